import { ipv4Text, isIpv4, maskPrefixLength, parseIpv4, plainIpv4 } from './ipv4';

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
});
