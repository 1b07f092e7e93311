import NetInfo from '@react-native-community/netinfo';
import { createNativeInterfaces } from './interfaces';

jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { fetch: jest.fn() } }));
const fetchMock = NetInfo.fetch as jest.Mock;

describe('native interfaces', () => {
  it.each([
    [
      'the Wi-Fi IPv4 address',
      { ipAddress: '192.168.1.23' },
      [{ name: 'wifi', addresses: ['192.168.1.23'] }],
    ],
    [
      'the Wi-Fi IPv4 address with its mask',
      { ipAddress: '192.168.1.23', subnet: '255.255.255.0' },
      [
        {
          name: 'wifi',
          addresses: ['192.168.1.23'],
          ipv4Networks: [{ address: '192.168.1.23', netmask: '255.255.255.0' }],
        },
      ],
    ],
    [
      'the address without a mask that is not a dotted quad',
      { ipAddress: '192.168.1.23', subnet: 'ffff:ff00' },
      [{ name: 'wifi', addresses: ['192.168.1.23'] }],
    ],
    ['nothing for an IPv6 address', { ipAddress: 'fe80::1c2b:3aff:fe11:2233' }, []],
    ['nothing without an address', { ipAddress: null }, []],
    ['nothing without Wi-Fi details', null, []],
  ])('lists %s', async (_case, details, expected) => {
    fetchMock.mockResolvedValueOnce({ type: 'wifi', isConnected: true, details });
    expect(await createNativeInterfaces().list()).toEqual(expected);
    expect(fetchMock).toHaveBeenLastCalledWith('wifi');
  });
});
