// What a static address must be for the controller to stay reachable: a real mask, an
// address that is neither end of its subnet, a gateway inside it, and no other known
// controller on the same address. Each refusal says what to change.
import type { HomeState } from '../home/homeState';
import { isJsonObject } from '../home/json';
import { isIpv4, maskPrefixLength, parseIpv4, plainIpv4 } from './ipv4';

// Only called with texts the form has already found valid.
const toNumber = (ip: string): number => parseIpv4(ip, 'typed') ?? 0;

/** True for a mask of one or more ones followed only by zeros (255.255.255.0, 255.255.0.0). */
export function contiguousMask(mask: string): boolean {
  const value = toNumber(mask);
  return value !== 0 && maskPrefixLength(value) !== null;
}

export const networkRefusals = {
  mask: (mask: string) =>
    `The subnet mask ${mask} is not a valid mask: it must be ones followed by zeros, such as 255.255.255.0.`,
  networkAddress: (ip: string) =>
    `${ip} is the network address of its subnet, which no device can use. Choose another IP address.`,
  broadcast: (ip: string) =>
    `${ip} is the broadcast address of its subnet, which no device can use. Choose another IP address.`,
  gateway: (gateway: string, ip: string, mask: string) =>
    `The gateway ${gateway} is outside the subnet of ${ip} (mask ${mask}). Enter a gateway in the same subnet.`,
  taken: (ip: string, holder: string) => `${ip} is already used by ${holder}. Choose another IP address.`,
} as const;

/** The first reason the four (already valid) addresses would strand the controller. */
export function addressRefusal(ip: string, mask: string, gateway: string): string | null {
  if (!contiguousMask(mask)) return networkRefusals.mask(mask);
  const m = toNumber(mask);
  const address = toNumber(ip);
  const network = (address & m) >>> 0;
  const broadcast = (network | (~m >>> 0)) >>> 0;
  // A /31 or /32 has no network or broadcast address of its own to avoid.
  if (broadcast - network >= 3) {
    if (address === network) return networkRefusals.networkAddress(ip);
    if (address === broadcast) return networkRefusals.broadcast(ip);
  }
  if ((toNumber(gateway) & m) >>> 0 !== network) return networkRefusals.gateway(gateway, ip, mask);
  return null;
}

/** The refusal when another registered controller holds the address, named by its tank and serial. */
export async function takenRefusal(state: HomeState, ip: string): Promise<string | null> {
  let registry;
  try {
    registry = await state._loadControllerRegistry();
  } catch {
    // A store that cannot be read cannot tell; the controller's own save still can.
    return null;
  }
  const wanted = plainIpv4(ip);
  for (const [serial, entry] of registry) {
    if (serial === state._serial?.trim() || !isJsonObject(entry)) continue;
    const held = entry.get('ip');
    if (typeof held !== 'string' || !isIpv4(held, 'typed') || plainIpv4(held) !== wanted) continue;
    const tank = entry.get('tank_name');
    const holder =
      typeof tank === 'string' && tank.trim() !== '' ? `${tank} (${serial})` : `controller ${serial}`;
    return networkRefusals.taken(ip, holder);
  }
  return null;
}
