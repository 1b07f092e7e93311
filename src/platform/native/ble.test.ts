import type { Ble, BleScanResult } from '../ports';
import type * as NativeBle from './ble';

// The library's own JavaScript runs on a stand-in for its native module, which records every
// call and answers as the phone would unless a test says otherwise.
type Handler = (...args: unknown[]) => unknown;

const mockPhone = {
  os: 'android' as 'android' | 'ios',
  version: 33 as number | string,
  answers: {} as Record<string, string>,
  permissionRequests: [] as string[][],
  calls: [] as Array<[string, ...unknown[]]>,
  handlers: {} as Record<string, Handler>,
  listeners: new Map<string, Set<(payload: unknown) => void>>(),
  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  },
  appState: 'active',
  appStateListeners: new Set<(state: string) => void>(),
  /** The app leaves or comes back to the foreground, as a system prompt makes it. */
  setAppState(state: string): void {
    this.appState = state;
    for (const listener of [...this.appStateListeners]) listener(state);
  },
};

const device = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: null,
  localName: null,
  rssi: -70,
  mtu: 23,
  ...extra,
});
const services = [
  { id: 1, uuid: '180A', deviceID: 'AA' },
  { id: 2, uuid: '7A4B0001-8F6A-4D4B-9C4E-41B87A4F1001', deviceID: 'AA' },
  { id: 3, uuid: '7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001', deviceID: 'AA' },
];
const characteristicsOf: Record<number, Array<{ id: number; uuid: string }>> = {
  1: [{ id: 10, uuid: '2A29' }],
  2: [{ id: 20, uuid: '7a4b0002-8f6a-4d4b-9c4e-41b87a4f1001' }],
  3: [{ id: 30, uuid: '7a4b0002-8f6a-4d4b-9c4e-41b87a4f1001' }],
};

const defaults: Record<string, Handler> = {
  state: () => 'PoweredOn',
  isDeviceConnected: () => false,
  connectToDevice: (id) => device(id as string),
  requestMTUForDevice: (id, mtu) => device(id as string, { mtu }),
  discoverAllServicesAndCharacteristicsForDevice: (id) => device(id as string),
  servicesForDevice: () => services,
  characteristicsForService: (serviceId) =>
    characteristicsOf[serviceId as number]!.map((c) => ({
      ...c,
      serviceID: serviceId,
      deviceID: 'AA',
      value: null,
    })),
  readCharacteristic: (id) => ({ id, value: 'SU5GTw==' }),
};

jest.mock('react-native', () => ({
  AppState: {
    get currentState() {
      return mockPhone.appState;
    },
    addEventListener: (_event: string, listener: (state: string) => void) => {
      mockPhone.appStateListeners.add(listener);
      return { remove: () => mockPhone.appStateListeners.delete(listener) };
    },
  },
  Platform: {
    get OS() {
      return mockPhone.os;
    },
    get Version() {
      return mockPhone.version;
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: {
      BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
      BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
      ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
    },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    requestMultiple: async (permissions: string[]) => {
      mockPhone.permissionRequests.push(permissions);
      return Object.fromEntries(permissions.map((p) => [p, mockPhone.answers[p] ?? 'granted']));
    },
  },
  NativeModules: {
    BlePlx: new Proxy(
      {},
      {
        get: (_target, name: string) => {
          if (name.endsWith('Event')) return name;
          return (...args: unknown[]) => {
            mockPhone.calls.push([name, ...args]);
            const handler = mockPhone.handlers[name] ?? defaults[name] ?? (() => null);
            return name === 'createClient' ? undefined : Promise.resolve().then(() => handler(...args));
          };
        },
      },
    ),
  },
  NativeEventEmitter: class {
    addListener(event: string, listener: (payload: unknown) => void) {
      const set = mockPhone.listeners.get(event) ?? new Set();
      mockPhone.listeners.set(event, set.add(listener));
      return { remove: () => set.delete(listener) };
    }
  },
}));
jest.mock('react-native-ble-plx', () => jest.requireActual('react-native-ble-plx/lib/commonjs/index.js'));

const nativeError = (errorCode: number, reason: string | null = null) =>
  new Error(
    JSON.stringify({
      errorCode,
      reason,
      deviceID: 'AA',
      attErrorCode: null,
      iosErrorCode: null,
      androidErrorCode: null,
    }),
  );

let module: typeof NativeBle;
let ble: Ble;
const callsOf = (name: string) =>
  mockPhone.calls.filter(([method]) => method === name).map(([, ...args]) => args);

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(mockPhone, {
    os: 'android',
    version: 33,
    answers: {},
    permissionRequests: [],
    calls: [],
    handlers: {},
    appState: 'active',
  });
  mockPhone.listeners.clear();
  mockPhone.appStateListeners.clear();
  jest.resetModules();
  module = jest.requireActual<typeof NativeBle>('./ble');
  ble = module.createNativeBle();
});

