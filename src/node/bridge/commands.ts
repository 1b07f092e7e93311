// What a message on a command topic asks for, read whole before anything is sent: a pump
// command, a change of one alert setting (checked by the phone's own validator), or a sentence
// saying why it is refused. Pure; the bridge does the sending and the answering.
import { escapeInvisible } from '../../lib/peerText';
import type { PumpCommand } from '../../link/requests';
import { alertNumber, validateAlertSettings, type AlertSettings } from '../../insights/alerts';
import { alertSettingFields, isAlertSettingField, pumpCommandOf, type AlertSettingField } from './payloads';

export type CommandRequest =
  | { readonly kind: 'pump'; readonly command: PumpCommand }
  | { readonly kind: 'settings'; readonly settings: AlertSettings }
  | { readonly kind: 'refused'; readonly error: string };

/** The answer on the response topic, in its wire form. */
export interface CommandResponse {
  readonly serial: string;
  readonly command: string;
  readonly status: 'ok' | 'error';
  readonly error: string | null;
}

/** A peer's text inside a sentence: quoted, bounded, every invisible character escaped. */
export function quoted(text: string): string {
  const points = [...text];
  return escapeInvisible(JSON.stringify(points.length > 80 ? `${points.slice(0, 79).join('')}…` : text));
}

/** Settings with one field set from the hub's payload; a sentence when the payload cannot be one. */
export function settingsWith(
  settings: AlertSettings,
  field: AlertSettingField,
  payload: string,
): AlertSettings | string {
  const spec = alertSettingFields[field];
  let next: AlertSettings;
  if ('member' in spec) {
    next = { ...settings, [spec.key]: { ...settings[spec.key], [spec.member]: alertNumber(payload) } };
  } else {
    if (payload !== 'ON' && payload !== 'OFF')
      return `unknown command ${quoted(payload)}; ${field} takes ON or OFF`;
    next = { ...settings, [spec.key]: { ...settings[spec.key], enabled: payload === 'ON' } };
  }
  const problems = validateAlertSettings(next);
  return problems.length > 0 ? problems.join(' ') : next;
}

/** What the message on `command`'s topic asks of a controller with these settings. */
export function readCommand(command: string, payload: string, settings: AlertSettings): CommandRequest {
  if (command === 'control_mode') {
    const pump = pumpCommandOf(payload);
    return pump === null
      ? {
          kind: 'refused',
          error: `unknown command ${quoted(payload)}; the control mode takes AUTO, FORCE_ON or FORCE_OFF`,
        }
      : { kind: 'pump', command: pump };
  }
  if (command === 'pump_forced_on') {
    if (payload === 'ON') return { kind: 'pump', command: 'pumpon' };
    if (payload === 'OFF') return { kind: 'pump', command: 'pumpauto' };
    return { kind: 'refused', error: `unknown command ${quoted(payload)}; pump_forced_on takes ON or OFF` };
  }
  const field = command.startsWith('alert_settings/') ? command.slice('alert_settings/'.length) : null;
  if (field !== null && isAlertSettingField(field)) {
    const next = settingsWith(settings, field, payload);
    return typeof next === 'string' ? { kind: 'refused', error: next } : { kind: 'settings', settings: next };
  }
  return { kind: 'refused', error: `unknown command ${quoted(command)}` };
}
