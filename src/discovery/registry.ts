// The controllers the app has verified or commissioned, kept in the preference store as one
// JSON object keyed by serial, plus the active pair that the next launch restores.
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../lib/json';
import type { Log, Prefs } from '../platform/ports';
import { throwIfCancelled } from '../lib/cancel';
import { boundText, textLimits } from '../lib/peerText';
import { createTurns } from '../lib/turns';

export const registryKey = 'tormel_controller_registry_v1';
export const serialKey = 'tormel_controller_serial';
export const ipKey = 'tormel_controller_ip';
/** Where the text of a registry that could not be read is kept before it is written over. */
export const unreadableRegistryKey = `${registryKey}.unreadable`;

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
   * The address the controller answered at before it moved, kept in the entry so the next
   * launch checks it first; null takes it out of the entry, absent leaves it as it is.
   */
  readonly previousIp?: string | null;
}

/** The entry's member that keeps a moved controller's earlier address. */
export const previousIpMember = 'previous_ip';

export function rememberController(
  prefs: Prefs,
  serial: string,
  ip: string,
  tankName: string | null,
  log: Log,
  options: RememberOptions = {},
): Promise<void> {
  const trimmedSerial = serial.trim();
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
  { signal, previousIp }: RememberOptions,
): Promise<void> {
  throwIfCancelled(signal);
  const { registry, unreadable } = await readRegistry(prefs);
  throwIfCancelled(signal);
  const existing = registry.get(serial);
  const entry: JsonObject = isJsonObject(existing) ? new Map(existing) : new Map();
  entry.set('serial', serial);
  entry.set('ip', ip);
  // The controller chooses the name: the stored registry stays small whatever it says.
  const name = boundText(tankName?.trim() ?? '', textLimits.short);
  if (name !== '') entry.set('tank_name', name);
  // An added member: a version that does not know it keeps it and reads the rest as before.
  if (previousIp === null || previousIp === ip) entry.delete(previousIpMember);
  else if (previousIp !== undefined) entry.set(previousIpMember, previousIp);
  registry.set(serial, entry);
  if (unreadable !== null) {
    // Whatever it held is not ours to throw away; a person or a later version may read it.
    await prefs.setString(unreadableRegistryKey, unreadable);
    log(`Controller registry could not be read; its text is kept under ${unreadableRegistryKey}`);
  }
  await prefs.setString(registryKey, encodeJson(registry));
  await writeActivePair(prefs, serial, ip);
}

/**
 * Drops the controller from the registry; when it is the active pair, that pair is emptied
 * too, so the next launch has nothing to restore. Returns whether it was the active one.
 */
export function forgetController(prefs: Prefs, serial: string): Promise<boolean> {
  const wanted = serial.trim();
  const forget = async (store: Prefs): Promise<boolean> => {
    const { registry, unreadable } = await readRegistry(store);
    // A registry that cannot be read is left as it is: it is not ours to rewrite.
    if (unreadable === null && registry.delete(wanted)) {
      await store.setString(registryKey, encodeJson(registry));
    }
    const active = (await store.getString(serialKey))?.trim() === wanted;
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
