// A model of a Tormel Tank Controller's HTTP side: a tank that fills while the pump runs and
// drains slowly, the pump modes, the tank and network saves, and fault switches for tests.
// The same object serves the virtual LAN (handleHttp) and real sockets (sim/httpServer.ts).
import { encodeJson, JsonNumber, type JsonObject } from '../src/home/json';
import {
  LanError,
  type LanHost,
  type LanHttpReply,
  type LanHttpRequest,
  type VirtualLan,
} from './virtualLan';
import { decodeUtf8 } from '../src/home/utf8';

export type ControlMode = 'AUTO' | 'FORCE_ON' | 'FORCE_OFF';
export type IpMode = 'DHCP' | 'STATIC';

export interface IpSettings {
  readonly ipMode: IpMode;
  readonly staticIp: string;
  readonly subnetMask: string;
  readonly gateway: string;
  readonly dnsServer: string;
}

/** Everything the model is, as plain JSON; given to the constructor it is the same model again. */
export type SimControllerSnapshot = Required<Omit<SimControllerOptions, 'ip' | 'tickMs'>> & {
  readonly ip: IpSettings;
};

export interface SimControllerOptions {
  readonly serial?: string;
  readonly tankName?: string;
  readonly capacityLitres?: number;
  readonly heightMm?: number;
  readonly sensorAboveFullMm?: number;
  readonly fillStartPercent?: number;
  readonly fillStopPercent?: number;
  readonly levelPercent?: number;
  /** Percent of full per second while the pump runs (before draining). */
  readonly fillRatePercentPerSecond?: number;
  /** Percent of full per second, always. */
  readonly drainRatePercentPerSecond?: number;
  readonly controlMode?: ControlMode;
  /** Whether the pump runs at the start; matters in AUTO between the thresholds. */
  readonly pumpOn?: boolean;
  readonly sensorValid?: boolean;
  readonly firmwareVersion?: string;
  readonly wifiSsid?: string;
  readonly wifiRssiDbm?: number;
  readonly wifiConnected?: boolean;
  readonly ip?: Partial<IpSettings>;
  readonly uptimeSeconds?: number;
  /** Step of the model's clock once start() runs. */
  readonly tickMs?: number;
}

/** What goes wrong with the replies. Faults shape the reply; the request is still acted on. */
export interface SimFaults {
  /** Never answer (the request is still carried out, its reply is lost). */
  noAnswer: boolean;
  /** Answer this many ms late. */
  delayMs: number;
  /** Send the status line and headers, then nothing more (never resolves on the virtual LAN). */
  headersThenSilence: boolean;
  /** Answer every request with this status and do nothing else (body empty unless `body` is set). */
  httpStatus: number | null;
  /** Report this serial in the status in place of the real one. */
  reportedSerial: string | null;
  /** Serve a status body that is not JSON. */
  notJson: boolean;
  /** Replaces the body of every reply, byte for byte. */
  body: string | Uint8Array | null;
  /** Replaces the Content-Type of every reply; '' leaves the header out. */
  contentType: string | null;
  /** Changes the status object just before it is written (remove keys, wrong types...). */
  editStatus: ((status: JsonObject) => void) | null;
  /** When set, the faults above only touch requests it matches. */
  only: ((request: LanHttpRequest) => boolean) | null;
  /** An accepted network save drops the connection unanswered, as while changing address. */
  dropNetworkSaveReply: boolean;
  /** A change to DHCP takes a new address from the router (on the virtual LAN). */
  newDhcpAddress: boolean;
}

export function noFaults(): SimFaults {
  return {
    noAnswer: false,
    delayMs: 0,
    headersThenSilence: false,
    httpStatus: null,
    reportedSerial: null,
    notJson: false,
    body: null,
    contentType: null,
    editStatus: null,
    only: null,
    dropNetworkSaveReply: false,
    newDhcpAddress: false,
  };
}

