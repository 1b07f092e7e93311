// HTTP on node:http for the command-line client and the wire tests: one connection per
// request, and a deadline over the whole reply, which node:http does not give by itself.
import * as http from 'node:http';
import * as net from 'node:net';
import { ConnectionFailed } from '../httpErrors';
import { runExchange } from '../httpExchange';
import type { Http, HttpReply } from '../ports';

export interface NodeHttpOptions {
  /** The TCP port for an address; app URLs never carry one (default 80). */
  readonly portFor?: (ip: string) => number;
}

const urlPattern = /^http:\/\/(\d{1,3}(?:\.\d{1,3}){3})(\/[^?#]*)$/;

// node:http gives the names in lower case already.
function headerMap(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name in raw) {
    const value = raw[name];
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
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

function cutOff(host: string): Error {
  return new Error(`Connection to ${host} closed before the reply was complete`);
}

export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const portFor = options.portFor ?? (() => 80);

  const send = (
    method: 'GET' | 'POST',
    url: string,
    body: Uint8Array | null,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpReply> => {
    const parsed = urlPattern.exec(url);
    if (parsed === null) return Promise.reject(new Error(`Unsupported URL: ${url}`));
    const [, host = '', path = '/'] = parsed;
    return runExchange(url, timeoutMs, signal, (exchange) => {
      const outgoing: Record<string, string | number> = { ...headers };
      if (body !== null) outgoing['Content-Length'] = body.length;
      const port = portFor(host);
      // No agent: each request opens its own socket and closes it after the reply, and an
      // agent's bookkeeping of sockets it will never reuse is work for nothing.
      const connection = { host, port };
      const request = http.request({
        host,
        port,
        path,
        method,
        createConnection: () => net.createConnection(connection),
        headers: outgoing,
      });
      exchange.onCancel(() => request.destroy());

      request.on('error', (error) => exchange.fail(connectionError(error, host, port)));
      request.on('response', (response) => {
        response.on('data', (chunk: Buffer) => exchange.take(chunk));
        response.on('error', (error) => exchange.fail(error));
        response.on('end', () => {
          if (exchange.settled) return;
          if (!response.complete) return exchange.fail(cutOff(host));
          exchange.finish(response.statusCode ?? 0, headerMap(response.headers));
          request.destroy();
        });
        // 'close' follows every reply, the whole ones too; an Error (and its stack) only for a cut one.
        response.on('close', () => {
          if (!exchange.settled) exchange.fail(cutOff(host));
        });
      });
      request.end(body === null ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  };

  return {
    get: (url, timeoutMs, signal) => send('GET', url, null, {}, timeoutMs, signal),
    post: (url, body, headers, timeoutMs, signal) => send('POST', url, body, headers, timeoutMs, signal),
  };
}
