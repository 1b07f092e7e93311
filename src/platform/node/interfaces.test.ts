/*
 * Gives createNodeInterfaces a fixed set of interfaces in place of the machine's own and checks
 * the list built from it.
 */
import { createNodeInterfaces } from './interfaces';

jest.mock('node:os', () => ({
  // lo drops out as its one address is internal, and tun0 because undefined counts as no
  // addresses.
  networkInterfaces: () => ({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false },
      { address: '192.168.1.40', netmask: '255.255.255.0', family: 'IPv4', internal: false },
    ],
    tun0: undefined,
  }),
}));

it('lists IPv4 and IPv6 addresses in order with the IPv4 masks, leaving loopback out', async () => {
  expect(await createNodeInterfaces().list()).toEqual([
    {
      name: 'eth0',
      addresses: ['fe80::1', '192.168.1.40'],
      ipv4Networks: [{ address: '192.168.1.40', netmask: '255.255.255.0' }],
    },
  ]);
});
