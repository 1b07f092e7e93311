// What the app does when a controller misbehaves on the wire: real loopback sockets, the
// app's deadlines on fake time. Each case runs through the 2-second poll and through the
// start-up restore's check of the saved address, and checks that nothing is lost: the
// stored registry and active pair, the shown values, no socket or timer left behind.
// (An uncaught error or unhandled rejection fails the case by itself under Jest.)
import * as net from 'node:net';
import { jsonText, WireNumber, type WireObject } from '../../sim/wire';
import { _TormelHomePageState } from '../home/homeState';
import { PeriodicTimer } from '../lib/periodicTimer';
import { ipKey, registryKey, serialKey } from '../discovery/registry';
import { restoreMessages, restoreStatusTimeoutMs } from '../discovery/restore';
import { createNodeHttp } from '../platform/node/http';
import type { Platform } from '../platform/ports';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../platform/web/prefs';
import { SimController } from '../../sim/controller';
import { VirtualLan } from '../../sim/virtualLan';
import { identityStopMessage, pollTimeoutMs, refreshPeriodMs } from './polling';
import { checkStatus } from './statusVerdict';

const serial = 'TTC-FAULT';
const ip = '127.0.0.1';
const elsewhere = '127.0.0.2';

function statusBody(edit: (status: WireObject) => void = () => undefined): Buffer {
  const status = new SimController({ serial, levelPercent: 80, tankName: 'Süd' }).status();
  edit(status);
  return Buffer.from(jsonText(status));
}

