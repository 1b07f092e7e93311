// The controllers the app has verified or commissioned, kept in the preference store as one
// JSON object keyed by serial, plus the active pair that the next launch restores.
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../lib/json';
import type { Log, Prefs } from '../platform/ports';
import { throwIfCancelled } from '../lib/cancel';
import { boundText, textLimits, withoutControls } from '../lib/peerText';
import { createTurns } from '../lib/turns';
import { trimSerial } from '../link/identity';
import { isDottedQuad } from '../link/ipv4';

export const registryKey = 'tormel_controller_registry_v1';
export const serialKey = 'tormel_controller_serial';
export const ipKey = 'tormel_controller_ip';
/** Where the text of a registry that could not be read is kept before it is written over. */
export const unreadableRegistryKey = `${registryKey}.unreadable`;
/** The serials the user forgot: none is adopted again by itself, only when the user picks it. */
export const forgottenKey = 'tormel_controller_forgotten_v1';

/** Serial -> stored entry (normally a ControllerRecord object), in registration order. */
export type Registry = Map<string, JsonValue>;

// Each remember is a read-modify-write of the whole registry, so calls on the same store
// run one after another.
const inTurn = createTurns<Prefs>();

/**
 * The active pair: in one write where the store can (so the next launch never finds the
 * serial of one controller with the address of another), else serial first, then address.
 */
export async function writeActivePair(prefs: Prefs, serial: string, ip: string): Promise<void> {
  if (prefs.setStrings !== undefined) {
    await prefs.setStrings([
      [serialKey, serial],
      [ipKey, ip],
    ]);
    return;
  }
  await prefs.setString(serialKey, serial);
  await prefs.setString(ipKey, ip);
}

export interface RememberOptions {
  /** Once aborted, nothing more is written. */
  readonly signal?: AbortSignal;
  /**
   * The addresses the controller was verified at before, most recent first, kept so every
   * launch checks them first; absent leaves the entry's list as it is.
   */
  readonly earlierIps?: readonly string[];
  /** False records the controller without making it the saved one. */
  readonly activate?: boolean;
}

/** The entry's member that keeps a moved controller's earlier addresses, most recent first. */
export const earlierIpsMember = 'previous_ips';
/** The one earlier address an entry written by an older version keeps. */
const legacyEarlierIpMember = 'previous_ip';
/** Earlier addresses kept per controller. */
export const maxEarlierIps = 4;

/** A registry entry as the app reads it: only what it may use, in its types. */
export interface ControllerEntry {
  readonly serial: string;
  /** The latest verified address as stored (not necessarily a dotted quad), or null. */
  readonly ip: string | null;
  /** The latest non-blank name, or null. */
  readonly tankName: string | null;
  /** Earlier verified addresses, dotted quads, most recent first, never the latest. */
  readonly earlierIps: readonly string[];
}

const storedText = (entry: JsonObject, member: string): string | null => {
  const value = entry.get(member);
  return typeof value === 'string' && value !== '' ? value : null;
};

/** The one reader of registry entries: null for a serial not registered or an entry that is not an object. */
export function readEntry(registry: Registry, serial: string): ControllerEntry | null {
  const entry = registry.get(serial);
  if (!isJsonObject(entry)) return null;
  const ip = storedText(entry, 'ip');
  const listed = entry.get(earlierIpsMember);
  const earlier = [
    ...(Array.isArray(listed) ? listed : []),
    ...[storedText(entry, legacyEarlierIpMember)],
  ].filter(
    (value, i, all): value is string =>
      typeof value === 'string' && isDottedQuad(value) && value !== ip && all.indexOf(value) === i,
  );
  return {
    serial,
    ip,
    // A name stored by an earlier version may still hold what is cleaned now.
    tankName: boundText(withoutControls(storedText(entry, 'tank_name') ?? ''), textLimits.short) || null,
    earlierIps: earlier.slice(0, maxEarlierIps),
  };
}

/**
 * The controller's earlier addresses once it is verified at `address`, less those another
 * device answered at (`disowned`).
 */
export function earlierIpsAfter(
  entry: ControllerEntry | null,
  address: string,
  disowned: readonly string[] = [],
): string[] {
  const earlier = (entry?.earlierIps ?? []).filter((ip) => ip !== address && !disowned.includes(ip));
  // Back at an earlier address, the one it was followed to is dropped: that was the take-over.
  if (entry?.ip == null || entry.ip === address || entry.earlierIps.includes(address)) return earlier;
  return [entry.ip, ...earlier];
}

/** Every readable entry, in registration order. */
export function readEntries(registry: Registry): ControllerEntry[] {
  return [...registry.keys()].flatMap((serial) => {
    const entry = readEntry(registry, serial);
    return entry === null ? [] : [entry];
  });
}

