/*
 * Sends controller requests over a real loopback socket and compares the raw bytes that arrive
 * with the expected text, so a changed header, header order or escape fails a test. A small TCP
 * server stores each completed request and answers with an empty 200. One server serves the whole
 * suite, and its list is emptied before each test. The cases call the send functions directly,
 * except one that drives a tank save through the page state; the refusal cases check that the list
 * stays empty.
 */
import * as net from 'node:net';
import { _TormelHomePageState } from '../home/homeState';
import { createMemoryStorage, createStoragePrefs } from '../platform/web/prefs';
import { createNodePlatform } from '../platform/node/platform';
import { createNodeHttp } from '../platform/node/http';
import type { Http } from '../platform/ports';
import { networkSaveRequest, sendForm, sendPumpWord, tankSaveRequest } from './requests';
import { fetchStatus } from './statusRequest';

/** Records each request's exact bytes and answers 200 with an empty body. */
async function recordingServer() {
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    let bytes = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // A request may arrive in several chunks, so the search below starts over on all bytes
      // received so far.
      bytes = Buffer.concat([bytes, chunk]);
      // latin1 gives one character per byte, so indexes in the text are byte offsets and can be
      // compared with `bytes.length`.
      const text = bytes.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      // A request without Content-Length, such as the bare GETs, counts as length 0 and is
      // complete at the blank line.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? '0');
      // The 4 is the blank line's `\r\n\r\n`: with `end` at 120 and a length of 80, nothing is
      // recorded before 204 bytes are in.
      if (bytes.length < end + 4 + length) return;
      // Recorded before the reply goes out, so a test that has awaited its reply finds the request
      // in the list.
      requests.push(text);
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
  });
  // Port 0 lets the system pick a free port; `address()` knows it only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const ip = '127.0.0.1';

