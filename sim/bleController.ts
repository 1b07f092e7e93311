// A Tank Controller that waits to be set up: it advertises over Bluetooth, answers the text
// commands of its GATT service, joins the virtual Wi-Fi when given the right password and,
// once it has saved them, serves discovery and HTTP on the virtual LAN like any other.
import { jsonText, utf8TextOrNull, WireNumber, type WireObject, type WireValue } from './wire';
import type { BleNeighbourhood, BlePeripheral, GattService } from './bleNeighbourhood';
import { attachToLan } from './lanAttach';
import { SimController, type SimControllerOptions } from './controller';
import { attachDiscoveryToLan, type LanDiscoveryResponder } from './discoveryResponder';
import type { LanHost, VirtualLan } from './virtualLan';

export const serviceUuid = '7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001';
export const commandUuid = '7a4b0002-8f6a-4d4b-9c4e-41b87a4f1001';
export const resultsUuid = '7a4b0003-8f6a-4d4b-9c4e-41b87a4f1001';

export const advertisedPrefix = 'Tormel-Tank-';

/** The home Wi-Fi a controller can join: its name, password, and the LAN behind it. */
export interface VirtualWifi {
  readonly ssid: string;
  readonly password: string;
  readonly lan: VirtualLan;
  /** The last part of the first address the router hands out. */
  readonly firstLease: number;
}

/** The first address of the Wi-Fi's range that no host holds. */
export function leaseAddress(wifi: VirtualWifi): string {
  for (let part = wifi.firstLease; part < 255; part++) {
    const ip = `${wifi.lan.prefix}.${part}`;
    if (wifi.lan.host(ip) === undefined) return ip;
  }
  throw new Error('No free address on the virtual Wi-Fi');
}

export interface BleControllerFaults {
  /** The service lacks its results characteristic. */
  noResultsCharacteristic: boolean;
  emptyInfo: boolean;
  /** INFO is a JSON list holding the object. */
  infoAsList: boolean;
  /** INFO gives the serial's digits as a JSON number. */
  serialAsNumber: boolean;
  /** SAVE is taken but never carried out, so STATE keeps its earlier word. */
  saveNeverConfirmed: boolean;
  /** The link drops when this command word arrives; its write is never acknowledged. */
  dropLinkOn: string | null;
  /** The write of this command word is acknowledged, then the link drops before it is carried out. */
  dropLinkAfter: string | null;
  /** The reply to this command word carries bytes that are not UTF-8. */
  notUtf8On: string | null;
  /** Rewrites a reply (odd controllers in tests); `normal` is what it would have said. */
  reply: ((command: string, normal: string) => string) | null;
}

export function noBleFaults(): BleControllerFaults {
  return {
    noResultsCharacteristic: false,
    emptyInfo: false,
    infoAsList: false,
    serialAsNumber: false,
    saveNeverConfirmed: false,
    dropLinkOn: null,
    dropLinkAfter: null,
    notUtf8On: null,
    reply: null,
  };
}

/** How long the controller takes before its reply is in place; all within the app's waits. */
export const workMs: Readonly<Record<string, number>> = {
  INFO: 80,
  SCAN: 2500,
  SSID: 40,
  PASS: 40,
  TEST: 3000,
  STATE: 30,
  SAVE: 300,
};
/** A wrong password takes longer: the controller waits for the join to time out. */
export const failedJoinMs = 4500;

export type ProvisioningState = 'IDLE' | 'TESTING' | 'TEST_OK' | 'TEST_FAILED' | 'SAVE_OK' | 'SAVE_FAILED';

export interface SimBleControllerOptions {
  readonly remoteId: string;
  /** Advertised as "Tormel-Tank-" followed by this. */
  readonly nameSuffix: string;
  readonly rssi?: number;
  readonly wifi: VirtualWifi;
  /** The SCAN reply's lines; by default the Wi-Fi twice among neighbours, in no order. */
  readonly scanLines?: readonly string[];
  /** Report the GATT UUIDs in upper case, as some stacks do. */
  readonly upperCaseUuids?: boolean;
  readonly controller?: SimControllerOptions & { readonly serial: string };
}

const utf8 = new TextEncoder();

export class SimBleController implements BlePeripheral {
  readonly remoteId: string;
  readonly name: string;
  rssi: number;
  readonly controller: SimController;
  readonly wifi: VirtualWifi;
  faults: BleControllerFaults = noBleFaults();
  state: ProvisioningState = 'IDLE';
  /** Every command received, oldest first. */
  readonly commands: string[] = [];
  /** Where it joined the LAN after a save, null before. */
  host: LanHost | null = null;
  discovery: LanDiscoveryResponder | null = null;

  private ssid = '';
  private password = '';
  private testedIp: string | null = null;
  private results: Uint8Array = new Uint8Array(0);
  private readonly scanLines: readonly string[];
  private readonly uuids: { service: string; command: string; results: string };
  private readonly savedListeners = new Set<(ip: string) => void>();

  constructor(
    private readonly air: BleNeighbourhood,
    options: SimBleControllerOptions,
  ) {
    this.remoteId = options.remoteId;
    this.name = advertisedPrefix + options.nameSuffix;
    this.rssi = options.rssi ?? -55;
    this.wifi = options.wifi;
    this.controller = new SimController({
      wifiConnected: false,
      wifiSsid: '',
      ...options.controller,
      serial: options.controller?.serial ?? 'TTC-250101',
    });
    this.scanLines = options.scanLines ?? [
      'Neighbour|Guest|-79',
      `${options.wifi.ssid}|-67`,
      'TP-Link_4F2A|-83',
      `${options.wifi.ssid}|-49`,
      'Café Corner|-72',
    ];
    const form = (uuid: string) => (options.upperCaseUuids === true ? uuid.toUpperCase() : uuid);
    this.uuids = { service: form(serviceUuid), command: form(commandUuid), results: form(resultsUuid) };
    air.add(this);
  }