/** Where the registry has `serial`: its latest address, then its earlier ones (dotted quads only). */
export function registeredAddresses(registry: Registry, serial: string): string[] {
  const entry = readEntry(registry, serial);
  if (entry === null) return [];
  return [...(entry.ip !== null && isDottedQuad(entry.ip) ? [entry.ip] : []), ...entry.earlierIps];
}

export function rememberController(
  prefs: Prefs,
  serial: string,
  ip: string,
  tankName: string | null,
  log: Log,
  options: RememberOptions = {},
): Promise<void> {
  const trimmedSerial = trimSerial(serial);
  const trimmedIp = ip.trim();
  if (trimmedSerial === '' || trimmedIp === '') return Promise.resolve();
  const write = (store: Prefs) => writeEntry(store, trimmedSerial, trimmedIp, tankName, log, options);
  // A store shared with other processes is held for the whole read-modify-write.
  return inTurn(prefs, () => (prefs.exclusive !== undefined ? prefs.exclusive(write) : write(prefs)));
}

async function writeEntry(
  prefs: Prefs,
  serial: string,
  ip: string,
  tankName: string | null,
  log: Log,
  { signal, earlierIps, activate = true }: RememberOptions,
): Promise<void> {
  throwIfCancelled(signal);
  const { registry, unreadable } = await readRegistry(prefs);
  throwIfCancelled(signal);
  const existing = registry.get(serial);
  const entry: JsonObject = isJsonObject(existing) ? new Map(existing) : new Map();
  entry.set('serial', serial);
  entry.set('ip', ip);
  // The controller chooses the name: the stored registry stays small whatever it says.
  const name = boundText(withoutControls(tankName ?? '').trim(), textLimits.short);
  if (name !== '') entry.set('tank_name', name);
  // An added member: a version that does not know it keeps it and reads the rest as before.
  const earlier = (earlierIps ?? readEntry(registry, serial)?.earlierIps ?? [])
    .filter((value, i, all) => value !== ip && all.indexOf(value) === i)
    .slice(0, maxEarlierIps);
  entry.delete(legacyEarlierIpMember);
  if (earlier.length === 0) entry.delete(earlierIpsMember);
  else entry.set(earlierIpsMember, [...earlier]);
  registry.set(serial, entry);
  if (unreadable !== null) {
    // Whatever it held is not ours to throw away; a person or a later version may read it.
    await prefs.setString(unreadableRegistryKey, unreadable);
    log(`Controller registry could not be read; its text is kept under ${unreadableRegistryKey}`);
  }
  await prefs.setString(registryKey, encodeJson(registry));
  // Verified again, so the user has it back.
  const forgotten = await forgottenSerials(prefs);
  if (forgotten.delete(serial)) await writeForgotten(prefs, forgotten);
  if (activate) await writeActivePair(prefs, serial, ip);
}

/** The serials the user forgot; a list that cannot be read counts as none. */
export async function forgottenSerials(prefs: Prefs): Promise<Set<string>> {
  const text = await prefs.getString(forgottenKey);
  if (text === null || text === '') return new Set();
  try {
    const list = parseJson(text);
    return new Set(Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []);
  } catch {
    return new Set();
  }
}

function writeForgotten(prefs: Prefs, serials: Set<string>): Promise<void> {
  return prefs.setString(forgottenKey, serials.size === 0 ? '' : encodeJson([...serials]));
}

/**
 * Drops the controller from the registry; when it is the active pair, that pair is emptied
 * too, so the next launch has nothing to restore. Returns whether it was the active one.
 */
export function forgetController(prefs: Prefs, serial: string): Promise<boolean> {
  const wanted = trimSerial(serial);
  const forget = async (store: Prefs): Promise<boolean> => {
    const { registry, unreadable } = await readRegistry(store);
    // A registry that cannot be read is left as it is: it is not ours to rewrite.
    if (unreadable === null && registry.delete(wanted)) {
      await store.setString(registryKey, encodeJson(registry));
    }
    const forgotten = await forgottenSerials(store);
    if (!forgotten.has(wanted)) await writeForgotten(store, forgotten.add(wanted));
    const stored = await store.getString(serialKey);
    const active = stored !== null && trimSerial(stored) === wanted;
    if (active) await writeActivePair(store, '', '');
    return active;
  };
  return inTurn(prefs, () => (prefs.exclusive !== undefined ? prefs.exclusive(forget) : forget(prefs)));
}

/** The registry, and the stored text when it could not be read as one. */
async function readRegistry(prefs: Prefs): Promise<{ registry: Registry; unreadable: string | null }> {
  const text = await prefs.getString(registryKey);
  if (text === null || text === '') return { registry: new Map(), unreadable: null };
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    return { registry: new Map(), unreadable: text };
  }
  return isJsonObject(decoded)
    ? { registry: new Map(decoded), unreadable: null }
    : { registry: new Map(), unreadable: text };
}

/** Bad stored data reads as an empty registry; a failing store still fails. */
export async function loadControllerRegistry(prefs: Prefs): Promise<Registry> {
  return (await readRegistry(prefs)).registry;
}
