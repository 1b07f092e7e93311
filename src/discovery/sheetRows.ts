// The rows of the My Controllers sheet: the registry's controllers as rows to check, and one
// address's check, which confirms a row by the identity rule and gives the level it shows.
import type { HomeState } from '../home/homeState';
import type { JsonObject } from '../lib/json';
import { readDouble, readShownText, tankReading } from '../link/statusReply';
import { checkStatus } from '../link/statusVerdict';
import { readEntries, registeredAddresses } from './registry';

/**
 * Being checked, confirmed by its serial over HTTP, not answering in this refresh, or
 * claimed by several devices (the user picks the address).
 */
export type RowCheck = 'checking' | 'confirmed' | 'silent' | 'claimed';

export interface OnlineEntry {
  serial: string;
  ip: string;
  tank_name: string;
  check: RowCheck;
  /** For a claimed row: the addresses that claim the serial. */
  claims?: string[];
  /** The level its confirming status gave, when it gave one. */
  levelPercent?: number | null;
}

/** The controller at `ip` when its status confirms `serial` by the identity rule, else null. */
export async function confirm(
  home: HomeState,
  serial: string,
  ip: string,
  timeoutMs: number,
): Promise<{ confirmed: OnlineEntry | null; silent: boolean }> {
  const check = await checkStatus(home.platform.http, ip, serial, timeoutMs, { signal: home.signal }).catch(
    () => null,
  );
  // An unreachable, garbled or other controller simply does not confirm.
  if (check?.kind !== 'answered') return { confirmed: null, silent: check?.kind === 'not-answering' };
  const name = readShownText(check.status, 'tank_name') ?? serial;
  const confirmed: OnlineEntry = {
    serial,
    ip,
    tank_name: name,
    check: 'confirmed',
    levelPercent: levelOf(check.status),
  };
  return { confirmed, silent: false };
}

/** A row shows the level beside its name; a status whose level cannot be read still confirms. */
function levelOf(status: JsonObject): number | null {
  try {
    return tankReading(readDouble(status, 'level_percent'), null).levelPercent;
  } catch {
    return null;
  }
}

export const notChecked = { confirmed: null, silent: false } as const;

/** How long the sheet waits for the registry to be read. */
export const registryWaitMs = 2000;

export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The registry as rows to check, with the addresses kept for each; a store that cannot be read gives none. */
export async function registeredRows(
  home: HomeState,
): Promise<Array<{ row: OnlineEntry; addresses: string[] }>> {
  try {
    const registry = await home._loadControllerRegistry();
    return readEntries(registry).map((entry) => ({
      row: {
        serial: entry.serial,
        ip: entry.ip ?? '',
        tank_name: entry.tankName ?? entry.serial,
        check: 'checking',
      },
      addresses: registeredAddresses(registry, entry.serial),
    }));
  } catch {
    return [];
  }
}
