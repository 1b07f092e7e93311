// The one identity rule for a controller's serial, wherever it is read: the text form of the
// value, the spaces around it removed (the only trimming the controller's protocol allows),
// then an exact comparison. A serial that could forge a line or hide a difference is refused.
import { AppException } from '../lib/errors';
import { textForm, type JsonObject, type JsonValue } from '../lib/json';
import { boundText, escapeCharacter, escapeInvisible, isSafeSerial, maxSerialLength } from '../lib/peerText';

/** The spaces around a serial go; any other character, tabs and line ends too, is the serial's. */
export function trimSerial(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) === 0x20) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A value read as a serial: its text form (a number as its decimal text), trimmed; empty when absent. */
export function serialText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : trimSerial(textForm(value));
}

/** The reply's serial as the identity rule reads it. */
export function replySerial(status: JsonObject): string {
  return serialText(status.get('device_serial'));
}

/**
 * A serial as a debug line or a message shows it: invisible characters escaped, never dropped,
 * and cut to a serial's length (a safe serial is shown whole).
 */
export function serialShown(serial: string): string {
  return boundText(escapeInvisible(serial).replace(otherSpaces, escapeCharacter), maxSerialLength);
}

// Spaces other than the plain one: they keep a serial apart from one that looks the same.
const otherSpaces = /[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/g;

export const identityMessages = {
  none: 'Controller response has no device serial',
  malformed: 'Controller response has a malformed device serial',
  mismatch: (expected: string, got: string) =>
    `Controller identity mismatch: expected ${expected}, got ${got}`,
} as const;

/** The identity rule: the reply's serial must equal the expected one, both trimmed. */
export function requireMatchingSerial(status: JsonObject, expectedSerial: string): string {
  const serial = replySerial(status);
  if (serial === '') throw new AppException(identityMessages.none);
  if (!isSafeSerial(serial)) throw new AppException(identityMessages.malformed);
  if (serial !== trimSerial(expectedSerial)) {
    throw new AppException(identityMessages.mismatch(expectedSerial, serialShown(serial)));
  }
  return serial;
}