function head(status: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join('')}Connection: close\r\n\r\n`;
}

function okHead(length: number, contentType = 'application/json'): string {
  return head('200 OK', { 'Content-Type': contentType, 'Content-Length': length });
}

/** Steps through real I/O a few times (setImmediate is left real). */
async function realTurns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fake time in steps of a second, real I/O running between them. */
async function advanceWithIo(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await jest.advanceTimersByTimeAsync(Math.min(1000, left));
    await realTurns();
  }
}

function openSockets(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;
}

async function socketsClosed(): Promise<void> {
  for (let i = 0; i < 200 && openSockets() > 0; i++) await realTurns(5);
  expect(openSockets()).toBe(0);
}

interface Server {
  readonly port: number;
  /** Resolves when the next request head has arrived. */
  requested(): Promise<void>;
  connections: number;
  close(): Promise<void>;
}

/** A bare TCP server on `host`; `serve` gets each socket once its request head is in. */
async function rawServer(host: string, serve: (socket: net.Socket) => void): Promise<Server> {
  const sockets = new Set<net.Socket>();
  let waiting: (() => void) | null = null;
  let arrived = 0;
  let seen = 0;
  const server = net.createServer((socket) => {
    result.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      arrived++;
      waiting?.();
      serve(socket);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const result: Server = {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    requested: () =>
      new Promise<void>((resolve) => {
        if (arrived > seen) {
          seen++;
          resolve();
        } else
          waiting = () => {
            waiting = null;
            seen++;
            resolve();
          };
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return result;
}

/** Writes `chunk` until the socket goes away (the 10 MB reply). */
function flood(socket: net.Socket, total: number): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (!socket.destroyed && sent < total) {
      sent += chunk.length;
      if (!socket.write(chunk)) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

interface Case {
  readonly name: string;
  readonly serve: (socket: net.Socket, other: Server) => void;
  /** Whether the reply only ends by the app's deadline. */
  readonly stalls: boolean;
  /** What the poll must do. */
  readonly poll: 'ends silently, keeping the last values' | 'stops for safety';
}

const body = statusBody();

const cases: Case[] = [
  {
    name: 'stalls before its headers',
    serve: () => undefined,
    stalls: true,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'stalls after its headers',
    serve: (socket) => socket.write(okHead(body.length)),
    stalls: true,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'stalls in the middle of its body',
    serve: (socket) => socket.write(Buffer.concat([Buffer.from(okHead(body.length)), body.subarray(0, 100)])),
    stalls: true,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'trickles its reply at one byte per second',
    serve: (socket) => {
      const reply = Buffer.concat([Buffer.from(okHead(body.length)), body]);
      let at = 0;
      // On the fake clock, so the deadline is reached without waiting for it.
      const timer = setInterval(() => {
        if (socket.destroyed || at >= reply.length) clearInterval(timer);
        else socket.write(reply.subarray(at, ++at));
      }, 1000);
      socket.on('close', () => clearInterval(timer));
    },
    stalls: true,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'closes in the middle of its body',
    serve: (socket) => socket.end(Buffer.concat([Buffer.from(okHead(body.length)), body.subarray(0, 100)])),
    stalls: false,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'sends 10 MB',
    serve: (socket) => {
      socket.write(okHead(10_000_000));
      flood(socket, 10_000_000);
    },
    stalls: false,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'sends invalid UTF-8',
    serve: (socket) => {
      const broken = Buffer.concat([body.subarray(0, 30), Buffer.from([0xc3, 0x28]), body.subarray(30)]);
      socket.end(Buffer.concat([Buffer.from(okHead(broken.length)), broken]));
    },
    stalls: false,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'sends a JSON list',
    serve: (socket) => {
      const list = Buffer.concat([Buffer.from('['), body, Buffer.from(']')]);
      socket.end(Buffer.concat([Buffer.from(okHead(list.length)), list]));
    },
    stalls: false,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'reports a different serial',
    serve: (socket) => {
      const other = statusBody((s) => s.set('device_serial', 'TTC-OTHER'));
      socket.end(Buffer.concat([Buffer.from(okHead(other.length)), other]));
    },
    stalls: false,
    poll: 'stops for safety',
  },
  {
    name: 'sends an integer of a million digits',
    serve: (socket) => {
      const huge = Buffer.from(
        body.toString().replace(/"uptime_seconds":\d+/, `"uptime_seconds":${'9'.repeat(1e6)}`),
      );
      socket.end(Buffer.concat([Buffer.from(okHead(huge.length)), huge]));
    },
    stalls: false,
    poll: 'ends silently, keeping the last values',
  },
  ...[
    ['a zero-width space', `${serial}\u200b`],
    ['a space inside', 'TTC FAULT'],
    ['a Cyrillic look-alike letter', 'TTC-F\u0410ULT'],
    // Only spaces are trimmed: whatever else is around a serial is part of it.
    ['a no-break space after it', `${serial}\u00a0`],
    ['a line end after it', `${serial}\n`],
    ['a tab before it', `\t${serial}`],
  ].map(([what, reported]): Case => ({
    name: `reports a serial with ${what}`,
    serve: (socket) => {
      const forged = statusBody((s) => s.set('device_serial', reported!));
      socket.end(Buffer.concat([Buffer.from(okHead(forged.length)), forged]));
    },
    stalls: false,
    // Not the serial it was verified by, however alike it looks.
    poll: 'stops for safety',
  })),
  {
    name: 'sends a number with a 100,000-digit exponent',
    serve: (socket) => {
      const huge = Buffer.from(
        body.toString().replace(/"level_percent":[^,]+/, `"level_percent":1e${'9'.repeat(100_000)}`),
      );
      socket.end(Buffer.concat([Buffer.from(okHead(huge.length)), huge]));
    },
    stalls: false,
    poll: 'ends silently, keeping the last values',
  },
  {
    name: 'redirects with a 301 to another host',
    serve: (socket, other) =>
      socket.end(
        head('301 Moved Permanently', {
          Location: `http://${elsewhere}:${other.port}/api/v1/status`,
          'Content-Length': 0,
        }),
      ),
    stalls: false,
    poll: 'ends silently, keeping the last values',
  },
];

const registryText =
  '{"TTC-A":{"serial":"TTC-A","ip":"192.168.1.20","tank_name":"North"},' +
  `"${serial}":{"serial":"${serial}","ip":"${ip}","tank_name":"Süd"},` +
  '"TTC-B":{"serial":"TTC-B","ip":"192.168.1.21"}}';
const storedPrefs = { [registryKey]: registryText, [serialKey]: serial, [ipKey]: ip };

function phone(port: number, log?: (line: string) => void) {
  const storage = createMemoryStorage(storedPrefs);
  const lan = new VirtualLan();
  const platform: Platform = {
    ...createLanPlatform(lan, lan.addHost('192.168.50.10'), { prefs: createStoragePrefs(storage), log }),
    http: createNodeHttp({ portFor: () => port }),
  };
  const state = new _TormelHomePageState(platform);
  // Rediscovery is not this file's subject: nothing answers it.
  const discoveries = jest.spyOn(state, '_discoverPendroControllers').mockResolvedValue(new Map());
  return { state, storage, discoveries };
}

