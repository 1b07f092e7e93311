// HTTP on node:http for the command-line client and the wire tests: one connection per
// request, and a deadline over the whole reply, which node:http does not give by itself.
import * as http from 'node:http';
import { Cancelled } from '../../home/cancel';
import { ConnectionFailed, HttpTimeout, ReplyTooLarge } from '../httpErrors';
import { maxReplyBytes, type Http, type HttpReply } from '../ports';

export interface NodeHttpOptions {
  /** The TCP port for an address; app URLs never carry one (default 80). */
  readonly portFor?: (ip: string) => number;
}

const urlPattern = /^http:\/\/(\d{1,3}(?:\.\d{1,3}){3})(\/[^?#]*)$/;

function headerMap(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

const connectionReasons: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'connection timed out',
  EADDRNOTAVAIL: 'address not available',
};

/** Socket errors in words a user understands; others keep node's text. */
function connectionError(error: Error, host: string, port: number): Error {
  const reason = connectionReasons[(error as NodeJS.ErrnoException).code ?? ''];
  return reason === undefined ? error : new ConnectionFailed(host, port, reason);
}

export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const portFor = options.portFor ?? (() => 80);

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
      const parsed = urlPattern.exec(url);
      if (parsed === null) {
        reject(new Error(`Unsupported URL: ${url}`));
        return;
      }
      const [, host = '', path = '/'] = parsed;
      let settled = false;
      const outgoing: Record<string, string | number> = { ...headers };
      if (body !== null) outgoing['Content-Length'] = body.length;
      const port = portFor(host);
      const request = http.request({
        host,
        port,
        path,
        method,
        agent: false,
        headers: outgoing,
      });
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        request.destroy();
        reject(error);
      };
      const onAbort = () => fail(new Cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => fail(new HttpTimeout(url, timeoutMs)), timeoutMs);

      request.on('error', (error) => fail(connectionError(error, host, port)));
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          length += chunk.length;
          if (length > maxReplyBytes) fail(new ReplyTooLarge(url));
          else chunks.push(chunk);
        });
        response.on('error', fail);
        response.on('end', () => {
          if (settled) return;
          if (!response.complete) {
            fail(new Error(`Connection to ${host} closed before the reply was complete`));
            return;
          }
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          request.destroy();
          const bytes = Buffer.concat(chunks, length);
          resolve({
            status: response.statusCode ?? 0,
            headers: headerMap(response.headers),
            body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          });
        });
        // 'close' follows every reply, the whole ones too; an Error (and its stack) only for a cut one.
        response.on('close', () => {
          if (!settled) fail(new Error(`Connection to ${host} closed before the reply was complete`));
        });
      });
      request.end(body === null ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });

  return {
    get: (url, timeoutMs, signal) => send('GET', url, null, {}, timeoutMs, signal),
    post: (url, body, headers, timeoutMs, signal) => send('POST', url, body, headers, timeoutMs, signal),
  };
}