/** How the transport should deliver one reply. */
export interface SimAnswer {
  readonly reply: LanHttpReply;
  readonly delayMs: number;
  /** 'reset' closes the connection without a reply. */
  readonly delivery: 'whole' | 'none' | 'headers-only' | 'reset';
}

const reasonPhrases: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  500: 'Internal Server Error',
};

export function reasonPhrase(status: number): string {
  return reasonPhrases[status] ?? 'Status';
}

const utf8 = new TextEncoder();
function textReply(status: number, text: string): LanHttpReply {
  return { status, headers: { 'content-type': 'text/plain' }, body: utf8.encode(text) };
}

class BadForm extends Error {}

/** Reads an application/x-www-form-urlencoded body; names may repeat, the last one wins. */
export function parseForm(body: Uint8Array): Map<string, string> {
  const fields = new Map<string, string>();
  const text = Array.from(body, (b) => String.fromCharCode(b)).join('');
  if (text === '') return fields;
  const decode = (part: string): string => {
    const bytes: number[] = [];
    for (let i = 0; i < part.length; i++) {
      const ch = part[i];
      if (ch === '+') bytes.push(0x20);
      else if (ch === '%') {
        const hex = part.slice(i + 1, i + 3);
        if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new BadForm('Bad percent escape');
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else bytes.push(part.charCodeAt(i));
    }
    try {
      return decodeUtf8(new Uint8Array(bytes));
    } catch {
      throw new BadForm('Bad UTF-8 in form');
    }
  };
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) throw new BadForm('Bad form field');
    fields.set(decode(pair.slice(0, eq)), decode(pair.slice(eq + 1)));
  }
  return fields;
}

