// The simulated controller on a real node:http server, fault switches included: a stalled
// reply really sends its status line and headers and then keeps the connection silent.
import * as http from 'node:http';
import type { Socket } from 'node:net';
import { reasonPhrase } from './httpRoutes';
import { type SimController } from './controller';

export interface HttpServerOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface RunningHttpServer {
  readonly port: number;
  close(): Promise<void>;
}

// A controller has little memory; a bigger request body is refused.
const maxRequestBytes = 64 * 1024;

/**
 * Resolves once the server is listening and rejects if binding fails, for example on a port in
 * use. Each request is collected whole before controller.answer decides both the reply and how it
 * is delivered.
 */
export function startHttpServer(
  controller: SimController,
  options: HttpServerOptions = {},
): Promise<RunningHttpServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts bytes past the limit too, while chunks stops growing: a body of 70,000 bytes
      // exceeds 65,536 and gets the 413 below, without reaching the controller.
      length += chunk.length;
      if (length <= maxRequestBytes) chunks.push(chunk);
    });
    req.on('end', () => {
      if (req.method !== 'GET' && req.method !== 'POST') {
        res.writeHead(405, { 'content-type': 'text/plain', connection: 'close' }).end('Method Not Allowed');
        return;
      }
      if (length > maxRequestBytes) {
        res.writeHead(413, { 'content-type': 'text/plain', connection: 'close' }).end('Payload Too Large');
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const body = Buffer.concat(chunks);
      const answer = controller.answer({
        method: req.method,
        path: req.url ?? '/',
        headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      });
      // controller.answer has already run by now, so a delay or a lost reply affects only what the
      // client sees.
      const deliver = () => {
        // Leaves the response untouched and the socket open, so the client waits until it gives up
        // or close() destroys the socket.
        if (answer.delivery === 'none') return;
        if (answer.delivery === 'reset') {
          req.socket.destroy();
          return;
        }
        const { reply } = answer;
        // The full content-length goes out even for 'headers-only', so the client keeps expecting
        // a body.
        res.writeHead(reply.status, reasonPhrase(reply.status), {
          ...reply.headers,
          'content-length': reply.body.length,
          connection: 'close',
        });
        if (answer.delivery === 'headers-only') {
          // writeHead alone holds the headers back until body data or end(); flushing sends them
          // now.
          res.flushHeaders();
          return;
        }
        res.end(Buffer.from(reply.body));
      };
      if (answer.delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          deliver();
        }, answer.delayMs);
        timers.add(timer);
      } else deliver();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // Pending replies are cancelled first. Sockets must then be destroyed because
            // server.close() calls back only after open connections end, and a stalled one would
            // hold it up.
            for (const timer of timers) clearTimeout(timer);
            timers.clear();
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
