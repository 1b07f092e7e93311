import type { WifiLink } from './wifiNetwork';
import type * as NativeInterfaces from './interfaces';

jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { fetch: jest.fn() } }));
const mockModule = { link: null as WifiLink | null };
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo', () => ({
  requireOptionalNativeModule: () =>
    mockModule.link === null ? null : { bind: () => true, state: () => mockModule.link },
}));

interface NetInfoMock {
  fetch: jest.Mock;
}
let fetchMock: jest.Mock;
type Native = typeof NativeInterfaces;
let native: Native;
beforeEach(() => {
  jest.resetModules();
  ({ fetch: fetchMock } = jest.requireMock<{ default: NetInfoMock }>(
    '@react-native-community/netinfo',
  ).default);
  mockModule.link = null;
  native = jest.requireActual<Native>('./interfaces');
});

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
    expect(await native.createNativeInterfaces().list()).toEqual(expected);
    expect(fetchMock).toHaveBeenLastCalledWith('wifi');
  });

  // netinfo turns the address into a number and back, which loses a byte of these.
  it.each([
    ['10.1.2.0', 16, '255.255.0.0'],
    ['192.168.200.255', 23, '255.255.254.0'],
  ])(
    'takes %s/%s, which netinfo drops, from the Wi-Fi’s own link',
    async (address, prefixLength, netmask) => {
      mockModule.link = { wifi: true, bound: true, addresses: [{ address, prefixLength }] };
      fetchMock.mockResolvedValue({ type: 'wifi', isConnected: true, details: { subnet: netmask } });
      expect(await native.createNativeInterfaces().list()).toEqual([
        { name: 'wifi', addresses: [address], ipv4Networks: [{ address, netmask }] },
      ]);
    },
  );

  it('skips what the link tells that is not IPv4', async () => {
    mockModule.link = {
      wifi: true,
      bound: true,
      addresses: [{ address: 'fe80::1', prefixLength: 64 }],
    };
    fetchMock.mockResolvedValueOnce({
      type: 'wifi',
      isConnected: true,
      details: { ipAddress: '192.168.1.23' },
    });
    expect(await native.createNativeInterfaces().list()).toEqual([
      { name: 'wifi', addresses: ['192.168.1.23'] },
    ]);
  });
});
