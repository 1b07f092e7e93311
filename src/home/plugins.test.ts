import { registerPlugins } from './plugins';

describe('registerPlugins', () => {
  it('prints a failing registration and still runs the next one, in order', () => {
    const ran: string[] = [];
    const printed: string[] = [];
    registerPlugins(
      [
        {
          name: 'react-native-ble-plx',
          register: () => {
            ran.push('ble');
            throw new Error('BleManager native module missing');
          },
        },
        { name: '@react-native-async-storage/async-storage', register: () => void ran.push('prefs') },
      ],
      (line) => printed.push(line),
    );
    expect(ran).toEqual(['ble', 'prefs']);
    expect(printed).toEqual([
      '`react-native-ble-plx` threw an error: Error: BleManager native module missing. ' +
        'The app may not function as expected until you remove this plugin from package.json',
    ]);
  });

  it('prints nothing when every registration succeeds', () => {
    const print = jest.fn();
    registerPlugins([{ name: 'a', register: () => undefined }], print);
    expect(print).not.toHaveBeenCalled();
  });
});