// Leading zeros are fine here, as typed on the phone ("192.168.001.010").
function isAddress(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** The address as the controller stores it, in plain decimal ("192.168.1.10"). */
function parsedAddress(text: string): string {
  return isAddress(text) ? text.split('.').map(Number).join('.') : text;
}

function fixed(value: number, digits: number): JsonNumber {
  // Always written with a fraction, as the controller's firmware does ("55.0").
  return new JsonNumber(value.toFixed(digits));
}

function whole(value: number): JsonNumber {
  return new JsonNumber(String(Math.trunc(value)));
}

export class SimController {
  serial: string;
  tankName: string;
  capacityLitres: number;
  heightMm: number;
  sensorAboveFullMm: number;
  fillStartPercent: number;
  fillStopPercent: number;
  levelPercent: number;
  fillRatePercentPerSecond: number;
  drainRatePercentPerSecond: number;
  controlMode: ControlMode;
  pumpOn: boolean;
  sensorValid: boolean;
  firmwareVersion: string;
  wifiSsid: string;
  wifiRssiDbm: number;
  wifiConnected: boolean;
  ip: IpSettings;
  uptimeMs: number;
  readonly tickMs: number;
  faults: SimFaults = noFaults();
  /** Every request received, oldest first (the last 1000). */
  readonly requests: LanHttpRequest[] = [];

  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly networkListeners = new Set<(settings: IpSettings) => void>();

  constructor(options: SimControllerOptions = {}) {
    this.serial = options.serial ?? 'TTC-000001';
    this.tankName = options.tankName ?? 'Main Tank';
    this.capacityLitres = options.capacityLitres ?? 2000;
    this.heightMm = options.heightMm ?? 1800;
    this.sensorAboveFullMm = options.sensorAboveFullMm ?? 250;
    this.fillStartPercent = options.fillStartPercent ?? 20;
    this.fillStopPercent = options.fillStopPercent ?? 95;
    this.levelPercent = options.levelPercent ?? 55;
    this.fillRatePercentPerSecond = options.fillRatePercentPerSecond ?? 0.5;
    this.drainRatePercentPerSecond = options.drainRatePercentPerSecond ?? 0.05;
    this.controlMode = options.controlMode ?? 'AUTO';
    this.sensorValid = options.sensorValid ?? true;
    this.firmwareVersion = options.firmwareVersion ?? '1.4.2';
    this.wifiSsid = options.wifiSsid ?? 'Home Net';
    this.wifiRssiDbm = options.wifiRssiDbm ?? -61;
    this.wifiConnected = options.wifiConnected ?? true;
    this.ip = {
      ipMode: options.ip?.ipMode ?? 'DHCP',
      staticIp: options.ip?.staticIp ?? '',
      subnetMask: options.ip?.subnetMask ?? '',
      gateway: options.ip?.gateway ?? '',
      dnsServer: options.ip?.dnsServer ?? '',
    };
    this.uptimeMs = (options.uptimeSeconds ?? 0) * 1000;
    this.tickMs = options.tickMs ?? 1000;
    this.pumpOn =
      options.pumpOn ??
      (this.controlMode === 'FORCE_ON' ||
        (this.controlMode === 'AUTO' && this.levelPercent <= this.fillStartPercent));
    this.updatePump();
  }

  snapshot(): SimControllerSnapshot {
    return {
      serial: this.serial,
      tankName: this.tankName,
      capacityLitres: this.capacityLitres,
      heightMm: this.heightMm,
      sensorAboveFullMm: this.sensorAboveFullMm,
      fillStartPercent: this.fillStartPercent,
      fillStopPercent: this.fillStopPercent,
      levelPercent: this.levelPercent,
      fillRatePercentPerSecond: this.fillRatePercentPerSecond,
      drainRatePercentPerSecond: this.drainRatePercentPerSecond,
      controlMode: this.controlMode,
      pumpOn: this.pumpOn,
      sensorValid: this.sensorValid,
      firmwareVersion: this.firmwareVersion,
      wifiSsid: this.wifiSsid,
      wifiRssiDbm: this.wifiRssiDbm,
      wifiConnected: this.wifiConnected,
      ip: { ...this.ip },
      uptimeSeconds: this.uptimeMs / 1000,
    };
  }

  get volumeLitres(): number {
    return (this.capacityLitres * this.levelPercent) / 100;
  }

  get uptimeSeconds(): number {
    return Math.floor(this.uptimeMs / 1000);
  }

  // ---- the tank ----------------------------------------------------------------

  /** Advances the model's clock: level, pump and uptime. */
  tick(ms: number): void {
    this.uptimeMs += ms;
    const seconds = ms / 1000;
    this.updatePump();
    const rise = this.pumpOn ? this.fillRatePercentPerSecond * seconds : 0;
    this.levelPercent = Math.min(
      100,
      Math.max(0, this.levelPercent + rise - this.drainRatePercentPerSecond * seconds),
    );
    this.updatePump();
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.tick(this.tickMs), this.tickMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  setControlMode(mode: ControlMode): void {
    this.controlMode = mode;
    this.updatePump();
  }

  private updatePump(): void {
    if (this.controlMode === 'FORCE_ON') this.pumpOn = true;
    else if (this.controlMode === 'FORCE_OFF') this.pumpOn = false;
    else if (this.levelPercent <= this.fillStartPercent) this.pumpOn = true;
    else if (this.levelPercent >= this.fillStopPercent) this.pumpOn = false;
  }

  /** Called after a network save has been stored (the LAN helper uses it to move the host). */
  onNetworkChange(listener: (settings: IpSettings) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  // ---- the status --------------------------------------------------------------

  status(): JsonObject {
    const s: JsonObject = new Map();
    s.set('device_serial', this.faults.reportedSerial ?? this.serial);
    s.set('level_percent', fixed(this.levelPercent, 1));
    s.set('volume_litres', fixed(this.volumeLitres, 1));
    s.set('tank_capacity_litres', fixed(this.capacityLitres, 1));
    s.set('tank_name', this.tankName);
    s.set('sensor_valid', this.sensorValid);
    s.set('pump_on', this.pumpOn);
    s.set('control_mode', this.controlMode);
    s.set('wifi_connected', this.wifiConnected);
    s.set('fill_start_percent', fixed(this.fillStartPercent, 1));
    s.set('fill_stop_percent', fixed(this.fillStopPercent, 1));
    s.set('tank_height_mm', fixed(this.heightMm, 1));
    s.set('sensor_above_full_mm', fixed(this.sensorAboveFullMm, 1));
    s.set('wifi_ssid', this.wifiSsid);
    s.set('wifi_rssi_dbm', whole(this.wifiRssiDbm));
    s.set('ip_mode', this.ip.ipMode);
    s.set('static_ip_address', this.ip.staticIp);
    s.set('subnet_mask', this.ip.subnetMask);
    s.set('gateway', this.ip.gateway);
    s.set('dns_server', this.ip.dnsServer);
    s.set('uptime_seconds', whole(this.uptimeSeconds));
    s.set('software_version', this.firmwareVersion);
    return s;
  }

  // ---- HTTP ----------------------------------------------------------------------

  /** Carries out one request and says how its reply goes out, faults included. */
  answer(request: LanHttpRequest): SimAnswer {
    this.requests.push(request);
    if (this.requests.length > 1000) this.requests.shift();
    const faults = this.faults;
    const faulty = faults.only === null || faults.only(request);
    let reply: LanHttpReply;
    if (faulty && faults.httpStatus !== null) {
      reply = {
        status: faults.httpStatus,
        headers: { 'content-type': 'text/plain' },
        body: new Uint8Array(0),
      };
    } else {
      reply = this.route(request, faulty);
    }
    if (faulty && faults.body !== null) {
      reply = { ...reply, body: typeof faults.body === 'string' ? utf8.encode(faults.body) : faults.body };
    }
    if (faulty && faults.contentType !== null) {
      const headers: Record<string, string> = { ...reply.headers };
      if (faults.contentType === '') delete headers['content-type'];
      else headers['content-type'] = faults.contentType;
      reply = { ...reply, headers };
    }
    const dropped = faults.dropNetworkSaveReply && request.path === '/testwifi' && reply.status === 200;
    const delivery = dropped
      ? 'reset'
      : !faulty
        ? 'whole'
        : faults.noAnswer
          ? 'none'
          : faults.headersThenSilence
            ? 'headers-only'
            : 'whole';
    return { reply, delayMs: faulty ? faults.delayMs : 0, delivery };
  }

  /** The virtual LAN's handler: a reply that is lost or stalls never resolves. */
  async handleHttp(request: LanHttpRequest): Promise<LanHttpReply> {
    const answer = this.answer(request);
    if (answer.delivery === 'reset') throw new LanError('Connection reset by peer');
    if (answer.delivery !== 'whole') return new Promise<LanHttpReply>(() => undefined);
    if (answer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    return answer.reply;
  }

  private route(request: LanHttpRequest, faulty: boolean): LanHttpReply {
    const path = request.path;
    if (path === '/api/v1/status') {
      if (request.method !== 'GET') return textReply(405, 'Method Not Allowed');
      if (faulty && this.faults.notJson) {
        return {
          status: 200,
          headers: { 'content-type': 'text/html' },
          body: utf8.encode('<html><body>Tormel</body></html>'),
        };
      }
      const status = this.status();
      if (faulty) this.faults.editStatus?.(status);
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: utf8.encode(encodeJson(status)),
      };
    }
    const pumpModes: Record<string, ControlMode> = {
      '/pumpon': 'FORCE_ON',
      '/pumpoff': 'FORCE_OFF',
      '/pumpauto': 'AUTO',
    };
    const mode = pumpModes[path];
    if (mode !== undefined) {
      if (request.method !== 'GET') return textReply(405, 'Method Not Allowed');
      this.setControlMode(mode);
      return textReply(200, 'OK');
    }
    if (path === '/savetank' || path === '/testwifi') {
      if (request.method !== 'POST') return textReply(405, 'Method Not Allowed');
      try {
        const form = parseForm(request.body);
        return path === '/savetank' ? this.saveTank(form) : this.saveNetwork(form);
      } catch (error) {
        if (error instanceof BadForm) return textReply(400, error.message);
        throw error;
      }
    }
    return textReply(404, 'Not Found');
  }

  private saveTank(form: Map<string, string>): LanHttpReply {
    const name = (form.get('name') ?? '').trim();
    if (name === '') return textReply(400, 'Tank name required');
    const number = (field: string): number | null => {
      const text = form.get(field);
      if (text === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text.trim())) return null;
      const value = Number(text);
      return Number.isFinite(value) ? value : null;
    };
    const capacity = number('capacity');
    const height = number('height');
    const offset = number('offset');
    const fillStart = number('fillstart');
    const fillStop = number('fillstop');
    if (capacity === null || capacity <= 0) return textReply(400, 'Invalid capacity');
    if (height === null || height <= 0) return textReply(400, 'Invalid height');
    if (offset === null || offset < 0) return textReply(400, 'Invalid sensor offset');
    if (fillStart === null || fillStart < 0 || fillStart >= 100) return textReply(400, 'Invalid fill start');
    if (fillStop === null || fillStop <= 0 || fillStop > 100) return textReply(400, 'Invalid fill stop');
    if (fillStart >= fillStop) return textReply(400, 'Fill stop must be above fill start');
    this.tankName = name;
    this.capacityLitres = capacity;
    this.heightMm = height;
    this.sensorAboveFullMm = offset;
    this.fillStartPercent = fillStart;
    this.fillStopPercent = fillStop;
    this.updatePump();
    return textReply(200, 'Tank configuration saved');
  }

  private saveNetwork(form: Map<string, string>): LanHttpReply {
    const mode = (form.get('ipmode') ?? '').trim().toLowerCase();
    if (mode !== 'static' && mode !== 'dhcp') return textReply(400, 'Invalid ipmode');
    const field = (name: string) => (form.get(name) ?? '').trim();
    const settings: IpSettings = {
      ipMode: mode === 'static' ? 'STATIC' : 'DHCP',
      staticIp: parsedAddress(field('staticip')),
      subnetMask: parsedAddress(field('subnet')),
      gateway: parsedAddress(field('gateway')),
      dnsServer: parsedAddress(field('dns')),
    };
    if (mode === 'static') {
      for (const name of ['staticip', 'subnet', 'gateway', 'dns']) {
        if (!isAddress(field(name))) return textReply(400, 'Invalid static IP settings');
      }
    }
    const ssid = form.get('ssid');
    if (ssid !== undefined && ssid !== '') this.wifiSsid = ssid;
    this.ip = settings;
    for (const listener of [...this.networkListeners]) listener(settings);
    return textReply(200, 'Network configuration saved');
  }
}

export interface LanAttachOptions {
  /**
   * After a network save, the host takes its new address this many ms later: the static
   * one, or with the newDhcpAddress fault one from the router. Null keeps it where it is.
   */
  readonly followStaticIpAfterMs?: number | null;
}

export const addressChangeDelayMs = 500;

/** Puts the controller's HTTP side on a virtual LAN host. */
export function attachToLan(
  lan: VirtualLan,
  controller: SimController,
  ip: string,
  options: LanAttachOptions = {},
): LanHost {
  const host = lan.addHost(ip);
  host.serveHttp((request) => controller.handleHttp(request));
  const delay =
    options.followStaticIpAfterMs === undefined ? addressChangeDelayMs : options.followStaticIpAfterMs;
  if (delay !== null) {
    controller.onNetworkChange((settings) => {
      const leased = settings.ipMode === 'DHCP' && controller.faults.newDhcpAddress;
      if (settings.ipMode === 'STATIC' ? settings.staticIp === host.ip : !leased) return;
      setTimeout(() => {
        if (lan.host(host.ip) !== host) return;
        const next = settings.ipMode === 'STATIC' ? settings.staticIp : lan.freeAddress();
        if (next !== null && lan.host(next) === undefined) host.moveTo(next);
      }, delay);
    });
  }
  return host;
}
