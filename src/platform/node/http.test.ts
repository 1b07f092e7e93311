/*
 * Drives createNodeHttp over real sockets, first against a bare TCP server whose replies are
 * written byte by byte, so they can stall, break off or run on, and then against the simulated
 * controller. App URLs carry no port, so each adapter is given the server's port through portFor.
 * Besides the result, many tests wait for the server's side of the connection to close, which
 * shows that the adapter let go of it.
 */
import * as net from 'node:net';
import { startHttpServer } from '../../../sim/httpServer';
import { SimController } from '../../../sim/controller';
import { maxReplyBytes } from '../ports';
import { createNodeHttp } from './http';

interface RawServer {
  port: number;
  /** Resolves once the server side of a connection has closed. */
  closed: Promise<void>[];
  close(): Promise<void>;
}

/** A bare TCP server: `onRequest` gets the socket once the request head has arrived. */
async function rawServer(onRequest: (socket: net.Socket) => void): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const closed: Promise<void>[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Added in order of connection, so closed[0] belongs to a test's first request and exists once
    // that request has arrived.
    closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    // A client that drops the connection can cause a reset here, and a socket error without a
    // listener would be thrown.
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      // The head may come in pieces, so it is gathered until its blank line; the listener then
      // goes, so that onRequest runs once per connection.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      onRequest(socket);
    };
    socket.on('data', onData);
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    closed,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, so a stalled one would hold it up for
        // good.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const url = (path = '/api/v1/status') => `http://127.0.0.1${path}`;

