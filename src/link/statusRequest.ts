import { parseJson, type JsonValue } from '../lib/json';
import type { Http, HttpReply } from '../platform/ports';
import { controllerUrl, replyText, statusPath } from './http';

/** GET /api/v1/status of `ip`; fails on transport errors, time-out or a bad address. */
export async function fetchStatus(
  http: Http,
  ip: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<HttpReply> {
  return http.get(controllerUrl(ip, statusPath), timeoutMs, signal);
}

/** The reply body read as JSON; an undecodable body or malformed JSON fails. */
export function decodeStatus(reply: HttpReply): JsonValue {
  return parseJson(replyText(reply));
}
