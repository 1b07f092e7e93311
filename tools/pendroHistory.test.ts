import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SimController } from '../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';
import { HistoryStore } from '../src/history/store';
import { openNodeHistory } from '../src/platform/node/history';
import { createNodeSqlFiles } from '../src/platform/node/sqlFiles';
import { damagePages } from '../src/testing/historyFiles';
import { runPendro, type PendroIo } from './pendro';

async function realTurns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fake time in steps, real sockets and file writes running between them. */
async function advanceWithIo(ms: number, step = 250): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, left));
    await realTurns();
  }
}

let dir: string;
let db: string;
const controller = new SimController({ serial: 'TTC-42', tankName: 'North', levelPercent: 40 });
let server: RunningHttpServer;

beforeAll(async () => {
  server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date(2026, 5, 1, 14, 2, 0));
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-watch-'));
  db = path.join(dir, 'north.db');
  controller.faults.noAnswer = false;
  controller.serial = 'TTC-42';
});
afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function capture() {
  const out = { stdout: '', stderr: '' };
  let stop: () => void = () => undefined;
  const io: PendroIo = {
    stdout: (text) => void (out.stdout += text),
    stderr: (text) => void (out.stderr += text),
    onStop: (handler) => (stop = handler),
  };
  return { out, io, stop: () => stop() };
}

const watchArgs = (...extra: string[]) => [
  'watch',
  '127.0.0.1',
  '--serial',
  'TTC-42',
  '--db',
  db,
  '--http-port',
  String(server.port),
  ...extra,
];

async function stored(): Promise<number[]> {
  const store = await HistoryStore.openExisting(createNodeSqlFiles(dir), 'north.db');
  const rows = await store.readings('TTC-42', 0);
  await store.close();
  return rows.map((r) => r.levelPercent);
}

describe('pendro watch on loopback', () => {
  it('prints one line per accepted status, records at most one reading per 10 s, and ends after N polls', async () => {
    const { out, io } = capture();
    const done = runPendro(watchArgs('--polls', '7'), io);
    await advanceWithIo(13_000);
    expect(await done).toBe(0);
    const lines = out.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatchObject({ device_serial: 'TTC-42', tank_name: 'North', level_percent: 40 });
    expect(Object.keys(lines[0]!)).toEqual([
      'time',
      'device_serial',
      'tank_name',
      'level_percent',
      'volume_litres',
      'pump_on',
      'control_mode',
    ]);
    expect(out.stderr).toBe('');
    // Polls at 0, 2, ... 12 s: readings at 0 and 10 s.
    expect(await stored()).toHaveLength(2);
  });

  it('says once when the controller stops answering and once when it is back; Ctrl-C ends it with 0', async () => {
    const { out, io, stop } = capture();
    const done = runPendro(watchArgs(), io);
    await advanceWithIo(1000);
    controller.faults.noAnswer = true; // last accepted status at 14:02:00
    await advanceWithIo(12_000);
    expect(out.stderr).toBe('not answering since 14:02:00\n');
    controller.faults.noAnswer = false;
    await advanceWithIo(2000);
    expect(out.stderr).toBe('not answering since 14:02:00\nanswering again at 14:02:14\n');
    stop();
    expect(await done).toBe(0);
    expect(await stored()).toHaveLength(2);
  });

  it.each([
    [
      'in use by another recorder',
      async () => (await openNodeHistory(db)).close,
      () => `${db} is in use: another pendro watch or bridge is recording into it.\n`,
    ],
    [
      'not a history',
      async () => {
        writeFileSync(db, 'readings: none\n'.repeat(50));
        return () => Promise.resolve();
      },
      () => `${db} is not this app's level history (file is not a database); it was left as it is.\n`,
    ],
  ])('exits 1 at once with a sentence when the file is %s, polling nothing', async (_, make, sentence) => {
    const release = await make();
    const before = controller.requests.length;
    const { out, io } = capture();
    expect(await runPendro(watchArgs('--polls', '3'), io)).toBe(1);
    expect(out).toEqual({ stdout: '', stderr: sentence() });
    expect(controller.requests.length).toBe(before);
    await release();
  });

  it('stops with exit 3 when another serial answers', async () => {
    controller.serial = 'TTC-43';
    const { out, io } = capture();
    const done = runPendro(watchArgs('--polls', '3'), io);
    await advanceWithIo(500);
    expect(await done).toBe(3);
    expect(out).toEqual({
      stdout: '',
      stderr: 'Controller identity changed at this IP. Connection stopped for safety.\n',
    });
  });
});

