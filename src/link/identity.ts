import { boundText, maxSerialLength } from '../home/peerText';
import { AppException } from '../home/errors';
import { textForm, type JsonObject } from '../home/json';

/** The identity rule: the reply's serial, trimmed, must equal the expected one, trimmed. */
export function requireMatchingSerial(status: JsonObject, expectedSerial: string): string {
  const value = status.get('device_serial');
  const serial = value === undefined || value === null ? '' : textForm(value).trim();
  if (serial === '') throw new AppException('Controller response has no device serial');
  if (serial !== expectedSerial.trim()) {
    // The reply's serial is the peer's text: cut, since the message is logged and may be shown.
    throw new AppException(
      `Controller identity mismatch: expected ${expectedSerial}, got ${boundText(serial, maxSerialLength)}`,
    );
  }
  return serial;
}
