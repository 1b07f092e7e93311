// A model of a Tormel Tank Controller: a tank that fills while the pump runs and drains
// slowly, the pump modes, the stored tank and network settings, and the status it reports.
// Its HTTP routes are in httpRoutes.ts; the virtual LAN (lanAttach.ts) and real sockets
// (httpServer.ts) both serve them.
import { WireNumber, type WireObject } from './wire';
import { answerRequest, noFaults, type SimAnswer, type SimFaults } from './httpRoutes';
import { LanError, type LanHttpReply, type LanHttpRequest } from './virtualLan';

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
  /** Litres per hour the house draws in the morning and the evening (local time); see drawWindows. */
  readonly drawLitresPerHour?: number;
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
  /** Off, it answers nothing and its tank stands still. */
  readonly powered?: boolean;
  /** Step of the model's clock once start() runs. */
  readonly tickMs?: number;
}

export interface TankSettings {
  readonly name: string;
  readonly capacity: number;
  readonly height: number;
  readonly offset: number;
  readonly fillStart: number;
  readonly fillStop: number;
}

function fixed(value: number, digits: number): WireNumber {
  // Always written with a fraction, as the controller's firmware does ("55.0").
  return new WireNumber(value.toFixed(digits));
}

function whole(value: number): WireNumber {
  return new WireNumber(String(Math.trunc(value)));
}

/** Local hours [from, to) when a house draws its water: showers and breakfast, then dinner. */
export const drawWindows: ReadonlyArray<readonly [number, number]> = [
  [6, 8],
  [18, 21],
];

function drawing(atMs: number): boolean {
  const hour = new Date(atMs).getHours();
  return drawWindows.some(([from, to]) => hour >= from && hour < to);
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
  drawLitresPerHour: number;
  controlMode: ControlMode;
  pumpOn: boolean;
  sensorValid: boolean;
  firmwareVersion: string;
  wifiSsid: string;
  wifiRssiDbm: number;
  wifiConnected: boolean;
  ip: IpSettings;
  uptimeMs: number;
  powered: boolean;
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
    this.drawLitresPerHour = options.drawLitresPerHour ?? 0;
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
    this.powered = options.powered ?? true;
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
      drawLitresPerHour: this.drawLitresPerHour,
      controlMode: this.controlMode,
      pumpOn: this.pumpOn,
      sensorValid: this.sensorValid,
      firmwareVersion: this.firmwareVersion,
      wifiSsid: this.wifiSsid,
      wifiRssiDbm: this.wifiRssiDbm,
      wifiConnected: this.wifiConnected,
      ip: { ...this.ip },
      uptimeSeconds: this.uptimeMs / 1000,
      powered: this.powered,
    };
  }

  get volumeLitres(): number {
    return (this.capacityLitres * this.levelPercent) / 100;
  }

  get uptimeSeconds(): number {
    return Math.floor(this.uptimeMs / 1000);
  }

  // ---- the tank ----------------------------------------------------------------

  /** Advances the model's clock: level, pump and uptime. `atMs` is the wall clock at the step's end. */
  tick(ms: number, atMs: number = Date.now()): void {
    if (!this.powered) return;
    this.uptimeMs += ms;
    const seconds = ms / 1000;
    this.updatePump();
    const rise = this.pumpOn ? this.fillRatePercentPerSecond * seconds : 0;
    const draw =
      this.capacityLitres > 0 && drawing(atMs)
        ? (((this.drawLitresPerHour * seconds) / 3600) * 100) / this.capacityLitres
        : 0;
    this.levelPercent = Math.min(
      100,
      Math.max(0, this.levelPercent + rise - this.drainRatePercentPerSecond * seconds - draw),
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

  /** Switched back on, it starts again from boot: its uptime begins at 0. */
  setPowered(on: boolean): void {
    if (on && !this.powered) this.uptimeMs = 0;
    this.powered = on;
  }

  setControlMode(mode: ControlMode): void {
    this.controlMode = mode;
    this.updatePump();
  }

  updatePump(): void {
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

  status(): WireObject {
    const s: WireObject = new Map();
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
    if (!this.powered)
      return { reply: { status: 0, headers: {}, body: new Uint8Array(0) }, delayMs: 0, delivery: 'none' };
    return answerRequest(this, request);
  }

  /** The virtual LAN's handler: a reply that is lost or stalls never resolves. */
  async handleHttp(request: LanHttpRequest): Promise<LanHttpReply> {
    const answer = this.answer(request);
    if (answer.delivery === 'reset') throw new LanError('Connection reset by peer');
    if (answer.delivery !== 'whole') return new Promise<LanHttpReply>(() => undefined);
    if (answer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    return answer.reply;
  }

  /** Stores accepted tank settings. */
  setTankSettings(settings: TankSettings): void {
    this.tankName = settings.name;
    this.capacityLitres = settings.capacity;
    this.heightMm = settings.height;
    this.sensorAboveFullMm = settings.offset;
    this.fillStartPercent = settings.fillStart;
    this.fillStopPercent = settings.fillStop;
    this.updatePump();
  }

  /** Stores accepted network settings and tells the listeners (the LAN helper moves the host). */
  setNetwork(settings: IpSettings, ssid: string | undefined): void {
    if (ssid !== undefined && ssid !== '') this.wifiSsid = ssid;
    this.ip = settings;
    for (const listener of [...this.networkListeners]) listener(settings);
  }
}
