// The controllers the app has verified or commissioned, kept in the preference store as one
// JSON object keyed by serial, plus the active pair that the next launch restores.
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../app/json';
import type { Prefs } from '../platform/ports';

export const registryKey = 'tormel_controller_registry_v1';
export const serialKey = 'tormel_controller_serial';
export const ipKey = 'tormel_controller_ip';

/** Serial -> stored entry (normally a ControllerRecord object), in registration order. */
export type Registry = Map<string, JsonValue>;

// Each remember is a read-modify-write of the whole registry, so calls on the same store
// run one after another; a failed call must not hold up the ones queued behind it.
const queues = new WeakMap<Prefs, Promise<void>>();

export function rememberController(
  prefs: Prefs,
  serial: string,
  ip: string,
  tankName: string | null,
): Promise<void> {
  const trimmedSerial = serial.trim();
  const trimmedIp = ip.trim();
  if (trimmedSerial === '' || trimmedIp === '') return Promise.resolve();
  const previous = queues.get(prefs) ?? Promise.resolve();
  const run = previous.then(() => writeEntry(prefs, trimmedSerial, trimmedIp, tankName));
  queues.set(
    prefs,
    run.catch(() => undefined),
  );
  return run;
}

async function writeEntry(prefs: Prefs, serial: string, ip: string, tankName: string | null): Promise<void> {
  const registry = await loadControllerRegistry(prefs);
  const existing = registry.get(serial);
  const entry: JsonObject = isJsonObject(existing) ? new Map(existing) : new Map();
  entry.set('serial', serial);
  entry.set('ip', ip);
  const name = tankName?.trim() ?? '';
  if (name !== '') entry.set('tank_name', name);
  registry.set(serial, entry);
  await prefs.setString(registryKey, encodeJson(registry));
  await prefs.setString(serialKey, serial);
  await prefs.setString(ipKey, ip);
}

/** Bad stored data reads as an empty registry; a failing store still fails. */
export async function loadControllerRegistry(prefs: Prefs): Promise<Registry> {
  const text = await prefs.getString(registryKey);
  if (text === null || text === '') return new Map();
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    return new Map();
  }
  return isJsonObject(decoded) ? new Map(decoded) : new Map();
}
