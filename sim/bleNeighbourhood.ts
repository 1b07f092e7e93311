// The air around the phone for Bluetooth: peripherals that advertise a name, accept one
// connection and serve GATT writes and reads, each operation delayed by a timer as over a
// real radio (Jest's fake timers drive it). The phone's side is src/platform/web/ble.ts.

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

/** What a simulated device does; the neighbourhood carries the radio and the link state. */
export interface BlePeripheral {
  readonly remoteId: string;
  /** The advertised name, '' for a device that advertises none. */
  readonly name: string;
  readonly advertising: boolean;
  readonly rssi: number;
  services(): readonly GattService[];
  /** A write with response: resolves when the device acknowledges it (or never). */
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
  read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array>;
  /** The ATT MTU its links agree; 517 when not given. */
  readonly mtu?: number;
  /** The neighbourhood tells the device when its link comes up or goes away. */
  linkChanged?(up: boolean): void;
  /** Switched off: it neither advertises nor takes a link. */
  readonly poweredOff?: boolean;
}

export class BleRadioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleError';
  }
}

export interface BleNeighbourhoodOptions {
  /** One-way delay of every radio exchange. */
  readonly latencyMs?: number;
}

export class BleNeighbourhood {
  latencyMs: number;
  /** The phone's Bluetooth switch: off ends a running scan with an error. */
  poweredOn = true;
  private readonly peripherals = new Map<string, BlePeripheral>();
  private readonly links = new Set<string>();
  /** Operations waiting on a link; they fail when it drops. */
  private readonly pending = new Map<string, Set<(error: Error) => void>>();

  constructor(options: BleNeighbourhoodOptions = {}) {
    this.latencyMs = options.latencyMs ?? 15;
  }

  add(peripheral: BlePeripheral): void {
    this.peripherals.set(peripheral.remoteId, peripheral);
  }

  remove(remoteId: string): void {
    this.dropLink(remoteId);
    this.peripherals.delete(remoteId);
  }

  peripheral(remoteId: string): BlePeripheral | undefined {
    return this.peripherals.get(remoteId);
  }

  /** The devices a scan hears right now. */
  advertisers(): BlePeripheral[] {
    return [...this.peripherals.values()].filter((p) => p.advertising && p.poweredOff !== true);
  }

  isLinked(remoteId: string): boolean {
    return this.links.has(remoteId);
  }

  /** The MTU of the device's link, null when there is none. */
  linkMtu(remoteId: string): number | null {
    if (!this.links.has(remoteId)) return null;
    return this.peripherals.get(remoteId)?.mtu ?? 517;
  }

  /** Resolves once the link is up; a device out of range never answers. */
  connect(remoteId: string): Promise<void> {
    return new Promise((resolve) => {
      this.later(() => {
        const peripheral = this.peripherals.get(remoteId);
        if (peripheral === undefined || peripheral.poweredOff === true) return;
        if (!this.links.has(remoteId)) {
          this.links.add(remoteId);
          peripheral.linkChanged?.(true);
        }
        resolve();
      });
    });
  }

  disconnect(remoteId: string): Promise<void> {
    return new Promise((resolve) => {
      this.later(() => {
        this.dropLink(remoteId);
        resolve();
      });
    });
  }

  /** The link goes away, from either side; operations in flight on it fail. */
  dropLink(remoteId: string): void {
    if (!this.links.delete(remoteId)) return;
    const waiting = this.pending.get(remoteId);
    this.pending.delete(remoteId);
    waiting?.forEach((fail) => fail(new BleRadioError(`Device ${remoteId} was disconnected`)));
    this.peripherals.get(remoteId)?.linkChanged?.(false);
  }

  services(remoteId: string): Promise<readonly GattService[]> {
    return this.onLink(remoteId, (p) => Promise.resolve(p.services()));
  }

  write(remoteId: string, serviceUuid: string, uuid: string, value: Uint8Array): Promise<void> {
    const copy = value.slice();
    return this.onLink(remoteId, (p) => {
      this.requireCharacteristic(p, serviceUuid, uuid);
      return p.write(serviceUuid, uuid, copy);
    });
  }

  read(remoteId: string, serviceUuid: string, uuid: string): Promise<Uint8Array> {
    return this.onLink(remoteId, (p) => {
      this.requireCharacteristic(p, serviceUuid, uuid);
      return p.read(serviceUuid, uuid).then((bytes) => bytes.slice());
    });
  }

  private requireCharacteristic(p: BlePeripheral, serviceUuid: string, uuid: string): void {
    const found = p
      .services()
      .some((s) => s.uuid === serviceUuid && s.characteristics.some((c) => c === uuid));
    if (!found) throw new BleRadioError(`Characteristic ${uuid} not found`);
  }

  /** Runs one GATT operation over the link: a delay out, the device's work, a delay back. */
  private onLink<T>(remoteId: string, work: (peripheral: BlePeripheral) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const notLinked = () => new BleRadioError(`Device ${remoteId} is not connected`);
      if (!this.links.has(remoteId)) {
        reject(notLinked());
        return;
      }
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        waiting.delete(fail);
        run();
      };
      const fail = (error: Error) => finish(() => reject(error));
      const waiting = this.pending.get(remoteId) ?? new Set();
      this.pending.set(remoteId, waiting);
      waiting.add(fail);
      this.later(() => {
        const peripheral = this.peripherals.get(remoteId);
        if (peripheral === undefined || !this.links.has(remoteId)) {
          fail(notLinked());
          return;
        }
        let answer: Promise<T>;
        try {
          answer = work(peripheral);
        } catch (error) {
          this.later(() => fail(error as Error));
          return;
        }
        answer.then(
          (value) => this.later(() => finish(() => resolve(value))),
          (error: unknown) => this.later(() => fail(error as Error)),
        );
      });
    });
  }

  private later(run: () => void): void {
    setTimeout(run, this.latencyMs);
  }
}