describe('pendro history', () => {
  async function recorded(): Promise<void> {
    const done = runPendro(watchArgs('--polls', '7'), capture().io);
    await advanceWithIo(13_000);
    await done;
  }

  const history = async (...extra: string[]) => {
    const { out, io } = capture();
    const code = await runPendro(['history', '--db', db, '--serial', 'TTC-42', ...extra], io);
    return { code, ...out };
  };

  it('prints the readings oldest first as JSON, or as CSV with a header', async () => {
    await recorded();
    const json = await history();
    expect(json.code).toBe(0);
    const rows = JSON.parse(json.stdout) as Record<string, unknown>[];
    // Whole seconds in UTC, oldest first, at least 10 s apart.
    const times = rows.map((r) => Date.parse(r.time as string));
    expect(rows.map((r) => r.time)).toEqual(times.map((t) => new Date(t).toISOString()));
    expect(times[0]).toBe(new Date(2026, 5, 1, 14, 2, 0).getTime());
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(10_000);
    expect(rows[0]).toEqual({
      time: rows[0]!.time,
      level_percent: 40,
      volume_litres: 800,
      pump_on: false,
      control_mode: 'AUTO',
      kind: 'reading',
    });
    const csv = await history('--csv');
    expect(csv.stdout.split('\n')).toEqual([
      'time,level_percent,volume_litres,pump_on,control_mode,kind,level_min,level_max,pump_share',
      `${rows[0]!.time as string},40,800,false,AUTO,reading,,,`,
      expect.stringMatching(/^[-\dT:.Z]+,\d+(\.\d+)?,\d+(\.\d+)?,false,AUTO,reading,,,$/),
      '',
    ]);
    const since = await history('--since', rows[1]!.time as string);
    expect((JSON.parse(since.stdout) as unknown[]).length).toBe(1);
  });

  it.each([
    ['no such file', null, 'there is no such file'],
    ['a text file', 'readings: none\n'.repeat(50), 'file is not a database'],
    ['an empty SQLite database', '', 'it holds no level history'],
  ])('refuses %s with exit 1 and a sentence, leaving it as it was', async (_, content, why) => {
    if (content === '') {
      const other = await createNodeSqlFiles(dir).open('north.db');
      await other.write([{ sql: 'CREATE TABLE t (x)' }, { sql: 'DROP TABLE t' }]);
      await other.close();
    } else if (content !== null) writeFileSync(db, content);
    const before = content === null ? null : readFileSync(db);
    expect(await history()).toEqual({
      code: 1,
      stdout: '',
      stderr: `${db} is not a level history database: ${why}.\n`,
    });
    if (before !== null) expect(readFileSync(db).equals(before)).toBe(true);
  });

  it('keeps a controller text that looks like a spreadsheet formula as text in CSV, and as it came in JSON', async () => {
    const store = await HistoryStore.open(createNodeSqlFiles(dir), 'north.db');
    const mode = '=HYPERLINK("x",1)';
    await store.write('TTC-42', [
      { timeMs: Date.now(), levelPercent: -1.5, volumeLitres: -30, pumpOn: null, controlMode: mode },
    ]);
    await store.close();
    expect((await history('--csv')).stdout.split('\n')[1]).toMatch(
      /,-1\.5,-30,,"'=HYPERLINK\(""x"",1\)",reading,,,$/,
    );
    expect(JSON.parse((await history()).stdout)[0].control_mode).toBe(mode);
  });

  it('reads a file while a recorder is writing into it', async () => {
    const { io, stop } = capture();
    const done = runPendro(watchArgs(), io);
    await advanceWithIo(12_000);
    const json = await history();
    expect(json.code).toBe(0);
    expect((JSON.parse(json.stdout) as unknown[]).length).toBe(2);
    stop();
    expect(await done).toBe(0);
  });

  it.each([
    [
      'a history with damaged pages',
      async () => {
        const store = await HistoryStore.open(createNodeSqlFiles(dir), 'north.db');
        const readings = Array.from({ length: 2000 }, (_, i) => ({
          timeMs: Date.now() + i * 10_000,
          levelPercent: 40,
          volumeLitres: 800,
          pumpOn: false,
          controlMode: 'AUTO',
        }));
        await store.write('TTC-42', readings);
        await store.close();
        damagePages(db);
      },
      /^\/.+\/north\.db is damaged \(.+\); pendro watch keeps it under another name and starts a fresh one\.\n$/,
    ],
    [
      'a link to nothing',
      async () => symlinkSync(path.join(dir, 'gone.db'), db),
      /^\/.+\/north\.db is a link to \/.+\/gone\.db, which does not exist; give the history file itself\.\n$/,
    ],
  ])('reports %s in a sentence with exit 1', async (_, make, sentence) => {
    await make();
    const result = await history();
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(sentence);
  });

  it('refuses a --since that is not an ISO 8601 time', async () => {
    expect((await history('--since', 'yesterday')).code).toBe(2);
  });
});
