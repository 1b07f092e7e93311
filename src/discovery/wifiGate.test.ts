import { homeOnLan, savedPair, settle } from '../testing/discovery';
import { alwaysOnWifi, type WifiState } from '../platform/ports';
import { backOnWifiMessage, notOnWifiMessage, wifiWithoutInternetMessage } from './wifiGate';
import { restoreMessages } from './restore';
import { localNetworkOffMessage, nothingSentMessage } from './sweep';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A phone whose Wi-Fi the test switches. */
function switchableWifi(on: boolean) {
  const listeners = new Set<(on: boolean) => void>();
  const wifi: WifiState = {
    onWifi: async () => on,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const set = (now: boolean): void => {
    on = now;
    listeners.forEach((listener) => listener(now));
  };
  return { wifi, set, listeners };
}

function homeOffWifi(prefs: Record<string, string> = {}) {
  const home = homeOnLan(prefs);
  const phone = switchableWifi(false);
  Object.assign(home.platform, { wifi: phone.wifi });
  home.addController('192.168.50.21', { serial: 'A1' });
  const discover = jest.spyOn(home.state, '_discoverPendroControllers');
  const get = jest.spyOn(home.platform.http, 'get');
  return { ...home, phone, discover, get };
}

describe('the restore off Wi-Fi', () => {
  it.each([
    ['a saved controller', savedPair('A1', '192.168.50.21')],
    ['nothing saved', {}],
  ])('with %s says so at once, sends nothing, and goes on when Wi-Fi comes', async (_case, prefs) => {
    const home = homeOffWifi(prefs);
    home.state.initState();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(home.state).toMatchObject({ _restoringController: true, _statusMessage: notOnWifiMessage });
    expect([home.discover.mock.calls.length, home.get.mock.calls.length]).toEqual([0, 0]);

    home.phone.set(true);
    await settle(
      new Promise((resolve) => home.state.subscribe(() => home.state._dashboardEnabled && resolve(0))),
    );
    expect(home.state).toMatchObject({ _serial: 'A1', _statusMessage: restoreMessages.found });
    expect(home.phone.listeners.size).toBe(0);
    home.state.dispose();
  });

  it('keeps set-up open while it waits, and says something else once Wi-Fi comes', async () => {
    const home = homeOffWifi(savedPair('A1', '192.168.50.99'));
    home.state.initState();
    await jest.advanceTimersByTimeAsync(1000);
    expect(home.state).toMatchObject({ _restoringController: true, _waitingForWifi: true });
    home.phone.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(home.state._waitingForWifi).toBe(false);
    expect(home.state._statusMessage).toBe(backOnWifiMessage);
    await settle(
      new Promise((resolve) => home.state.subscribe(() => !home.state._restoringController && resolve(0))),
    );
    home.state.dispose();
  });

  it('leaves a Bluetooth set-up begun during the wait alone when Wi-Fi comes', async () => {
    const home = homeOffWifi(savedPair('A1', '192.168.50.21'));
    home.state.initState();
    await jest.advanceTimersByTimeAsync(1000);
    home.state.setState(() => (home.state._isScanning = true));
    home.phone.set(true);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(home.state).toMatchObject({
      _restoringController: false,
      _dashboardEnabled: false,
      _waitingForWifi: false,
    });
    expect([home.discover.mock.calls.length, home.get.mock.calls.length]).toEqual([0, 0]);
    home.state.dispose();
  });

  it('ends its wait without a word when the screen goes away', async () => {
    const home = homeOffWifi();
    home.state.initState();
    await jest.advanceTimersByTimeAsync(0);
    home.state.dispose();
    const messages = home.messages.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect([home.phone.listeners.size, jest.getTimerCount(), home.messages.length]).toEqual([0, 0, messages]);
  });
});

describe('a phone that may send past its Wi-Fi', () => {
  it('says so before the search, which goes on and finds the controller', async () => {
    const home = homeOnLan();
    Object.assign(home.platform, { wifi: { ...alwaysOnWifi, routedAround: async () => true } });
    home.addController('192.168.50.21', { serial: 'A1' });
    home.state.initState();
    await settle(
      new Promise((resolve) => home.state.subscribe(() => home.state._dashboardEnabled && resolve(0))),
    );
    expect(home.messages).toContain(wifiWithoutInternetMessage);
    expect(home.startupLines()).toContain(
      'the Wi-Fi is not the default network and the app is not bound to it',
    );
    expect(home.state._serial).toBe('A1');
    home.state.dispose();
  });

  it.each([
    ['does not say so', async () => false],
    ['says nothing when the question fails', () => Promise.reject(new Error('netinfo gone'))],
  ])('on a Wi-Fi it is bound to %s', async (_case, routedAround) => {
    const home = homeOnLan();
    Object.assign(home.platform, { wifi: { ...alwaysOnWifi, routedAround } });
    home.state.initState();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(home.messages).not.toContain(wifiWithoutInternetMessage);
    home.state.dispose();
  });
});

describe('a phone that sends nothing', () => {
  it.each([
    [
      'an iPhone, whose Local Network access is off, says so and where to turn it on',
      true,
      localNetworkOffMessage,
    ],
    ['another phone says it could not send', false, nothingSentMessage],
  ])('%s at the end of the first search', async (_case, iphone, message) => {
    const home = homeOnLan();
    if (iphone) Object.assign(home.platform, { localNetwork: { promptMark: () => () => false } });
    home.addController('192.168.50.21', { serial: 'A1' });
    const bind = home.platform.udp.bind.bind(home.platform.udp);
    Object.assign(home.platform, {
      udp: {
        bind: async (address: string, port: number) => {
          const socket = await bind(address, port);
          socket.send = () => Promise.reject(new Error('send EHOSTUNREACH: No route to host'));
          return socket;
        },
      },
    });
    home.state.initState();
    await settle(
      new Promise((resolve) => home.state.subscribe(() => !home.state._restoringController && resolve(0))),
    );
    expect(home.state._statusMessage).toBe(message);
    home.state.dispose();
  });
});
