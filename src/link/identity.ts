import { boundText, isPlausibleSerial, maxSerialLength } from '../lib/peerText';
import { AppException } from '../lib/errors';
import { textForm, type JsonObject } from '../lib/json';

/** The reply's serial as the identity rule reads it: its text form, trimmed; empty when absent. */
export function replySerial(status: JsonObject): string {
  const value = status.get('device_serial');
  return value === undefined || value === null ? '' : textForm(value).trim();
}

/** The identity rule: the reply's serial, trimmed, must equal the expected one, trimmed. */
export function requireMatchingSerial(status: JsonObject, expectedSerial: string): string {
  const serial = replySerial(status);
  if (serial === '') throw new AppException('Controller response has no device serial');
  // Printable ASCII only: a look-alike or an invisible character must not pass for a serial.
  if (!isPlausibleSerial(serial)) throw new AppException('Controller response has a malformed device serial');
  if (serial !== expectedSerial.trim()) {
    // The reply's serial is the peer's text: cut, since the message is logged and may be shown.
    throw new AppException(
      `Controller identity mismatch: expected ${expectedSerial}, got ${boundText(serial, maxSerialLength)}`,
    );
  }
  return serial;
}