afterEach(() => jest.useRealTimers());

/** Lets the adapter's promise run for `ms` of fake time and tells how it ended. */
async function outcome<T>(
  promise: Promise<T>,
  ms = 0,
): Promise<{ value?: T; error?: string; pending?: true }> {
  let result: { value?: T; error?: string; pending?: true } = { pending: true };
  promise.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error: String(error) }),
  );
  await jest.advanceTimersByTimeAsync(ms);
  return result;
}

const startScan = (timeoutMs = 10_000) => outcome(ble.startScan(timeoutMs), module.scanStartSettleMs);

describe('base64 in the adapter', () => {
  const utf8 = new TextEncoder().encode('Pendro Wi-Fi ü € 😀|-61');
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([0x49])],
    ['two bytes', new Uint8Array([0x49, 0x4e])],
    ['non-ASCII UTF-8', utf8],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ])('encodes and decodes %s as standard base64', (_name, bytes) => {
    const text = Buffer.from(bytes).toString('base64');
    expect(module.bytesToBase64(bytes)).toBe(text);
    expect(module.base64ToBytes(text)).toEqual(bytes);
  });
  it('accepts missing padding and refuses foreign characters', () => {
    expect(module.base64ToBytes('SU5GTw')).toEqual(new TextEncoder().encode('INFO'));
    expect(() => module.base64ToBytes('SU5G*w==')).toThrow('not valid base64');
  });
  it('writes the bytes as base64 and reads base64 back as bytes', async () => {
    const [, , service] = await ble.discoverServices({ remoteId: 'AA' });
    const command = service!.characteristics[0]!;
    await ble.write(command, utf8);
    expect(await ble.read(command)).toEqual(new TextEncoder().encode('INFO'));
    mockPhone.handlers.readCharacteristic = (id) => ({ id, value: null });
    expect(await ble.read(command)).toEqual(new Uint8Array(0));
    expect(callsOf('writeCharacteristic')).toEqual([
      [30, Buffer.from(utf8).toString('base64'), true, expect.any(String)],
    ]);
  });
});

describe('services', () => {
  it('lists every service with full lower-case UUIDs, each characteristic bound to its own service', async () => {
    const found = await ble.discoverServices({ remoteId: 'AA' });
    expect(found.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      ['0000180a-0000-1000-8000-00805f9b34fb', ['00002a29-0000-1000-8000-00805f9b34fb']],
      ['7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001', ['7a4b0002-8f6a-4d4b-9c4e-41b87a4f1001']],
      ['7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001', ['7a4b0002-8f6a-4d4b-9c4e-41b87a4f1001']],
    ]);
    // the same UUID in two services: a read reaches the one it was found in
    await ble.read(found[1]!.characteristics[0]!);
    expect(callsOf('readCharacteristic')).toEqual([[20, expect.any(String)]]);
  });
});