describe('controller requests on the wire', () => {
  let server: Awaited<ReturnType<typeof recordingServer>>;
  let http: Http;
  beforeAll(async () => {
    server = await recordingServer();
    // The request functions take an address without a port, so the test port comes in through
    // `portFor`.
    http = createNodeHttp({ portFor: () => server.port });
  });
  afterAll(() => server.close());
  // Emptied in place: the socket handler keeps pushing to this same array, so a replacement array
  // would never fill.
  beforeEach(() => server.requests.splice(0));

  // A function because the port is known only after `beforeAll`, while the `it.each` tables are
  // built before it runs.
  const host = () => `Host: 127.0.0.1:${server.port}`;

  it.each([
    ['the status request', () => fetchStatus(http, ip, 2000), '/api/v1/status'],
    ['a pump command', () => sendPumpWord(http, ip, 'pumpauto', 2000), '/pumpauto'],
  ])('sends %s as a bare GET', async (_name, send, path) => {
    await send();
    expect(server.requests).toEqual([`GET ${path} HTTP/1.1\r\n${host()}\r\nConnection: close\r\n\r\n`]);
  });

  // Each row pairs a request with its exact body: 7 becomes `7.0`, 1e21 becomes `1e+21` and then
  // `1e%2B21`, a space becomes `+`, and `ü` becomes its two UTF-8 bytes `%C3%BC`.
  it.each([
    [
      'the tank save',
      tankSaveRequest({
        name: 'North Tank',
        capacity: 2000,
        height: 1800,
        offset: 250,
        fillStart: 20,
        fillStop: 95,
      }),
      '/savetank',
      'name=North+Tank&capacity=2000.0&height=1800.0&offset=250.0&fillstart=20.0&fillstop=95.0',
    ],
    [
      'the network save',
      networkSaveRequest({
        ssid: 'Home Net',
        ipMode: 'dhcp',
        staticIp: '',
        subnet: '',
        gateway: '',
        dns: '',
      }),
      '/testwifi',
      'ssid=Home+Net&password=&ipmode=dhcp&staticip=&subnet=&gateway=&dns=',
    ],
    [
      'a tank name with non-ASCII letters',
      tankSaveRequest({
        name: 'Süd-Tank ß~',
        capacity: 12.5,
        height: 7,
        offset: 0,
        fillStart: 99.5,
        fillStop: 100,
      }),
      '/savetank',
      'name=S%C3%BCd-Tank+%C3%9F~&capacity=12.5&height=7.0&offset=0.0&fillstart=99.5&fillstop=100.0',
    ],
    [
      'a tank name with spaces, "&", "=", "+" and non-ASCII letters',
      tankSaveRequest({
        name: 'Haus & Hof = Wasser+Tank Øst 水',
        capacity: 1e21,
        height: 1e-7,
        offset: 250,
        fillStart: 0.5,
        fillStop: 95,
      }),
      '/savetank',
      'name=Haus+%26+Hof+%3D+Wasser%2BTank+%C3%98st+%E6%B0%B4' +
        '&capacity=1e%2B21&height=1e-7&offset=250.0&fillstart=0.5&fillstop=95.0',
    ],
    [
      'a static network save with the address as typed',
      networkSaveRequest({
        ssid: 'Café & Co=1+1',
        ipMode: 'static',
        staticIp: '192.168.001.010',
        subnet: '255.255.255.0',
        gateway: '192.168.1.1',
        dns: '1.1.1.1',
      }),
      '/testwifi',
      'ssid=Caf%C3%A9+%26+Co%3D1%2B1&password=&ipmode=static&staticip=192.168.001.010' +
        '&subnet=255.255.255.0&gateway=192.168.1.1&dns=1.1.1.1',
    ],
  ])('posts %s as one form with the form Content-Type only', async (_name, request, path, body) => {
    await sendForm(http, ip, request, 2000);
    // Escaping leaves the expected body pure ASCII, so its character count equals the byte count
    // in Content-Length.
    expect(server.requests).toEqual([
      `POST ${path} HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n` +
        `${host()}\r\nConnection: close\r\n\r\n${body}`,
    ]);
  });

  it("sends the app's tank save with the editors' texts as the controller reads them", async () => {
    const state = new _TormelHomePageState({
      ...createNodePlatform({ prefsPath: '/dev/null', httpPort: server.port, log: () => undefined }),
      prefs: createStoragePrefs(createMemoryStorage()),
    });
    // Replaced before `initState`, so that a restore started there cannot overwrite the address
    // and serial set below.
    state._restoreSavedController = () => Promise.resolve();
    state.initState();
    Object.assign(state, { _controllerIp: ip, _serial: 'TTC-1', _dashboardEnabled: true });
    const texts = [' A&B = C+D Süd ', '2000', '007', ' 0 ', '99.5', '100'];
    // Editors 1 to 6 take the texts in the order name, capacity, height, offset, start, stop. The
    // blanks around the name and the 0 are dropped, and `007` goes out as `7.0`.
    state
      .editors()
      .slice(1, 7)
      .forEach((editor, i) => (editor.text = texts[i]!));
    await state._saveTankConfiguration();
    state.dispose();
    const body =
      'name=A%26B+%3D+C%2BD+S%C3%BCd&capacity=2000.0&height=7.0&offset=0.0&fillstart=99.5&fillstop=100.0';
    // Only the first request is compared, because a successful save is followed by a status poll
    // to the same server.
    expect(server.requests[0]).toBe(
      `POST /savetank HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n` +
        `${host()}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(state._tankConfigMessage).toBe('Tank configuration saved.');
  });

  it.each(['example.com', '1.2.3.4:80', '1.2.3.4/x', 'a@1.2.3.4', '256.1.1.1', ' 127.0.0.1', '127.0.0.1\n'])(
    'refuses the address %j before anything is sent',
    async (address) => {
      await expect(fetchStatus(http, address, 2000)).rejects.toThrow('Not an IPv4 address');
      await expect(sendPumpWord(http, address, 'pumpon', 2000)).rejects.toThrow('Not an IPv4 address');
      await expect(
        sendForm(
          http,
          address,
          networkSaveRequest({ ssid: 'x', ipMode: 'dhcp', staticIp: '', subnet: '', gateway: '', dns: '' }),
          2000,
        ),
      ).rejects.toThrow('Not an IPv4 address');
      expect(server.requests).toEqual([]);
    },
  );

  it('only ever sends the three pump words', async () => {
    // The cast gets past the compiler so that the run-time check is what refuses the word.
    await expect(sendPumpWord(http, ip, '../savetank' as never, 2000)).rejects.toThrow(
      'Unknown pump command',
    );
    expect(server.requests).toEqual([]);
  });
});
