import {
  ipv4Subnet,
  ipv4Text,
  isIpv4,
  isSubnetMask,
  isSubnetHost,
  maskPrefixLength,
  parseIpv4,
  plainIpv4,
  prefixMask,
} from './ipv4';

describe('one reading of dotted quads', () => {
  // Columns: plain (URLs), padded (interfaces, other devices), typed (the network form).
  it.each([
    ['192.168.1.10', true, true, true],
    ['0.0.0.0', true, true, true],
    ['255.255.255.255', true, true, true],
    ['192.168.001.010', false, true, true],
    ['192.168.1.0010', false, false, true],
    [' 192.168.1.10 ', false, false, true],
    ['192.168.1.256', false, false, false],
    ['192.168.1', false, false, false],
    ['192.168.1.10.5', false, false, false],
    ['192.168.1.', false, false, false],
    ['192.168.1.+1', false, false, false],
    ['192.168.1.1e1', false, false, false],
    ['192.168.1.10:80', false, false, false],
    ['١٩٢.168.1.10', false, false, false],
    ['', false, false, false],
  ])('%j: plain %s, padded %s, typed %s', (text, plain, padded, typed) => {
    expect([isIpv4(text), isIpv4(text, 'padded'), isIpv4(text, 'typed')]).toEqual([plain, padded, typed]);
  });

  it('reads and writes the same number', () => {
    expect(parseIpv4('192.168.1.10')).toBe(0xc0a8010a);
    expect(parseIpv4('255.255.255.255')).toBe(0xffffffff);
    expect(ipv4Text(0xc0a8010a)).toBe('192.168.1.10');
    expect(ipv4Text(0xffffffff)).toBe('255.255.255.255');
  });

  it.each([
    [' 192.168.001.010 ', '192.168.1.10'],
    ['10.0.0.0001', '10.0.0.1'],
    ['not an address', 'not an address'],
  ])('plain form of %j is %j', (text, plain) => expect(plainIpv4(text)).toBe(plain));

  it.each([
    ['255.255.255.0', 24],
    ['255.255.255.255', 32],
    ['0.0.0.0', 0],
    ['255.255.128.0', 17],
    ['255.0.255.0', null],
    ['0.0.0.255', null],
  ])('mask %s has a prefix of %s', (mask, bits) =>
    expect(maskPrefixLength(parseIpv4(mask) ?? -1)).toBe(bits),
  );

  // One subnet rule for discovery's plausibility, the network form's refusals and its mask.
  const n = (text: string) => parseIpv4(text) ?? -1;
  it.each([
    ['192.168.50.1/255.255.255.0', '192.168.50.21', true],
    ['192.168.50.1/255.255.255.0', '192.168.51.21', false],
    ['192.168.50.1/255.255.255.0', '192.168.50.0', false],
    ['192.168.50.1/255.255.255.0', '192.168.50.255', false],
    ['10.0.0.0/255.255.255.254', '10.0.0.0', true],
    ['10.0.0.0/255.255.255.254', '10.0.0.1', true],
    ['10.0.0.0/255.255.255.255', '10.0.0.7', false],
  ])('in %s, %s is a host: %s', (network, address, host) => {
    const [own = '', mask = ''] = network.split('/');
    const subnet = ipv4Subnet(n(own), n(mask));
    expect(subnet !== null && isSubnetHost(subnet, n(address))).toBe(host);
  });

  it.each([
    ['255.255.255.0', true],
    ['255.255.254.0', true],
    ['255.255.255.255', true],
    ['128.0.0.0', true],
    ['255.0.255.0', false],
    ['255.255.255.1', false],
    ['0.0.0.0', false],
  ])('%s is a run of ones: %s', (mask, ok) => expect(isSubnetMask(parseIpv4(mask) ?? -1)).toBe(ok));

  it.each(['0.0.0.0', '255.0.255.0'])('%s is no subnet mask', (mask) =>
    expect(ipv4Subnet(n('192.168.50.1'), n(mask))).toBeNull(),
  );

  it.each([
    [24, '255.255.255.0'],
    [0, '0.0.0.0'],
    [32, '255.255.255.255'],
    [22, '255.255.252.0'],
  ])('prefix %i is mask %s', (bits, mask) => expect(ipv4Text(prefixMask(bits))).toBe(mask));
});