describe('connect', () => {
  it.each(['android', 'ios'] as const)(
    'on %s connects without auto-connect, then asks for an MTU of 512',
    async (os) => {
      mockPhone.os = os;
      expect(await outcome(ble.connect({ remoteId: 'AA' }, 15_000))).toEqual({ value: undefined });
      expect(callsOf('connectToDevice')).toEqual([['AA', { autoConnect: false, timeout: 15_000 }]]);
      expect(callsOf('requestMTUForDevice')).toEqual([['AA', 512, expect.any(String)]]);
      await ble.discoverServices({ remoteId: 'AA' });
      expect(ble.linkMtu({ remoteId: 'AA' })).toBe(512);
    },
  );

  // iOS answers the MTU request at once with the length it reported on connecting; the real
  // one is known after service discovery, and a write with response is split by iOS itself.
  it.each([
    ['23, as iOS often reports', 23, 512],
    ['none', null, 512],
    ['185, as negotiated', 185, 185],
    ['517, more than the controller takes', 517, 512],
  ])('on iOS with a reported MTU of %s, writes see an MTU of %s', async (_case, reported, mtu) => {
    mockPhone.os = 'ios';
    mockPhone.handlers.requestMTUForDevice = (id) => device(id as string, { mtu: 23 });
    mockPhone.handlers.discoverAllServicesAndCharacteristicsForDevice = (id) =>
      device(id as string, { mtu: reported });
    await outcome(ble.connect({ remoteId: 'AA' }, 15_000));
    expect(ble.linkMtu({ remoteId: 'AA' })).toBeNull();
    await ble.discoverServices({ remoteId: 'AA' });
    expect(ble.linkMtu({ remoteId: 'AA' })).toBe(mtu);
  });

  it('on iOS at a reported MTU of 23 takes a 32-byte password whole in one write with response', async () => {
    mockPhone.os = 'ios';
    await outcome(ble.connect({ remoteId: 'AA' }, 15_000));
    const [, , service] = await ble.discoverServices({ remoteId: 'AA' });
    const command = new TextEncoder().encode(`PASS=${'p'.repeat(32)}`);
    // The app refuses only what passes the room of one write: 509 bytes here.
    expect(ble.linkMtu({ remoteId: 'AA' })! - 3).toBe(509);
    await ble.write(service!.characteristics[0]!, command);
    expect(callsOf('writeCharacteristic')).toEqual([
      [30, Buffer.from(command).toString('base64'), true, expect.any(String)],
    ]);
  });

  it('fails when the MTU request fails, and leaves no link behind', async () => {
    mockPhone.handlers.requestMTUForDevice = () => Promise.reject(nativeError(206, 'GATT 4'));
    const result = await outcome(ble.connect({ remoteId: 'AA' }, 15_000));
    expect(result.error).toBe(
      'Could not agree a packet size (MTU) of 512 bytes with the controller: Device AA could not change MTU size: GATT 4',
    );
    expect(callsOf('cancelDeviceConnection')).toEqual([['AA']]);
  });
});

describe('the 15-second limits', () => {
  let late: ((value: unknown) => void) | null = null;
  const hangsUntilLate = () => new Promise((resolve) => (late = resolve));
  const characteristic = { deviceId: 'AA', serviceUuid: 's', uuid: 'c' };
  const connect = (b: Ble) => b.connect({ remoteId: 'AA' }, 15_000);
  const transactionOf = (method: string) => callsOf(method)[0]!.at(-1);

  it.each([
    ['connectToDevice', connect, 'Connecting to the controller', ['cancelDeviceConnection', 'AA']],
    ['requestMTUForDevice', connect, 'Connecting to the controller', ['cancelDeviceConnection', 'AA']],
    [
      'discoverAllServicesAndCharacteristicsForDevice',
      (b: Ble) => b.discoverServices({ remoteId: 'AA' }),
      'Finding the controller’s services',
      ['cancelTransaction'],
    ],
    [
      'writeCharacteristicForDevice',
      (b: Ble) => b.write(characteristic, new Uint8Array([1])),
      'Writing to the controller',
      ['cancelTransaction'],
    ],
    [
      'readCharacteristicForDevice',
      (b: Ble) => b.read(characteristic),
      'Reading from the controller',
      ['cancelTransaction'],
    ],
    [
      'cancelDeviceConnection',
      (b: Ble) => b.disconnect({ remoteId: 'AA' }),
      'Disconnecting from the controller',
      [],
    ],
  ])(
    '%s: fails after 15 s, is cancelled, and a late answer is ignored',
    async (method, run, what, cancel) => {
      mockPhone.handlers[method] = hangsUntilLate;
      const promise: Promise<unknown> = run(ble);
      const failure = { error: `${what} timed out after 15 seconds` };
      expect(await outcome(promise, 14_999)).toEqual({ pending: true });
      expect(await outcome(promise, 1)).toEqual(failure);
      const [cancelMethod, ...cancelArgs] = cancel;
      if (cancelMethod === 'cancelTransaction')
        expect(callsOf(cancelMethod)).toEqual([[transactionOf(method)]]);
      else if (cancelMethod !== undefined) expect(callsOf(cancelMethod)).toEqual([cancelArgs]);
      late?.(device('AA'));
      expect(await outcome(promise)).toEqual(failure);
    },
  );

  it('waits at most 15 s for Bluetooth to come on', async () => {
    mockPhone.handlers.state = () => 'Unknown';
    const promise = ble.startScan(10_000);
    expect(await outcome(promise, 14_999)).toEqual({ pending: true });
    expect(await outcome(promise, 1)).toEqual({
      error: 'Bluetooth is not ready yet. Wait a moment and try again.',
    });
    expect(callsOf('startDeviceScan')).toEqual([]);
  });
});