const shownFields = (state: _TormelHomePageState) => ({
  level: state._levelPercent,
  volume: state._volumeLitres,
  name: state._tankName,
  pump: state._pumpOn,
  uptime: state._uptimeSeconds,
  message: state._statusMessage,
  dashboard: state._dashboardEnabled,
});

let server: Server | null = null;
let other: Server | null = null;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  other = await rawServer(elsewhere, (socket) => socket.destroy());
});

afterEach(async () => {
  await server?.close();
  await other?.close();
  server = other = null;
  jest.useRealTimers();
});

describe.each(cases)('a controller that $name', ({ serve, stalls, poll }) => {
  it(`the poll ${poll}; nothing is lost`, async () => {
    server = await rawServer(ip, (socket) => serve(socket, other!));
    const { state, storage } = phone(server.port);
    state._restoreSavedController = () => Promise.resolve();
    state.initState();
    state.setState(() => {
      state._serial = serial;
      state._controllerIp = ip;
      state._dashboardEnabled = true;
      state._levelPercent = 42;
      state._volumeLitres = 840;
      state._tankName = 'Before';
      state._statusMessage = 'Controller found on Wi-Fi';
    });
    // A status timer that does not poll: the case is one poll.
    state._refreshTimer = new PeriodicTimer(refreshPeriodMs, () => undefined);
    const before = shownFields(state);

    let done = false;
    const polling = state._refreshTankLevel().then(() => (done = true));
    await server.requested();
    await realTurns();
    if (stalls) {
      await advanceWithIo(pollTimeoutMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
    }
    await polling;

    if (poll === 'stops for safety') {
      expect(shownFields(state)).toEqual({ ...before, dashboard: false, message: identityStopMessage });
      expect(state._refreshTimer.isActive).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    } else {
      expect(shownFields(state)).toEqual(before);
      expect(state._refreshTimer.isActive).toBe(true);
      expect(jest.getTimerCount()).toBe(1); // the status timer; no deadline outlives its request
    }
    expect(state._serial).toBe(serial);
    expect(state._controllerIp).toBe(ip);
    expect(storage.dump()).toEqual(storedPrefs);
    expect(other?.connections).toBe(0);
    await socketsClosed();
    state.dispose();
  });

  it('the restore gives up on the saved address within 4 s and looks for the controller; nothing is lost', async () => {
    server = await rawServer(ip, (socket) => serve(socket, other!));
    const { state, storage, discoveries } = phone(server.port);
    state.initState();
    await server.requested();
    await realTurns();
    if (stalls) {
      await advanceWithIo(restoreStatusTimeoutMs - 1);
      expect(discoveries).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
    }
    for (let i = 0; i < 100 && state._restoringController; i++) await realTurns(2);
    // Rediscovery of the saved serial, then the search for another controller: both empty.
    expect(discoveries).toHaveBeenCalledTimes(2);
    expect(state._restoringController).toBe(false);
    expect(state._dashboardEnabled).toBe(false);
    expect(state._statusMessage).toBe(restoreMessages.unreachable);
    expect(storage.dump()).toEqual(storedPrefs);
    expect(other?.connections).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    await socketsClosed();
    state.dispose();
  });
});

describe('the one status check answers with one verdict', () => {
  const served = (edit: (status: WireObject) => void) => (socket: net.Socket) => {
    const reply = statusBody(edit);
    socket.end(Buffer.concat([Buffer.from(okHead(reply.length)), reply]));
  };
  it.each<[string, ((socket: net.Socket) => void) | null, string | null, string]>([
    ['its own serial', served(() => undefined), serial, 'answered TTC-FAULT'],
    [
      'its serial with spaces around it',
      served((s) => s.set('device_serial', ` ${serial}  `)),
      serial,
      'answered TTC-FAULT',
    ],
    [
      'a space inside its serial',
      served((s) => s.set('device_serial', 'TTC FAULT')),
      'TTC FAULT',
      'answered TTC FAULT',
    ],
    [
      'its serial as a number',
      served((s) => s.set('device_serial', new WireNumber('812'))),
      '812',
      'answered 812',
    ],
    ['any serial when none is expected', served(() => undefined), null, 'answered TTC-FAULT'],
    [
      'another serial',
      served((s) => s.set('device_serial', `${serial}\u00a0`)),
      serial,
      'other-serial TTC-FAULT\\u00a0',
    ],
    ['no serial', served((s) => s.delete('device_serial')), serial, 'malformed no-serial'],
    [
      'a serial with a zero-width space',
      served((s) => s.set('device_serial', `${serial}\u200b`)),
      serial,
      'malformed bad-serial',
    ],
    [
      'HTTP 404',
      (socket) => socket.end(head('404 Not Found', { 'Content-Length': 0 })),
      serial,
      'malformed http',
    ],
    ['a JSON list', (socket) => socket.end(`${okHead(2)}[]`), serial, 'malformed not-json'],
    ['silence', () => undefined, serial, 'not-answering'],
    ['a refused address', null, serial, 'refused'],
  ])('%s', async (_what, serve, expected, verdict) => {
    server = await rawServer(ip, (socket) => serve?.(socket));
    const http = createNodeHttp({ portFor: () => server!.port });
    const checking = checkStatus(http, ip, expected, 4000, {
      refusal: serve === null ? 'off the Wi-Fi' : null,
    });
    if (serve !== null) await server.requested();
    await advanceWithIo(4000);
    const check = await checking;
    const detail =
      check.kind === 'answered'
        ? check.serial
        : check.kind === 'other-serial'
          ? check.heard
          : check.kind === 'malformed'
            ? check.reason
            : null;
    expect(detail === null ? check.kind : `${check.kind} ${detail}`).toBe(verdict);
    await socketsClosed();
  });
});

describe('texts from a controller, however long, are cut before they are shown or stored', () => {
  const long = (c: string) => c.repeat(200_000);
  const reported = statusBody((status) => {
    status.set('tank_name', `${long('N')}\n\u001b[2Jforged`);
    for (const key of ['wifi_ssid', 'gateway', 'software_version', 'control_mode'])
      status.set(key, long('x'));
  });

  it('the restore shows them cut, stores a small registry and logs one line per call', async () => {
    server = await rawServer(ip, (socket) =>
      socket.end(Buffer.concat([Buffer.from(okHead(reported.length)), reported])),
    );
    const lines: string[] = [];
    const { state, storage } = phone(server.port, (line) => void lines.push(line));
    state.initState();
    for (let i = 0; i < 200 && state._restoringController; i++) await realTurns(2);

    expect(state._dashboardEnabled).toBe(true);
    for (const shown of [
      state._tankName,
      state._wifiSsid,
      state._gateway,
      state._firmware,
      state._controlMode,
    ]) {
      expect(shown?.length).toBeLessThanOrEqual(64);
    }
    expect(state._tankName).toMatch(/^N+…$/);
    expect(storage.dump()[registryKey]!.length).toBeLessThan(registryText.length + 100);
    expect(lines.filter((line) => /[\u0000-\u001f]/.test(line))).toEqual([]);
    state.dispose();
    await socketsClosed();
  });

  it('a refused tank save shows at most 256 characters of the reply', async () => {
    const refusal = Buffer.from(long('R'));
    server = await rawServer(ip, (socket) =>
      socket.end(
        Buffer.concat([Buffer.from(head('400 Bad Request', { 'Content-Length': refusal.length })), refusal]),
      ),
    );
    const { state } = phone(server.port);
    state._restoreSavedController = () => Promise.resolve();
    state.initState();
    state.setState(() => (state._controllerIp = ip));
    for (const [editor, text] of [
      [state._tankNameController, 'T'],
      [state._capacityController, '1'],
      [state._heightController, '1'],
      [state._sensorOffsetController, '0'],
      [state._fillStartController, '1'],
      [state._fillStopController, '2'],
    ] as const) {
      editor.text = text;
    }
    const saving = state._saveTankConfiguration();
    for (let i = 0; i < 200 && state._isSavingTank; i++) await realTurns(2);
    await saving;
    expect(state._tankConfigMessage).toMatch(/^R{255}…$/);
    state.dispose();
    await socketsClosed();
  });
});
