// What a status reply for a known controller amounts to, read the one way the dashboard's
// poll and the watch both read it: accepted, failed (and why), or another controller.
import { AppException, errorText } from '../lib/errors';
import { isJsonObject, type JsonObject } from '../lib/json';
import { boundText, escapeControls, maxSerialLength } from '../lib/peerText';
import type { HttpReply } from '../platform/ports';
import { replySerial, requireMatchingSerial } from './identity';
import { hasTankData } from './statusReply';
import { decodeStatus } from './statusRequest';

export type PollFailure = 'no-answer' | 'http' | 'not-json' | 'no-tank-data' | 'type-error';

export type StatusVerdict =
  | { readonly kind: 'accepted'; readonly status: JsonObject }
  | { readonly kind: 'failed'; readonly reason: PollFailure; readonly detail: string }
  /** `heard` is the reply's serial, trimmed and cut, empty when it had none; `message` the rule's. */
  | { readonly kind: 'mismatch'; readonly heard: string; readonly message: string }
  /** Nothing to check the reply against. */
  | { readonly kind: 'no-serial' };

export function judgeStatusReply(reply: HttpReply, expectedSerial: string | null): StatusVerdict {
  if (reply.status !== 200) return { kind: 'failed', reason: 'http', detail: `HTTP ${reply.status}` };
  let status;
  try {
    status = decodeStatus(reply);
  } catch (error) {
    return { kind: 'failed', reason: 'not-json', detail: errorText(error) };
  }
  if (!isJsonObject(status)) {
    return { kind: 'failed', reason: 'not-json', detail: 'Unexpected controller response' };
  }
  if (expectedSerial === null || expectedSerial === '') return { kind: 'no-serial' };
  try {
    requireMatchingSerial(status, expectedSerial);
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
    return {
      kind: 'mismatch',
      // Controls written out, so two serials that differ only by them still read apart.
      heard: boundText(escapeControls(replySerial(status)), maxSerialLength),
      message: error.message,
    };
  }
  if (!hasTankData(status)) {
    return { kind: 'failed', reason: 'no-tank-data', detail: 'The reply carries no tank level' };
  }
  return { kind: 'accepted', status };
}