describe('before a scan', () => {
  const scan = 'android.permission.BLUETOOTH_SCAN';
  const connect = 'android.permission.BLUETOOTH_CONNECT';
  const location = 'android.permission.ACCESS_FINE_LOCATION';

  it.each([
    ['android', 31, [[scan, connect]]],
    ['android', 34, [[scan, connect]]],
    ['android', 30, [[location]]],
    ['android', 23, [[location]]],
    ['ios', '17.4', []],
  ] as const)('%s %s asks for %j, then scans without filters', async (os, version, asked) => {
    Object.assign(mockPhone, { os, version });
    expect(await startScan()).toEqual({ value: undefined });
    expect(mockPhone.permissionRequests).toEqual(asked);
    expect(callsOf('startDeviceScan')).toEqual([[null, null]]);
  });

  it.each([
    [
      31,
      { [scan]: 'denied' },
      'Tormel Pendro needs the Nearby devices permission to find controllers over Bluetooth. Try again and allow it.',
    ],
    [
      33,
      { [connect]: 'never_ask_again' },
      'The Nearby devices permission is turned off for Tormel Pendro. Allow it in Settings, Apps, Tormel Pendro, Permissions, then try again.',
    ],
    [
      29,
      { [location]: 'denied' },
      'Tormel Pendro needs the Location permission to find controllers over Bluetooth. Try again and allow it.',
    ],
  ])('API %s with %j: the scan fails, telling the user what to do', async (version, answers, message) => {
    Object.assign(mockPhone, { version, answers });
    expect(await startScan()).toEqual({ error: message });
    expect(callsOf('createClient')).toEqual([]);
    expect(callsOf('startDeviceScan')).toEqual([]);
  });

  it.each([
    ['PoweredOff', 'android', 'Bluetooth is switched off. Switch it on and try again.'],
    [
      'Unauthorized',
      'ios',
      'Tormel Pendro may not use Bluetooth. Allow it in Settings, Tormel Pendro, Bluetooth, then try again.',
    ],
    ['Unsupported', 'ios', 'This phone has no Bluetooth Low Energy, so it cannot set up a controller.'],
  ] as const)('Bluetooth %s on %s: the scan fails at once', async (state, os, message) => {
    Object.assign(mockPhone, { os });
    mockPhone.handlers.state = () => state;
    expect(await startScan()).toEqual({ error: message });
    expect(callsOf('startDeviceScan')).toEqual([]);
  });

  it('waits for the answer to the Bluetooth prompt however long the user reads it', async () => {
    mockPhone.os = 'ios';
    mockPhone.handlers.state = () => 'Unknown';
    const promise = ble.startScan(10_000);
    await jest.advanceTimersByTimeAsync(1_000);
    mockPhone.setAppState('inactive');
    expect(await outcome(promise, 120_000)).toEqual({ pending: true });
    mockPhone.setAppState('active');
    mockPhone.emit('StateChangeEvent', 'PoweredOn');
    expect(await outcome(promise, module.scanStartSettleMs)).toEqual({ value: undefined });
    expect(callsOf('startDeviceScan')).toHaveLength(1);
  });

  it('after the prompt, counts the 15 s afresh while the app is active', async () => {
    mockPhone.handlers.state = () => 'Unknown';
    const promise = ble.startScan(10_000);
    await jest.advanceTimersByTimeAsync(10_000);
    mockPhone.setAppState('inactive');
    await jest.advanceTimersByTimeAsync(60_000);
    mockPhone.setAppState('active');
    expect(await outcome(promise, 14_999)).toEqual({ pending: true });
    expect(await outcome(promise, 1)).toEqual({
      error: 'Bluetooth is not ready yet. Wait a moment and try again.',
    });
  });

  it('waits for Bluetooth to come on, then scans', async () => {
    mockPhone.handlers.state = () => 'Resetting';
    const promise = ble.startScan(10_000);
    expect(await outcome(promise, 2_000)).toEqual({ pending: true });
    mockPhone.emit('StateChangeEvent', 'PoweredOn');
    expect(await outcome(promise, module.scanStartSettleMs)).toEqual({ value: undefined });
    expect(callsOf('startDeviceScan')).toHaveLength(1);
  });

  it('creates the manager only once, on the first scan', async () => {
    expect(callsOf('createClient')).toEqual([]);
    await startScan();
    await startScan();
    expect(callsOf('createClient')).toHaveLength(1);
  });
});

