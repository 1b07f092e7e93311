// The home state's memory of controllers heard in this run, and its registry writes: what the
// network form must not hand out as a static address, though the registry may not know them.
import type { HomeState } from '../home/homeState';
import { discoverOnceMoreAfterPrompt } from './afterPrompt';
import type { DiscoveryOptions, DiscoveryResult } from './discovery';
import { rememberController } from './registry';

/** A controller heard in this run: where it answered, and its tank's name once a status said it. */
export interface HeardController {
  readonly ip: string;
  readonly tankName: string | null;
}

export async function discoverAndNote(state: HomeState, options: DiscoveryOptions): Promise<DiscoveryResult> {
  const found = await discoverOnceMoreAfterPrompt(state.platform, { signal: state.signal, ...options });
  for (const [serial, ip] of found) state._noteHeardController(serial, ip);
  return found;
}

/** Keeps the latest address a controller was heard at in this run, and its name once known. */
export function noteHeardController(
  state: HomeState,
  serial: string,
  ip: string,
  tankName: string | null,
): void {
  const name = tankName ?? state._heardControllers.get(serial)?.tankName ?? null;
  state._heardControllers.set(serial, { ip, tankName: name });
}

export function rememberFromHome(
  state: HomeState,
  serial: string,
  ip: string,
  options: { tankName?: string | null; earlierIps?: readonly string[] },
): Promise<void> {
  return rememberController(
    state.platform.prefs,
    serial,
    ip,
    options.tankName ?? null,
    (line) => state.log(line),
    {
      signal: state.signal,
      ...(options.earlierIps === undefined ? {} : { earlierIps: options.earlierIps }),
    },
  );
}
