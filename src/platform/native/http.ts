// HTTP on the phone through Expo's native fetch (OkHttp on Android, URLSession on iOS), which
// gives the raw bytes as they stream in, the headers, and a way to cancel on the wire.
//
// What each option asks of the native side:
// - credentials 'omit': no cookie jar on Android, httpShouldHandleCookies off on iOS, so
//   cookies are neither sent nor stored;
// - redirect 'manual': redirects are not followed; the 3xx itself is the reply;
// - "Connection: close": transport, not an app header. OkHttp (Android) closes the connection
//   when the request ends; iOS's URLSession may ignore it and pool the connection, so the
//   one-connection rule does not rest on it there: the app's fetch session on iOS
//   (plugins/withFetchSession.js) keeps at most one connection per controller and carries
//   nothing from one request to the next;
// - the deadline is ours, over the whole reply: neither stack has one that covers it.
import { fetch } from 'expo/fetch';
import { runExchange } from '../httpExchange';
import type { Http, HttpReply } from '../ports';

/** Names lower-cased; a repeated name keeps every value. */
function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${value}` : value;
  });
  return record;
}

export function createNativeHttp(): Http {
  const send = (
    method: 'GET' | 'POST',
    url: string,
    body: Uint8Array | null,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpReply> =>
    runExchange(url, timeoutMs, signal, (exchange) => {
      const abort = new AbortController();
      exchange.onCancel(() => abort.abort());
      const receive = async (): Promise<void> => {
        const response = await fetch(url, {
          method,
          headers: { ...headers, Connection: 'close' },
          // A copy of exactly the body's bytes, not the view's whole backing buffer.
          body: body === null ? null : body.slice(),
          credentials: 'omit',
          redirect: 'manual',
          signal: abort.signal,
        });
        if (exchange.settled) return;
        const replyHeaders = headerRecord(response.headers);
        const reader = response.body?.getReader();
        while (reader !== undefined) {
          const { done, value } = await reader.read();
          if (exchange.settled) return;
          if (done) break;
          if (!exchange.take(value)) {
            void reader.cancel().catch(() => undefined);
            return;
          }
        }
        exchange.finish(response.status, replyHeaders);
      };
      receive().catch((error: unknown) => exchange.fail(error));
    });

  return {
    get: (url, timeoutMs, signal) => send('GET', url, null, {}, timeoutMs, signal),
    post: (url, body, headers, timeoutMs, signal) => send('POST', url, body, headers, timeoutMs, signal),
  };
}
