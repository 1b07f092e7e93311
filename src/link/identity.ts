import { boundText, isPlausibleSerial, maxSerialLength } from '../home/peerText';
import { AppException } from '../home/errors';
import { textForm, type JsonObject } from '../home/json';

/** The identity rule: the reply's serial, trimmed, must equal the expected one, trimmed. */
export function requireMatchingSerial(status: JsonObject, expectedSerial: string): string {
  const value = status.get('device_serial');
  const serial = value === undefined || value === null ? '' : textForm(value).trim();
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

/** Whether the reply's serial, trimmed, has the form of a serial at all; absent counts as none. */
export function hasMalformedSerial(status: JsonObject): boolean {
  const value = status.get('device_serial');
  if (value === undefined || value === null) return false;
  const serial = textForm(value).trim();
  return serial !== '' && !isPlausibleSerial(serial);
}
