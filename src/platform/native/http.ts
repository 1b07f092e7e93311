// HTTP on the phone through Expo's native fetch (OkHttp on Android, URLSession on iOS), which
// gives the raw bytes as they stream in, the headers, and a way to cancel on the wire.
//
// What each option asks of the native side:
// - credentials 'omit': no cookie jar on Android, httpShouldHandleCookies off on iOS, so
//   cookies are neither sent nor stored;
// - redirect 'manual': redirects are not followed; the 3xx itself is the reply;
// - "Connection: close": transport, not an app header. The native stacks pool connections;
//   this is the HTTP way to have each request's connection closed when it ends;
// - the deadline is ours, over the whole reply: neither stack has one that covers it.
import { fetch } from 'expo/fetch';
import { Cancelled } from '../../home/cancel';
import { HttpTimeout, ReplyTooLarge } from '../httpErrors';
import { maxReplyBytes, type Http, type HttpReply } from '../ports';

/** Names lower-cased; a repeated name keeps every value. */
function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${value}` : value;
  });
  return record;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

export function createNativeHttp(): Http {
  const send = (
    method: 'GET' | 'POST',
    url: string,
    body: Uint8Array | null,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): Promise<HttpReply> =>
    new Promise<HttpReply>((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(new Cancelled());
        return;
      }
      const abort = new AbortController();
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        abort.abort();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const onAbort = () => fail(new Cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => fail(new HttpTimeout(url, timeoutMs)), timeoutMs);

      const receive = async (): Promise<HttpReply | null> => {
        const response = await fetch(url, {
          method,
          headers: { ...headers, Connection: 'close' },
          // A copy of exactly the body's bytes, not the view's whole backing buffer.
          body: body === null ? null : body.slice(),
          credentials: 'omit',
          redirect: 'manual',
          signal: abort.signal,
        });
        if (settled) return null;
        const replyHeaders = headerRecord(response.headers);
        const chunks: Uint8Array[] = [];
        let length = 0;
        const reader = response.body?.getReader();
        while (reader !== undefined) {
          const { done, value } = await reader.read();
          if (settled) return null;
          if (done) break;
          length += value.length;
          if (length > maxReplyBytes) {
            void reader.cancel().catch(() => undefined);
            throw new ReplyTooLarge(url);
          }
          chunks.push(value);
        }
        return { status: response.status, headers: replyHeaders, body: joined(chunks, length) };
      };

      receive().then((reply) => {
        if (settled || reply === null) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(reply);
      }, fail);
    });

  return {
    get: (url, timeoutMs, signal) => send('GET', url, null, {}, timeoutMs, signal),
    post: (url, body, headers, timeoutMs, signal) => send('POST', url, body, headers, timeoutMs, signal),
  };
}
