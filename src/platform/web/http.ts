// HTTP on the virtual LAN: the same deadline and size rules as the phone's adapter.
import type { VirtualLan } from '../../../sim/virtualLan';
import { withDeadline } from '../deadline';
import { HttpTimeout, ReplyTooLarge } from '../httpErrors';
import { maxReplyBytes, type Http, type HttpReply } from '../ports';

export function createLanHttp(lan: VirtualLan): Http {
  const send = async (
    method: 'GET' | 'POST',
    url: string,
    body: Uint8Array,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): Promise<HttpReply> => {
    const parsed = /^http:\/\/([^/]+)(\/.*)$/.exec(url);
    if (parsed === null) throw new Error(`Unsupported URL: ${url}`);
    const [, host = '', path = '/'] = parsed;
    const lower: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
    const reply = await withDeadline(
      lan.http(host, { method, path, headers: lower, body }),
      timeoutMs,
      () => new HttpTimeout(url, timeoutMs),
      signal,
    );
    if (reply.body.length > maxReplyBytes) throw new ReplyTooLarge(url);
    return reply;
  };
  return {
    get: (url, timeoutMs, signal) => send('GET', url, new Uint8Array(0), {}, timeoutMs, signal),
    post: (url, body, headers, timeoutMs, signal) => send('POST', url, body, headers, timeoutMs, signal),
  };
}
