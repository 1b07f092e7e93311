import NetInfo from '@react-native-community/netinfo';
import { createNativeWifi } from './wifi';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
}));
const fetchMock = NetInfo.fetch as jest.Mock;
const listenMock = NetInfo.addEventListener as jest.Mock;

describe('the phone’s Wi-Fi state', () => {
  it.each([
    ['on Wi-Fi', { type: 'wifi', isConnected: true }, true],
    ['on a wired network', { type: 'ethernet', isConnected: true }, true],
    ['in an unknown state', { type: 'unknown', isConnected: null }, true],
    ['joining Wi-Fi', { type: 'wifi', isConnected: false }, false],
    ['on cellular only', { type: 'cellular', isConnected: true }, false],
    ['without any network', { type: 'none', isConnected: false }, false],
  ])('%s: %s', async (_case, state, on) => {
    fetchMock.mockResolvedValueOnce(state);
    expect(await createNativeWifi().onWifi()).toBe(on);
  });

  it('counts as on Wi-Fi when netinfo fails, so a search is never held up by it', async () => {
    fetchMock.mockRejectedValueOnce(new Error('no native module'));
    expect(await createNativeWifi().onWifi()).toBe(true);
  });

  it('tells each change and stops with netinfo’s own unsubscribe', () => {
    const unsubscribe = jest.fn();
    listenMock.mockReturnValueOnce(unsubscribe);
    const heard: boolean[] = [];
    const stop = createNativeWifi().onChange((on) => heard.push(on));
    const netinfoListener = listenMock.mock.calls[0]![0] as (state: object) => void;
    netinfoListener({ type: 'cellular', isConnected: true });
    netinfoListener({ type: 'wifi', isConnected: true });
    stop();
    expect([heard, unsubscribe.mock.calls.length]).toEqual([[false, true], 1]);
  });
});
