// Dotted-quad IPv4 text, read one way for every caller. Three spellings are accepted, each
// where it comes from: plain decimal in URLs and stored addresses, up to three digits with
// leading zeros from interfaces and other devices, and any run of digits with blanks around
// it as typed into the network form.

/**
 * `plain`: 0 to 255 without leading zeros, the only form a URL is made from.
 * `padded`: one to three digits each, leading zeros allowed ("192.168.001.010").
 * `typed`: blanks around it removed, then any number of digits per part.
 */
export type Ipv4Form = 'plain' | 'padded' | 'typed';

const partPatterns: Record<Ipv4Form, RegExp> = {
  plain: /^(0|[1-9]\d{0,2})$/,
  padded: /^\d{1,3}$/,
  typed: /^\d+$/,
};

/** The address as an unsigned 32-bit number, or null when `text` is not one in `form`. */
export function parseIpv4(text: string, form: Ipv4Form = 'plain'): number | null {
  const parts = (form === 'typed' ? text.trim() : text).split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!partPatterns[form].test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

export function isIpv4(text: string, form: Ipv4Form = 'plain'): boolean {
  return parseIpv4(text, form) !== null;
}

/** Four decimal parts 0 to 255, nothing else (no host names, ports, paths or user info). */
export function isDottedQuad(text: string): boolean {
  return isIpv4(text, 'plain');
}

export function ipv4Text(value: number): string {
  return [24, 16, 8, 0].map((shift) => String((value >>> shift) & 255)).join('.');
}

/**
 * The same address in plain decimal ("192.168.001.010" -> "192.168.1.10"): the form the
 * controller takes it in, and the only form the app's own URLs accept. Text that is not an
 * address comes back as it was.
 */
export function plainIpv4(text: string): string {
  const value = parseIpv4(text, 'typed');
  return value === null ? text : ipv4Text(value);
}

/** How many leading ones `mask` has, or null when ones do not come before all zeros. */
export function maskPrefixLength(mask: number): number | null {
  const host = ~mask >>> 0;
  // A mask is ones then zeros exactly when its complement plus one is a power of two.
  return (host & (host + 1)) === 0 ? 32 - Math.log2(host + 1) : null;
}

/** The mask of `bits` leading ones (24 -> 255.255.255.0), as a number. */
export function prefixMask(bits: number): number {
  return bits <= 0 ? 0 : (0xffffffff << (32 - Math.min(bits, 32))) >>> 0;
}

/** One or more ones followed only by zeros: a mask a subnet can have. */
export function isSubnetMask(mask: number): boolean {
  return mask !== 0 && maskPrefixLength(mask) !== null;
}

/** The subnet an address is in under a mask: what "the same network" means everywhere. */
export interface Ipv4Subnet {
  readonly mask: number;
  readonly network: number;
  readonly broadcast: number;
  /** A /31 or /32: every address is a host, none is kept for the network or broadcast. */
  readonly pointToPoint: boolean;
}

/** The subnet of `address` under `mask`; null when `mask` is not a subnet mask. */
export function ipv4Subnet(address: number, mask: number): Ipv4Subnet | null {
  if (!isSubnetMask(mask)) return null;
  const network = (address & mask) >>> 0;
  const broadcast = (network | (~mask >>> 0)) >>> 0;
  return { mask, network, broadcast, pointToPoint: broadcast - network < 3 };
}

export function inSubnet(subnet: Ipv4Subnet, address: number): boolean {
  return (address & subnet.mask) >>> 0 === subnet.network;
}

/** Inside the subnet and, unless it is point-to-point, neither its network nor its broadcast address. */
export function isSubnetHost(subnet: Ipv4Subnet, address: number): boolean {
  if (!inSubnet(subnet, address)) return false;
  return subnet.pointToPoint || (address !== subnet.network && address !== subnet.broadcast);
}