describe('the scan', () => {
  const throttle = JSON.stringify({ errorCode: 600, reason: 'Undocumented scan throttle (code 2147483646)' });

  it.each([
    ['during the start call', 0],
    ['just after it', 100],
  ])('Android refusing a scan start %s fails the start with advice', async (_when, delay) => {
    mockPhone.handlers.startDeviceScan = () => {
      const refuse = () => mockPhone.emit('ScanEvent', [throttle, null]);
      if (delay === 0) refuse();
      else setTimeout(refuse, delay);
      return null;
    };
    expect(await startScan()).toEqual({
      error: 'Android allows only a few Bluetooth scans in a short time. Wait 30 seconds and try again.',
    });
    expect(callsOf('stopDeviceScan').length).toBeGreaterThan(0);
  });

  it('emits every device seen so far, replacing a device in place with its latest signal', async () => {
    const events: BleScanResult[][] = [];
    ble.onScanResults((results) => events.push([...results]));
    await startScan();
    mockPhone.emit('ScanEvent', [null, device('AA', { name: 'Tormel-Tank-01', rssi: -80 })]);
    mockPhone.emit('ScanEvent', [null, device('BB', { localName: 'Tormel-Tank-02', rssi: -60 })]);
    mockPhone.emit('ScanEvent', [null, device('AA', { name: 'Tormel-Tank-01', rssi: -50 })]);
    mockPhone.emit('ScanEvent', [null, device('CC')]);
    expect(events.map((list) => list.map((r) => `${r.device.remoteId}${r.rssi}`))).toEqual([
      ['AA-80'],
      ['AA-80', 'BB-60'],
      ['AA-50', 'BB-60'],
      ['AA-50', 'BB-60', 'CC-70'],
    ]);
    expect(['AA', 'BB', 'CC', 'DD'].map((id) => ble.platformName(id))).toEqual([
      'Tormel-Tank-01',
      'Tormel-Tank-02',
      '',
      '',
    ]);
  });

  it('tells a failure after the start to the error listener, with the usual advice', async () => {
    const errors: Error[] = [];
    ble.onScanResults(
      () => undefined,
      (error) => errors.push(error),
    );
    await startScan();
    mockPhone.emit('ScanEvent', [JSON.stringify({ errorCode: 102, reason: null }), null]);
    expect(errors.map(String)).toEqual(['Bluetooth is switched off. Switch it on and try again.']);
  });

  it('starts each scan with an empty list, and a cancelled listener hears nothing', async () => {
    const events: BleScanResult[][] = [];
    await startScan();
    mockPhone.emit('ScanEvent', [null, device('AA')]);
    const subscription = ble.onScanResults((results) => events.push([...results]));
    await startScan();
    mockPhone.emit('ScanEvent', [null, device('BB')]);
    await subscription.cancel();
    mockPhone.emit('ScanEvent', [null, device('CC')]);
    expect(events.map((list) => list.map((r) => r.device.remoteId))).toEqual([['BB']]);
  });

  it('stops by itself after its time-out, unless stopped before', async () => {
    await startScan(10_000);
    const stopsBefore = callsOf('stopDeviceScan').length;
    await jest.advanceTimersByTimeAsync(10_000 - module.scanStartSettleMs - 1);
    expect(callsOf('stopDeviceScan')).toHaveLength(stopsBefore);
    await jest.advanceTimersByTimeAsync(1);
    expect(callsOf('stopDeviceScan')).toHaveLength(stopsBefore + 1);
    await startScan(10_000);
    await ble.stopScan();
    const stopped = callsOf('stopDeviceScan').length;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(callsOf('stopDeviceScan')).toHaveLength(stopped);
  });

  it('stopping before any scan neither fails nor makes the manager', async () => {
    await expect(ble.stopScan()).resolves.toBeUndefined();
    expect(mockPhone.calls).toEqual([]);
  });
});

describe('registration', () => {
  it('fails when the native module is missing, without making a manager', () => {
    jest.resetModules();
    jest.doMock('react-native', () => ({ NativeModules: {}, Platform: { OS: 'android' } }));
    const fresh = jest.requireActual<typeof NativeBle>('./ble');
    expect(() => fresh.createNativeBle()).toThrow('BlePlx native module missing');
    jest.dontMock('react-native');
  });
});
