import type { JsonValue } from '../app/json';
import type { Prefs } from '../platform/ports';

export const registryKey = 'tormel_controller_registry_v1';
export const serialKey = 'tormel_controller_serial';
export const ipKey = 'tormel_controller_ip';

/** Serial -> stored entry (normally a ControllerRecord object), in registration order. */
export type Registry = Map<string, JsonValue>;

export async function rememberController(
  _prefs: Prefs,
  _serial: string,
  _ip: string,
  _tankName: string | null,
): Promise<void> {
  throw new Error('not built yet');
}

export async function loadControllerRegistry(_prefs: Prefs): Promise<Registry> {
  return new Map();
}
