// HTTP on the phone through XMLHttpRequest, which gives the raw bytes and the headers. The
// deadline is ours: Android's stack has none that covers the whole reply.
import { HttpTimeout, ReplyTooLarge } from '../httpErrors';
import { maxReplyBytes, type Http, type HttpReply } from '../ports';

/** "Name: value" lines, names lower-cased; a repeated name keeps every value. */
export function parseHeaderBlock(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

export function createNativeHttp(): Http {
  const send = (
    method: 'GET' | 'POST',
    url: string,
    body: Uint8Array | null,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<HttpReply> =>
    new Promise<HttpReply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        xhr.onload = xhr.onerror = xhr.onabort = xhr.onprogress = null;
      };
      const fail = (error: Error, abort: boolean) => {
        if (settled) return;
        finish();
        if (abort) xhr.abort();
        reject(error);
      };
      const timer = setTimeout(() => fail(new HttpTimeout(url, timeoutMs), true), timeoutMs);

      xhr.open(method, url, true);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.onprogress = (event) => {
        if (event.loaded > maxReplyBytes) fail(new ReplyTooLarge(url), true);
      };
      xhr.onerror = () => fail(new Error(`Network request to ${url} failed`), false);
      xhr.onabort = () => fail(new Error(`Request to ${url} was aborted`), false);
      xhr.onload = () => {
        if (settled) return;
        const response: unknown = xhr.response;
        const bytes = response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(0);
        if (bytes.length > maxReplyBytes) {
          fail(new ReplyTooLarge(url), false);
          return;
        }
        finish();
        resolve({ status: xhr.status, headers: parseHeaderBlock(xhr.getAllResponseHeaders()), body: bytes });
      };
      // An ArrayBuffer of exactly the body's bytes, not the view's whole backing buffer.
      xhr.send(body === null ? null : body.slice().buffer);
    });

  return {
    get: (url, timeoutMs) => send('GET', url, null, {}, timeoutMs),
    post: (url, body, headers, timeoutMs) => send('POST', url, body, headers, timeoutMs),
  };
}
