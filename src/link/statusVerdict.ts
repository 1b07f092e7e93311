// What a status reply amounts to, read one way everywhere: the dashboard's poll and the watch
// judge each reply with `judgeStatusReply`; every other place that asks a controller for its
// status and checks its serial (the restore, My Controllers, claims, set-up's checks, the
// network save, the command line) asks through `checkStatus` and gets one coded verdict.
import { isCancelled } from '../lib/cancel';
import { AppException, errorText } from '../lib/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { isSafeSerial } from '../lib/peerText';
import type { Http, HttpReply } from '../platform/ports';
import { identityMessages, replySerial, serialShown, trimSerial } from './identity';
import { isDottedQuad } from './ipv4';
import { hasTankData } from './statusReply';
import { decodeStatus, fetchStatus } from './statusRequest';

export type PollFailure = 'no-answer' | 'http' | 'not-json' | 'no-tank-data' | 'type-error';

/** Why an answer is not a status with a usable serial. */
export type MalformedReason = 'http' | 'not-json' | 'no-serial' | 'bad-serial';

/** A reply read against the serial it should carry, before anything about its tank is asked. */
export type ReplyReading =
  /** `serial` is the reply's, trimmed: the expected one, or whatever it is when none was expected. */
  | { readonly kind: 'answered'; readonly serial: string; readonly status: JsonObject }
  /** `heard` is the reply's serial, trimmed, safe to show; `message` is the identity rule's. */
  | {
      readonly kind: 'other-serial';
      readonly heard: string;
      readonly status: JsonObject;
      readonly message: string;
    }
  /** `status` is there when the body was a JSON object (its serial is what failed). */
  | {
      readonly kind: 'malformed';
      readonly reason: MalformedReason;
      readonly message: string;
      readonly status?: JsonObject;
      /** The body, when it decoded to something other than an object. */
      readonly decoded?: JsonValue;
      /** The decoder's failure, when the body was not JSON. */
      readonly error?: unknown;
    };

/** Reads one reply by the identity rule; `expectedSerial` null or empty takes any safe serial. */
function readStatusReply(reply: HttpReply, expectedSerial: string | null): ReplyReading {
  if (reply.status !== 200) return { kind: 'malformed', reason: 'http', message: `HTTP ${reply.status}` };
  let decoded: JsonValue;
  try {
    decoded = decodeStatus(reply);
  } catch (error) {
    return { kind: 'malformed', reason: 'not-json', message: errorText(error), error };
  }
  if (!isJsonObject(decoded)) {
    return { kind: 'malformed', reason: 'not-json', message: 'Unexpected controller response', decoded };
  }
  const status = decoded;
  const serial = replySerial(status);
  if (serial === '')
    return { kind: 'malformed', reason: 'no-serial', message: identityMessages.none, status };
  if (!isSafeSerial(serial)) {
    return { kind: 'malformed', reason: 'bad-serial', message: identityMessages.malformed, status };
  }
  if (expectedSerial !== null && expectedSerial !== '' && serial !== trimSerial(expectedSerial)) {
    const heard = serialShown(serial);
    return { kind: 'other-serial', heard, status, message: identityMessages.mismatch(expectedSerial, heard) };
  }
  return { kind: 'answered', serial, status };
}

export type StatusCheck =
  | (ReplyReading & { readonly reply: HttpReply })
  /** No request went out: the address is not one this phone asks. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** Nothing came back in time: a time-out, a refused connection, a reply cut off. */
  | { readonly kind: 'not-answering'; readonly error: unknown };

export interface CheckOptions {
  readonly signal?: AbortSignal;
  /** Why the address may not be asked (the address rule's verdict), or null when it may. */
  readonly refusal?: string | null;
}

/**
 * Asks `ip` for its status and reads it against `expectedSerial` (null: any serial). Fails
 * only when `signal` aborts; every other outcome is a verdict.
 */
export async function checkStatus(
  http: Http,
  ip: string,
  expectedSerial: string | null,
  timeoutMs: number,
  { signal, refusal = null }: CheckOptions = {},
): Promise<StatusCheck> {
  // Never let a stored or heard text shape a URL.
  if (!isDottedQuad(ip)) return { kind: 'refused', reason: 'not an IPv4 address' };
  if (refusal !== null) return { kind: 'refused', reason: refusal };
  let reply: HttpReply;
  try {
    reply = await fetchStatus(http, ip, timeoutMs, signal);
  } catch (error) {
    if (isCancelled(error) || signal?.aborted === true) throw error;
    return { kind: 'not-answering', error };
  }
  return { ...readStatusReply(reply, expectedSerial), reply };
}

/** The failure a verdict stands for, as the callers that report one word it; none for 'answered'. */
export function checkFailure(check: StatusCheck): unknown {
  switch (check.kind) {
    case 'answered':
      return undefined;
    case 'not-answering':
      return check.error;
    case 'refused':
      return new AppException(`Address refused: ${check.reason}`);
    case 'malformed':
      return check.error ?? new AppException(check.message);
    default:
      return new AppException(check.message);
  }
}

/** Whether the verdict is an identity failure: the device answered, and it is not this controller. */
export function isIdentityFailure(check: ReplyReading): boolean {
  return check.kind === 'other-serial' || (check.kind === 'malformed' && check.status !== undefined);
}

export type StatusVerdict =
  | { readonly kind: 'accepted'; readonly status: JsonObject }
  | { readonly kind: 'failed'; readonly reason: PollFailure; readonly detail: string }
  /** `heard` is the reply's serial, trimmed and escaped, empty when it had none; `message` the rule's. */
  | { readonly kind: 'mismatch'; readonly heard: string; readonly message: string }
  /** Nothing to check the reply against. */
  | { readonly kind: 'no-serial' };

/** The poll's reading of one reply for a known controller. */
export function judgeStatusReply(reply: HttpReply, expectedSerial: string | null): StatusVerdict {
  const noExpected = expectedSerial === null || expectedSerial === '';
  const reading = readStatusReply(reply, noExpected ? null : expectedSerial);
  if (reading.kind === 'malformed' && reading.status === undefined) {
    return {
      kind: 'failed',
      reason: reading.reason === 'http' ? 'http' : 'not-json',
      detail: reading.message,
    };
  }
  if (noExpected) return { kind: 'no-serial' };
  if (reading.kind === 'other-serial')
    return { kind: 'mismatch', heard: reading.heard, message: reading.message };
  if (reading.kind === 'malformed') {
    const heard = reading.status === undefined ? '' : serialShown(replySerial(reading.status));
    return { kind: 'mismatch', heard, message: reading.message };
  }
  if (!hasTankData(reading.status)) {
    return { kind: 'failed', reason: 'no-tank-data', detail: 'The reply carries no tank level' };
  }
  return { kind: 'accepted', status: reading.status };
}