describe('node HTTP adapter', () => {
  let server: RawServer | null = null;
  afterEach(async () => {
    await server?.close();
    // Null tells the next clean-up that nothing is running, for tests that start no server or
    // close it themselves.
    server = null;
  });
  const onPort = (s: RawServer) => createNodeHttp({ portFor: () => s.port });

  it('gives status, lower-case headers and the whole body, and closes the connection', async () => {
    server = await rawServer((socket) =>
      socket.end('HTTP/1.1 200 OK\r\nContent-Type: Text/Plain\r\nX-Two: a\r\nContent-Length: 5\r\n\r\nhello'),
    );
    const reply = await onPort(server).get(url(), 1000);
    expect(reply.status).toBe(200);
    // Names are lowered but values keep their case.
    expect(reply.headers['content-type']).toBe('Text/Plain');
    expect(reply.headers['x-two']).toBe('a');
    expect(Buffer.from(reply.body).toString()).toBe('hello');
    // A connection left open would hang here until Jest's own time-out.
    await server.closed[0];
  });

  // The three stalls show that the deadline covers the whole reply, not just the wait for its
  // first byte.
  it.each([
    ['never answers', ''],
    ['sends headers then stalls', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n'],
    ['sends part of the body then stalls', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'],
  ])('fails at its time-out when the server %s, and drops the connection', async (_name, sent) => {
    server = await rawServer((socket) => {
      if (sent !== '') socket.write(sent);
    });
    const started = Date.now();
    await expect(onPort(server).get(url(), 200)).rejects.toThrow('timed out after 200 ms');
    // Ten milliseconds of slack, as the timer and Date.now() need not round alike.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    await server.closed[0];
  });

  it('fails on a reply cut off before its length', async () => {
    server = await rawServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'));
    // Five of the promised 100 bytes arrive. The message is left open, since either node's own
    // error or the adapter's may come first.
    await expect(onPort(server).get(url(), 2000)).rejects.toThrow();
  });

  // The limit has to hold both when the length is announced and when a chunked body gives none.
  it.each([
    ['a 10 MB body', true],
    ['an endless body', false],
  ])('fails once %s passes 1 MiB', async (_name, withLength) => {
    let sentBytes = 0;
    server = await rawServer((socket) => {
      socket.write(
        withLength
          ? 'HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n'
          : 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (!socket.destroyed && sentBytes < 10_000_000) {
          sentBytes += chunk.length;
          // A chunked body needs each piece framed by its length in hexadecimal: 65536 bytes go
          // out as "10000", a line break, the data and another line break.
          const framed = withLength
            ? chunk
            : Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
          // A false return means the socket's buffer is full; waiting for drain keeps memory
          // bounded and lets the client, in this same process, run.
          if (!socket.write(framed)) {
            socket.once('drain', pump);
            return;
          }
          if (!withLength) sentBytes = 0; // endless
        }
      };
      pump();
    });
    // The long deadline leaves the size limit to end the request.
    await expect(onPort(server).get(url(), 10_000)).rejects.toThrow(`larger than ${maxReplyBytes} bytes`);
    await server.closed[0];
  });

  it.each([
    ['before its headers', (_socket: net.Socket) => undefined],
    [
      'in its body',
      (socket: net.Socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf'),
    ],
  ])(
    'is cancelled by the caller while the reply stalls %s: fails at once and closes the connection',
    async (_when, stall) => {
      let arrived!: () => void;
      // The executor runs at once, so arrived is set before the server can call it.
      const requested = new Promise<void>((resolve) => (arrived = resolve));
      server = await rawServer((socket) => {
        stall(socket);
        arrived();
      });
      const screen = new AbortController();
      const reply = onPort(server).get(url(), 10_000, screen.signal);
      // Aborting after the request has reached the server tests an exchange under way, not one
      // cancelled before it connected.
      await requested;
      screen.abort();
      await expect(reply).rejects.toThrow('the screen went away');
      await server.closed[0];
    },
  );

  it('reports a refused connection in words', async () => {
    server = await rawServer(() => undefined);
    const port = server.port;
    // Closing the server leaves a port number that was just free to use and now has no listener.
    await server.close();
    server = null;
    // Given an Error, toThrow compares the whole message; a string would match any part of it.
    await expect(createNodeHttp({ portFor: () => port }).get(url(), 1000)).rejects.toThrow(
      new Error(`cannot reach 127.0.0.1 port ${port}: connection refused`),
    );
  });

  it('refuses URLs that are not plain http to a dotted quad', async () => {
    const portFor = jest.fn(() => 80);
    const http = createNodeHttp({ portFor });
    for (const bad of [
      'https://127.0.0.1/x',
      'http://localhost/x',
      'http://127.0.0.1:80/x',
      'http://127.0.0.1/x?y',
    ]) {
      await expect(http.get(bad, 1000)).rejects.toThrow('Unsupported URL');
    }
    // The port is looked up after the URL has matched, so no call means no request was begun.
    expect(portFor).not.toHaveBeenCalled();
  });
});

describe('simulated controller on real sockets', () => {
  it('serves the status, and a stalled reply sends its headers then nothing', async () => {
    const controller = new SimController({ serial: 'TTC-7' });
    const running = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
    try {
      const http = createNodeHttp({ portFor: () => running.port });
      const reply = await http.get(url(), 2000);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json');
      // Compared as text because parsing the JSON would turn 55.0 into 55 and hide the format.
      expect(Buffer.from(reply.body).toString()).toMatch(/^\{"device_serial":"TTC-7","level_percent":55\.0,/);

      controller.faults.headersThenSilence = true;
      // A plain socket shows what was sent before the silence; through the adapter a stall after
      // the headers looks the same as no answer.
      const head = await new Promise<string>((resolve) => {
        const socket = net.connect(running.port, '127.0.0.1', () =>
          socket.write('GET /api/v1/status HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.includes('\r\n\r\n')) {
            socket.destroy();
            resolve(text);
          }
        });
      });
      expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(head).toMatch(/content-length: \d+/i);
      // Nothing follows the blank line, so no part of the body came along with the headers.
      expect(head.endsWith('\r\n\r\n')).toBe(true);
      await expect(http.get(url(), 200)).rejects.toThrow('timed out');

      // The previous fault is switched off as the next goes on, so each check sees one at a time.
      controller.faults = { ...controller.faults, headersThenSilence: false, noAnswer: true };
      await expect(http.get(url(), 200)).rejects.toThrow('timed out');

      controller.faults = { ...controller.faults, noAnswer: false, httpStatus: 500 };
      // An error status is still a complete reply: get resolves with it and does not reject.
      expect((await http.get(url(), 2000)).status).toBe(500);
    } finally {
      await running.close();
    }
  });
});
