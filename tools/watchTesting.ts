// Shared by the tests of `pendro watch` and `pendro history`: a simulated controller on a
// loopback port, a fresh folder for the history file, and fake time with real I/O between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SimController } from '../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';
import { HistoryStore } from '../src/history/store';
import { createNodeSqlFiles } from '../src/platform/node/sqlFiles';
import type { PendroIo } from './pendro';

async function realTurns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fake time in steps, real sockets and file writes running between them. */
export async function advanceWithIo(ms: number, step = 250): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, left));
    await realTurns();
  }
}

export function capture() {
  const out = { stdout: '', stderr: '' };
  let stop: () => void = () => undefined;
  const io: PendroIo = {
    stdout: (text) => void (out.stdout += text),
    stderr: (text) => void (out.stderr += text),
    onStop: (handler) => (stop = handler),
  };
  return { out, io, stop: () => stop() };
}

/** Installs the hooks; read `dir`, `db` and `port` inside the tests. */
export function loopbackController() {
  const controller = new SimController({ serial: 'TTC-42', tankName: 'North', levelPercent: 40 });
  let server: RunningHttpServer;
  const fixture = {
    controller,
    dir: '',
    db: '',
    get port(): number {
      return server.port;
    },
    watchArgs: (...extra: string[]) => [
      'watch',
      '127.0.0.1',
      '--serial',
      'TTC-42',
      '--db',
      fixture.db,
      '--http-port',
      String(server.port),
      ...extra,
    ],
    stored: async (): Promise<number[]> => {
      const store = await HistoryStore.openExisting(createNodeSqlFiles(fixture.dir), 'north.db');
      const rows = await store.readings('TTC-42', 0);
      await store.close();
      return rows.map((r) => r.levelPercent);
    },
  };
  beforeAll(async () => {
    server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(new Date(2026, 5, 1, 14, 2, 0));
    fixture.dir = mkdtempSync(path.join(tmpdir(), 'pendro-watch-'));
    fixture.db = path.join(fixture.dir, 'north.db');
    controller.faults.noAnswer = false;
    controller.faults.editStatus = null;
    controller.serial = 'TTC-42';
  });
  afterEach(() => {
    jest.useRealTimers();
    rmSync(fixture.dir, { recursive: true, force: true });
  });
  return fixture;
}
