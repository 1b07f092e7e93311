// A serial heard from several addresses. Anyone on the Wi-Fi can answer a discovery with any
// serial, so neither claim is taken on trust: each address is asked for its status, and
// only a serial that exactly one address confirms counts as found. The address this phone
// verified before is asked first and wins.
import type { HomeState } from '../home/homeState';
import { AppException } from '../lib/errors';
import { isJsonObject } from '../lib/json';
import { isDottedQuad } from '../link/ipv4';
import { checkStatus } from '../link/statusVerdict';
import { conflictsOf, type DiscoveryResult } from './discovery';
import { previousIpMember, type Registry } from './registry';

/** Addresses of one serial that are checked; a serial heard from more is a conflict at once. */
export const maxCheckedClaims = 2;
export const claimCheckTimeoutMs = 4000;

export const claimedMessage = (serial: string, devices: number) =>
  `${serial} is claimed by ${devices} devices`;

/** A serial that more than one device answers for, with the discovery that heard it. */
export class ClaimConflict extends AppException {
  constructor(
    readonly serial: string,
    readonly devices: number,
    readonly found: DiscoveryResult,
  ) {
    super(claimedMessage(serial, devices));
  }
}

/** The addresses the registry keeps for a serial: its last known one, then its earlier one. */
export function registeredAddresses(registry: Registry, serial: string): string[] {
  const entry = registry.get(serial);
  if (!isJsonObject(entry)) return [];
  return ['ip', previousIpMember].flatMap((member) => {
    const value = entry.get(member);
    return typeof value === 'string' && isDottedQuad(value) ? [value] : [];
  });
}

/** Whether the device at `ip` reports `serial` (the identity rule) in a status of its own. */
export async function confirmsSerial(state: HomeState, serial: string, ip: string): Promise<boolean> {
  const check = await checkStatus(state.platform.http, ip, serial, claimCheckTimeoutMs, {
    signal: state.signal,
  });
  return check.kind === 'answered';
}

/**
 * Where `serial`, heard from `addresses`, is: the one address that confirms it, 'none' when
 * none does, or 'conflict' when several do or too many claim it.
 */
export async function resolveClaim(
  state: HomeState,
  serial: string,
  addresses: readonly string[],
  registry: Registry,
): Promise<string | 'none' | 'conflict'> {
  const log = (line: string) => state.log(`[PENDRO STARTUP] ${line}`);
  const registered = registeredAddresses(registry, serial).filter((ip) => addresses.includes(ip));
  for (const ip of registered) {
    if (await confirmsSerial(state, serial, ip)) {
      log(`claim of ${serial} settled at its registered address ${ip}`);
      return ip;
    }
  }
  const others = addresses.filter((ip) => !registered.includes(ip));
  if (others.length > maxCheckedClaims) return 'conflict';
  const confirmed = (
    await Promise.all(others.map(async (ip) => ((await confirmsSerial(state, serial, ip)) ? ip : null)))
  ).filter((ip): ip is string => ip !== null);
  const [only] = confirmed;
  if (confirmed.length === 1 && only !== undefined) {
    log(`claim of ${serial} settled at ${only}, the only address that confirms it`);
    return only;
  }
  return confirmed.length === 0 ? 'none' : 'conflict';
}

/**
 * The discovery's result with its conflicts settled where they can be: a serial that one
 * address confirms joins the found ones; the rest stay conflicts. Only `only` is looked at
 * when given.
 */
export async function resolveClaims(
  state: HomeState,
  found: DiscoveryResult,
  registry: Registry,
  only?: string,
): Promise<DiscoveryResult> {
  const conflicts = conflictsOf(found);
  if (conflicts.size === 0) return found;
  const settled: DiscoveryResult = new Map(found);
  const left = new Map<string, string[]>();
  for (const [serial, addresses] of conflicts) {
    if (only !== undefined && serial !== only) {
      left.set(serial, addresses);
      continue;
    }
    const outcome = await resolveClaim(state, serial, addresses, registry);
    if (outcome === 'conflict') left.set(serial, addresses);
    else if (outcome !== 'none') settled.set(serial, outcome);
  }
  if (left.size > 0) settled.conflicts = left;
  if (found.dropped !== undefined) settled.dropped = found.dropped;
  return settled;
}
