// A serial heard from several addresses. Anyone on the Wi-Fi can answer a discovery with any
// serial, so neither claim is taken on trust: each address is asked for its status, and
// only a serial that exactly one address confirms counts as found. An address this phone
// verified before wins, and is given the longest to answer.
import type { HomeState } from '../home/homeState';
import { AppException } from '../lib/errors';
import { checkStatus } from '../link/statusVerdict';
import { conflictsOf, type DiscoveryResult } from './discovery';
import { registeredAddresses, type Registry } from './registry';
import { pollTimeoutMs } from '../link/polling';

// Kept where callers found it before the registry had its one reader.
export { registeredAddresses };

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

/** How long a status request to `ip` for `serial` waits: a registered address gets the full time-out. */
export function claimTimeoutMs(registry: Registry, serial: string, ip: string): number {
  return registeredAddresses(registry, serial).includes(ip) ? pollTimeoutMs : claimCheckTimeoutMs;
}

/**
 * Where `serial`, heard from `addresses`, is: the one address that confirms it, 'none' when
 * none does, or 'conflict' when several do or too many claim it. A registered address is
 * given a status request's full time-out before any other claim is believed, and one that
 * does not answer in it leaves the claim a conflict: a slow controller is not moved away
 * from by a quick neighbour.
 */
export async function resolveClaim(
  state: HomeState,
  serial: string,
  addresses: readonly string[],
  registry: Registry,
): Promise<string | 'none' | 'conflict'> {
  const log = (line: string) => state.log(`[PENDRO STARTUP] ${line}`);
  const registered = registeredAddresses(registry, serial).filter((ip) => addresses.includes(ip));
  const others = addresses.filter((ip) => !registered.includes(ip));
  if (others.length > maxCheckedClaims) return 'conflict';
  const http = state.platform.http;
  const signal = state.signal;
  // All asked at once; the registered answers are read first.
  const verdicts = await Promise.all([
    ...registered.map((ip) => checkStatus(http, ip, serial, pollTimeoutMs, { signal })),
    ...others.map((ip) => checkStatus(http, ip, serial, claimCheckTimeoutMs, { signal })),
  ]);
  const registeredVerdicts = verdicts.slice(0, registered.length);
  const otherVerdicts = verdicts.slice(registered.length);
  const at = registeredVerdicts.findIndex((check) => check.kind === 'answered');
  if (at >= 0) {
    log(`claim of ${serial} settled at its registered address ${registered[at]}`);
    return registered[at]!;
  }
  if (others.length > 0 && registeredVerdicts.some((check) => check.kind === 'not-answering')) {
    log(`claim of ${serial}: its registered address did not answer while ${others.length} other(s) claim it`);
    return 'conflict';
  }
  const confirmed = others.filter((_, i) => otherVerdicts[i]?.kind === 'answered');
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