  get advertising(): boolean {
    return this.host === null;
  }

  get poweredOff(): boolean {
    return !this.controller.powered;
  }

  /** Off, its link goes and the radio is silent; on, it advertises again if not yet set up. */
  setPowered(on: boolean): void {
    this.controller.setPowered(on);
    if (!on) this.air.dropLink(this.remoteId);
  }

  /** Called with the address once the controller has saved its Wi-Fi and joined the LAN. */
  onSaved(listener: (ip: string) => void): () => void {
    this.savedListeners.add(listener);
    return () => this.savedListeners.delete(listener);
  }

  /** Joins the LAN at `ip` for good: discovery and HTTP answer there, advertising stops. */
  joinLan(ip: string): void {
    if (this.host !== null) return;
    this.controller.wifiSsid = this.wifi.ssid;
    this.controller.wifiConnected = true;
    this.host = attachToLan(this.wifi.lan, this.controller, ip);
    this.discovery = attachDiscoveryToLan(this.host, this.controller);
  }

  services(): readonly GattService[] {
    const characteristics = [this.uuids.command];
    if (!this.faults.noResultsCharacteristic) characteristics.push(this.uuids.results);
    return [{ uuid: this.uuids.service, characteristics }];
  }

  async read(_service: string, characteristic: string): Promise<Uint8Array> {
    if (characteristic !== this.uuids.results) throw new Error('Read not permitted');
    return this.results;
  }

  async write(_service: string, characteristic: string, value: Uint8Array): Promise<void> {
    if (characteristic !== this.uuids.command) throw new Error('Write not permitted');
    const command = utf8TextOrNull(value);
    if (command === null) {
      this.answer('?', 'ERR_ENCODING', 0);
      return;
    }
    this.commands.push(command);
    const word = commandWord(command);
    if (this.faults.dropLinkOn === word) {
      this.air.dropLink(this.remoteId);
      return new Promise<void>(() => undefined);
    }
    if (this.faults.dropLinkAfter === word) {
      setTimeout(() => this.air.dropLink(this.remoteId), 50);
      return;
    }
    this.carryOut(command, word);
  }

  private carryOut(command: string, word: string): void {
    const after = workMs[word] ?? 20;
    switch (word) {
      case 'INFO':
        this.answer(word, this.info(), after);
        return;
      case 'SCAN':
        this.answer(word, this.scanLines.join('\n'), after);
        return;
      case 'SSID':
        this.ssid = command.slice('SSID='.length);
        this.answer(word, 'OK', after);
        return;
      case 'PASS':
        this.password = command.slice('PASS='.length);
        this.answer(word, 'OK', after);
        return;
      case 'TEST':
        this.test();
        return;
      case 'STATE':
        this.answer(word, this.state, after);
        return;
      case 'SAVE':
        this.answer(word, 'OK', 0);
        if (!this.faults.saveNeverConfirmed) setTimeout(() => this.save(), after);
        return;
      default:
        this.answer(word, 'ERR_UNKNOWN_COMMAND', after);
    }
  }

  private info(): string {
    if (this.faults.emptyInfo) return '';
    const serial = this.faults.serialAsNumber
      ? new WireNumber(this.controller.serial.replace(/\D/g, '') || '0')
      : this.controller.serial;
    const info: WireObject = new Map<string, WireValue>([
      ['serial', serial],
      ['product', 'Tormel Tank Controller'],
      ['firmware', this.controller.firmwareVersion],
    ]);
    return this.faults.infoAsList ? `[${jsonText(info)}]` : jsonText(info);
  }

  private test(): void {
    this.state = 'TESTING';
    const joins = this.ssid === this.wifi.ssid && this.password === this.wifi.password;
    setTimeout(
      () => {
        if (joins) {
          this.testedIp = this.host?.ip ?? leaseAddress(this.wifi);
          this.state = 'TEST_OK';
          this.answer('TEST', `TEST_OK|IP=${this.testedIp}`, 0);
        } else {
          this.testedIp = null;
          this.state = 'TEST_FAILED';
          this.answer('TEST', 'TEST_FAILED|IP=0.0.0.0', 0);
        }
      },
      joins ? workMs.TEST : failedJoinMs,
    );
  }

  private save(): void {
    const ip = this.testedIp;
    if (this.state !== 'TEST_OK' || ip === null) {
      this.state = 'SAVE_FAILED';
      return;
    }
    this.state = 'SAVE_OK';
    this.joinLan(ip);
    this.savedListeners.forEach((listener) => listener(ip));
  }

  /** Puts the reply in place `afterMs` from now, with the faults applied. */
  private answer(word: string, normal: string, afterMs: number): void {
    const text = this.faults.reply?.(word, normal) ?? normal;
    let bytes = utf8.encode(text);
    if (this.faults.notUtf8On === word) {
      const broken = new Uint8Array(bytes.length + 2);
      broken.set(bytes);
      broken.set([0xc3, 0x28], bytes.length); // a lead byte without its continuation
      bytes = broken;
    }
    if (afterMs === 0) this.results = bytes;
    else setTimeout(() => (this.results = bytes), afterMs);
  }
}

/** "SSID=Home" -> "SSID"; "TEST" -> "TEST". */
function commandWord(command: string): string {
  const eq = command.indexOf('=');
  return eq < 0 ? command : command.slice(0, eq);
}
