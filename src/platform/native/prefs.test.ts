/*
 * Checks that the controller's serial and IP address reach the phone's storage together, in one
 * multiSet, whichever registry function writes them. AsyncStorage is mocked by a map plus a list
 * of calls: the list proves how the pair was written, the map what was stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { rememberController, writeActivePair } from '../../discovery/registry';
import { createNativePrefs } from './prefs';

// A recording stand-in for the native store: every call, in order, over one map.
jest.mock('@react-native-async-storage/async-storage', () => {
  // Made inside the factory, because Jest hoists the mock above the file's own variables. They are
  // hung on the default export so the tests can reach them.
  const values = new Map<string, string>();
  const calls: unknown[][] = [];
  return {
    __esModule: true,
    default: {
      calls,
      values,
      getItem: jest.fn(async (key: string) => (calls.push(['getItem', key]), values.get(key) ?? null)),
      setItem: jest.fn(async (key: string, value: string) => {
        calls.push(['setItem', key]);
        values.set(key, value);
      }),
      multiSet: jest.fn(async (pairs: Array<[string, string]>) => {
        calls.push(['multiSet', pairs.map(([key]) => key)]);
        for (const [key, value] of pairs) values.set(key, value);
      }),
    },
  };
});

const native = AsyncStorage as unknown as { calls: unknown[][]; values: Map<string, string> };

beforeEach(() => {
  native.calls.length = 0;
  native.values.clear();
});

describe('the phone preference store', () => {
  it.each([
    ['a switch or a provisional pair', () => writeActivePair(createNativePrefs(), 'TTC-2', '192.168.1.22')],
    [
      'remembering a controller',
      () => rememberController(createNativePrefs(), 'TTC-2', '192.168.1.22', null, () => undefined),
    ],
  ])('writes the active pair in one multiSet for %s', async (_case, write) => {
    await write();
    // Drops the calls on the registry's own key. A multiSet entry holds an array of keys in this
    // place, so it is kept.
    const pairWrites = native.calls.filter(([, key]) => key !== 'tormel_controller_registry_v1');
    // Reads are left out, so what remains is each write of the pair. Two setItem calls would fail
    // here: a stop between them could leave a new serial beside an old address.
    expect(pairWrites.filter(([call]) => call !== 'getItem')).toEqual([
      ['multiSet', ['tormel_controller_serial', 'tormel_controller_ip']],
    ]);
    expect(native.values.get('tormel_controller_serial')).toBe('TTC-2');
    expect(native.values.get('tormel_controller_ip')).toBe('192.168.1.22');
  });
});
