import type { WifiLink } from './wifiNetwork';
import type * as NativeWifi from './wifi';

// netinfo and the app's Wi-Fi module stand in for the phone; the module records its calls.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
}));
const mockPhone = {
  os: 'android',
  module: null as { calls: string[]; link: WifiLink } | null,
};
jest.mock('react-native', () => ({
  Platform: {
    get OS() {
      return mockPhone.os;
    },
  },
}));
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => {
    const module = mockPhone.module;
    if (name !== 'PendroWifiNetwork' || module === null) return null;
    return {
      bind: () => (module.calls.push('bind'), true),
      state: () => (module.calls.push('state'), module.link),
    };
  },
}));

interface NetInfoMock {
  fetch: jest.Mock;
  addEventListener: jest.Mock;
}
let fetchMock: jest.Mock;
let listenMock: jest.Mock;
type Native = typeof NativeWifi;
let native: Native;
/** netinfo's default network, and its Wi-Fi interface as fetch('wifi') tells it. */
function phoneOn(state: object, wifiDetails: object | null = null) {
  fetchMock.mockImplementation(async (kind?: string) =>
    kind === 'wifi' ? { type: 'wifi', isConnected: false, details: wifiDetails } : state,
  );
}
const link = (extra: Partial<WifiLink> = {}): WifiLink => ({
  wifi: true,
  bound: true,
  addresses: [],
  ...extra,
});

beforeEach(() => {
  jest.resetModules();
  ({ fetch: fetchMock, addEventListener: listenMock } = jest.requireMock<{ default: NetInfoMock }>(
    '@react-native-community/netinfo',
  ).default);
  Object.assign(mockPhone, { os: 'android', module: null });
  fetchMock.mockReset();
  native = jest.requireActual<Native>('./wifi');
});

describe('the phone’s Wi-Fi state', () => {
  it.each([
    ['on Wi-Fi', { type: 'wifi', isConnected: true }, true],
    ['on a wired network', { type: 'ethernet', isConnected: true }, true],
    ['in an unknown state', { type: 'unknown', isConnected: null }, true],
    ['joining Wi-Fi', { type: 'wifi', isConnected: false }, false],
    ['on cellular only', { type: 'cellular', isConnected: true }, false],
    ['without any network', { type: 'none', isConnected: false }, false],
  ])('%s: %s', async (_case, state, on) => {
    phoneOn(state, { ipAddress: '0.0.0.0' });
    expect(await native.createNativeWifi().onWifi()).toBe(on);
  });

  it('is on Wi-Fi when the Wi-Fi is there but mobile data is the default network', async () => {
    phoneOn({ type: 'cellular', isConnected: true }, { ipAddress: '192.168.1.23' });
    expect(await native.createNativeWifi().onWifi()).toBe(true);
    expect(fetchMock.mock.calls).toEqual(expect.arrayContaining([[], ['wifi']]));
  });

  it('is on Wi-Fi when netinfo drops the address but the module sees the Wi-Fi', async () => {
    mockPhone.module = { calls: [], link: link() };
    phoneOn({ type: 'cellular', isConnected: true }, { ssid: 'Home' });
    expect(await native.createNativeWifi().onWifi()).toBe(true);
  });

  it('counts as on Wi-Fi when netinfo fails, so a search is never held up by it', async () => {
    fetchMock.mockRejectedValue(new Error('no native module'));
    expect(await native.createNativeWifi().onWifi()).toBe(true);
  });

  it('tells each change and stops with netinfo’s own unsubscribe', async () => {
    phoneOn({}, null);
    const unsubscribe = jest.fn();
    listenMock.mockReturnValueOnce(unsubscribe);
    const heard: boolean[] = [];
    const stop = native.createNativeWifi().onChange((on) => heard.push(on));
    const netinfoListener = listenMock.mock.calls.at(-1)![0] as (state: object) => void;
    netinfoListener({ type: 'cellular', isConnected: true });
    await Promise.resolve();
    netinfoListener({ type: 'wifi', isConnected: true });
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect([heard, unsubscribe.mock.calls.length]).toEqual([[false, true], 1]);
  });
});

describe('binding to the Wi-Fi', () => {
  it('asks the module for the binding on Android, once, as the platform is made', () => {
    mockPhone.module = { calls: [], link: link() };
    native.createNativeWifi();
    expect(mockPhone.module.calls).toEqual(['bind']);
  });

  it.each([
    ['bound to a Wi-Fi without internet', 'android', link(), false],
    ['on a Wi-Fi without internet, the module missing', 'android', null, true],
    ['on a Wi-Fi without internet, the binding not (yet) made', 'android', link({ bound: false }), true],
    ['an iPhone on a Wi-Fi without internet, whose fetch session stays off mobile data', 'ios', null, false],
  ])('says whether the phone may route around its Wi-Fi: %s', async (_case, os, state, around) => {
    mockPhone.os = os;
    mockPhone.module = state === null ? null : { calls: [], link: state };
    phoneOn({ type: 'cellular', isConnected: true }, { ipAddress: '192.168.1.23' });
    expect(await native.createNativeWifi().routedAround!()).toBe(around);
  });

  it('never says so while the Wi-Fi is the default network', async () => {
    phoneOn({ type: 'wifi', isConnected: true }, { ipAddress: '192.168.1.23' });
    expect(await native.createNativeWifi().routedAround!()).toBe(false);
  });
});
