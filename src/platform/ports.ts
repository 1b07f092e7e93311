// What the app needs of the platform. The home state gets one Platform in its constructor,
// so the phone, the browser demo, the command-line client and the tests run the same code.

/** One HTTP reply, whole: header names are lower case, the body is the raw bytes. */
export interface HttpReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Each call makes its own connection. The time-out covers the whole reply (status line,
 * headers and body); a call fails when it passes, and whatever arrives later is ignored.
 * A body over `maxReplyBytes` fails the call as soon as that size is passed.
 */
export interface Http {
  /** When `signal` aborts, the call fails at once and its connection and deadline go with it. */
  get(url: string, timeoutMs: number, signal?: AbortSignal): Promise<HttpReply>;
  post(
    url: string,
    body: Uint8Array,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpReply>;
}

export const maxReplyBytes = 1024 * 1024;

export interface Datagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/** Socket events: 'read' means datagrams are waiting in `receive()`. */
export type UdpEvent =
  { readonly kind: 'read' } | { readonly kind: 'error'; readonly error: Error } | { readonly kind: 'closed' };

export interface UdpSubscription {
  cancel(): Promise<void>;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  setBroadcast(enabled: boolean): Promise<void>;
  /** Returns the number of bytes handed to the network, 0 when nothing could be sent. */
  send(data: Uint8Array, address: string, port: number): Promise<number>;
  /** Only one listener at a time; events that arrive with none are kept until one subscribes. */
  listen(listener: (event: UdpEvent) => void): UdpSubscription;
  /** The next waiting datagram, or null when none is waiting. */
  receive(): Datagram | null;
  close(): void;
}

export interface Udp {
  /** Binds to the any-IPv4 address; port 0 lets the system choose. */
  bind(address: string, port: number): Promise<UdpSocket>;
}

/** One IPv4 address of an interface with its mask, both dotted quads. */
export interface Ipv4Network {
  readonly address: string;
  readonly netmask: string;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly string[];
  /** The IPv4 addresses with their masks; absent where the platform cannot tell the masks. */
  readonly ipv4Networks?: readonly Ipv4Network[];
}

export interface Interfaces {
  list(): Promise<NetworkInterface[]>;
}

/** The persistent string store; failures reach the caller. */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Several keys in one write, where the store can: all of them land or none. */
  setStrings?(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  /**
   * Runs `work` on the store while no other process can change it (a store that several
   * processes share, such as a file); `work` reads and writes through the store it is given.
   */
  exclusive?<T>(work: (store: Prefs) => Promise<T>): Promise<T>;
}

/** A device as the phone's Bluetooth stack knows it: on Android its address, on iOS a UUID. */
export interface BleDevice {
  readonly remoteId: string;
}

/** One result of a scan: the device and its latest received signal strength in dBm. */
export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanSubscription {
  cancel(): Promise<void>;
}

/**
 * The BLE central facility. Values are bytes: whatever encoding the native library uses
 * stays inside its adapter. Every operation that waits on the radio fails after its limit.
 */
export interface Ble {
  /** Stops a running scan; succeeds also when none runs. */
  stopScan(): Promise<void>;
  /**
   * Each event lists every device the running scan has seen so far, with its latest signal.
   * `onError` hears a failure that ends a scan after it started (Bluetooth switched off).
   */
  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
    onError?: (error: Error) => void,
  ): BleScanSubscription;
  /** Starts a scan without filters that stops by itself after `timeoutMs`; resolves once it runs. */
  startScan(timeoutMs: number): Promise<void>;
  /** The name the phone's Bluetooth stack reports for the device, empty when it has none. */
  platformName(remoteId: string): string;
  /** Connects without automatic reconnection, then asks for an ATT MTU of 512. */
  connect(device: BleDevice, timeoutMs: number): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Write with response: resolves after the peer acknowledged it. */
  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  disconnect(device: BleDevice): Promise<void>;
  /**
   * The ATT MTU a write with response can use on the device's link (on iOS, known after service
   * discovery), null when no link or the stack does not say.
   */
  linkMtu(device: BleDevice): number | null;
}

/** Each BLE operation that waits on the radio fails after this long. */
export const bleOperationTimeoutMs = 15_000;

export type Log = (line: string) => void;

/** Whether the phone is on a Wi-Fi (or wired) network, where its controllers can be. */
export interface WifiState {
  /** Resolves to false only when the phone says plainly that it is not on such a network. */
  onWifi(): Promise<boolean>;
  /** Calls the listener on every change; returns the function that stops it. */
  onChange(listener: (onWifi: boolean) => void): () => void;
  /**
   * True when the phone is on a Wi-Fi that is not its default network (one without internet)
   * and the app cannot bind to it: the phone may send the app's traffic over mobile data.
   */
  routedAround?(): Promise<boolean>;
}

/** For platforms that are always on their network: the browser demo, Node. */
export const alwaysOnWifi: WifiState = {
  onWifi: async () => true,
  onChange: () => () => undefined,
};

export type SqlValue = number | string | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** One SQLite database. Calls run one at a time, in the order they were made. */
export interface SqlDatabase {
  /** Runs the statements in one transaction: all of them are stored, or none. */
  write(statements: readonly SqlStatement[]): Promise<void>;
  read(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** SQLite database files by name: on the phone its app storage, in Node a folder, in the demo the tab. */
export interface SqlFiles {
  /** Opens the named database, creating an empty one when there is none. */
  open(name: string): Promise<SqlDatabase>;
  /** Keeps the (closed) database under `newName`, so a fresh one can take its name. */
  setAside(name: string, newName: string): Promise<void>;
  /** The file's first 100 bytes (SQLite's header), null without a file; where files can be read raw. */
  header?(name: string): Promise<Uint8Array | null>;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** Local notifications: nothing leaves the phone. */
export interface Notifier {
  permission(): Promise<NotificationPermission>;
  /** Asks the user once more where the system still lets the app ask; resolves to the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notification now. */
  notify(title: string, body: string): Promise<void>;
  /** True while the app is not what the user sees (backgrounded, or run by the system alone). */
  inBackground(): boolean;
}

export type BackgroundCheckStatus = 'registered' | 'restricted';

/** A periodic check that the system runs when it chooses, at most every `minimumMinutes`. */
export interface BackgroundChecks {
  /** Registers the check defined for the app; 'restricted' when the system runs none. */
  register(minimumMinutes: number): Promise<BackgroundCheckStatus>;
}

export interface Platform {
  readonly http: Http;
  readonly udp: Udp;
  readonly interfaces: Interfaces;
  readonly prefs: Prefs;
  readonly ble: Ble;
  readonly wifi: WifiState;
  readonly log: Log;
  /** Where the level history is kept; without it nothing is recorded. */
  readonly sql?: SqlFiles;
  /** Local notifications; without it alerts show in the app only. */
  readonly notifier?: Notifier;
  /** The system's periodic background check; absent where there is none (the demo, Node). */
  readonly backgroundChecks?: BackgroundChecks;
  /** Runs the callback once after the next frame is drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** The phone's Local Network permission (iOS); absent where the local network is open to every app. */
  readonly localNetwork?: LocalNetworkPermission;
}

/** The permission an iPhone asks the user for at an app's first use of the local network. */
export interface LocalNetworkPermission {
  /** A mark that tells later whether the system's prompt was up and answered since it was taken. */
  promptMark(): () => boolean;
}
