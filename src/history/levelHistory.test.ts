import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AlertEvent } from '../insights/alerts';
import { createNodeSqlFiles } from '../platform/node/sqlFiles';
import type { SqlFiles } from '../platform/ports';
import { LevelHistory, historyFileName } from './levelHistory';
import { migrationFrom, schemaVersion } from './schema';
import { HistoryStore, type Reading } from './store';
import { damagePages } from '../testing/historyFiles';

const t0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const hour = 3600_000;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-history-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function reading(timeMs: number, levelPercent = 50, pumpOn: boolean | null = false): Reading {
  return { timeMs, levelPercent, volumeLitres: levelPercent * 20, pumpOn, controlMode: 'AUTO' };
}

const lowLevelRaised = (timeMs: number): AlertEvent => ({
  time: new Date(timeMs).toISOString(),
  device_serial: 'A',
  tank_name: 'House Tank',
  alert: 'low_level',
  state: 'raised',
  level_percent: 12,
  message: 'House Tank is low: 12 %',
});

function open(files: SqlFiles = createNodeSqlFiles(dir), now = (): number => t0, monotonic?: () => number) {
  const lines: string[] = [];
  const history = new LevelHistory(files, (line) => lines.push(line), { now, monotonic });
  return { history, lines };
}

/** Real SQLite underneath; each database runs `pragma` as it opens (a full disk, a read-only one). */
function limitedFiles(pragma: string): SqlFiles {
  const real = createNodeSqlFiles(dir);
  return {
    ...real,
    open: async (name) => {
      const db = await real.open(name);
      await db.write([{ sql: pragma }]);
      return db;
    },
  };
}

const file = (): string => path.join(dir, historyFileName);
const others = (): string[] =>
  readdirSync(dir).filter((name) => !name.startsWith(historyFileName) || name.includes('.unreadable-'));

/** Real SQLite underneath; while `failing`, each write carries a statement that SQLite rejects. */
function failingFiles(): SqlFiles & { failing: boolean } {
  const real = createNodeSqlFiles(dir);
  const files = {
    failing: false,
    setAside: real.setAside,
    open: async (name: string) => {
      const db = await real.open(name);
      return {
        ...db,
        write: (statements: Parameters<typeof db.write>[0]) =>
          db.write(
            files.failing ? [...statements, { sql: 'INSERT INTO no_such_table VALUES (1)' }] : statements,
          ),
      };
    },
  };
  return files;
}

describe('recording', () => {
  it('takes at most one reading every 10 s per controller, and starts again after a clock set back', async () => {
    const { history } = open();
    const taken = [
      history.record('A', reading(t0)),
      history.record('A', reading(t0 + 9_999)),
      history.record('B', reading(t0 + 5_000)),
      history.record('A', reading(t0 + 10_000)),
      history.record('A', reading(t0 - 60_000)),
    ];
    expect(taken).toEqual([true, false, true, true, true]);
    await history.flush();
    expect((await history.readings('A', 0)).map((r) => r.timeMs)).toEqual([t0 - 60_000, t0, t0 + 10_000]);
    expect(history.lastSeen('B')).toEqual({ timeMs: t0 + 5_000, levelPercent: 50 });
    history.record('B', reading(t0 + 6_000, 51)); // not stored, but seen
    expect(history.lastSeen('B')).toEqual({ timeMs: t0 + 6_000, levelPercent: 51 });
    await history.close();
  });

  it('keeps readings in a file that the next launch reads back, last seen included', async () => {
    const first = open();
    first.history.record('A', reading(t0, 61.25, true));
    await first.history.close();
    const second = open();
    await second.history.flush();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await second.history.readings('A', 0)).toEqual([{ ...reading(t0, 61.25, true), folded: null }]);
    expect(second.history.lastSeen('A')).toEqual({ timeMs: t0, levelPercent: 61.25 });
    await second.history.close();
  });

  it('with gatherMs, holds readings of every controller that long and writes them in one transaction (fake time)', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const real = createNodeSqlFiles(dir);
      const writes: number[] = [];
      const files: SqlFiles = {
        ...real,
        open: async (name) => {
          const db = await real.open(name);
          return {
            ...db,
            write: (batch) => {
              const readings = batch.filter((s) => s.sql.includes('INTO readings')).length;
              if (readings > 0) writes.push(readings);
              return db.write(batch);
            },
          };
        },
      };
      const history = new LevelHistory(files, () => undefined, { now: () => t0, gatherMs: 1000 });
      await history.ready();
      writes.length = 0;
      history.record('A', reading(t0, 50));
      await jest.advanceTimersByTimeAsync(500);
      history.record('B', reading(t0 + 500, 60));
      await jest.advanceTimersByTimeAsync(499);
      expect(writes).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(writes).toEqual([2]);
      expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50]);
      expect((await history.readings('B', 0)).map((r) => r.levelPercent)).toEqual([60]);
      // flush does not wait for the rest of the gathering.
      history.record('A', reading(t0 + 10_000, 51));
      await history.flush();
      expect(writes).toEqual([2, 1]);
      expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50, 51]);
      await history.close();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('logs one failed write of several controllers with all of them, and writes them next time', async () => {
    const files = failingFiles();
    const { history, lines } = open(files);
    await history.ready();
    files.failing = true;
    history.record('A', reading(t0, 50));
    history.record('B', reading(t0, 60));
    await history.flush();
    expect(new Set(lines)).toEqual(
      new Set(['[PENDRO HISTORY] Could not store 2 reading(s) of A, B: no such table: no_such_table']),
    );
    files.failing = false;
    history.record('A', reading(t0 + 10_000, 51));
    await history.flush();
    expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50, 51]);
    expect((await history.readings('B', 0)).map((r) => r.levelPercent)).toEqual([60]);
    await history.close();
  });

  it('skips a reading it could not store exactly', async () => {
    const { history } = open();
    expect(history.record('A', reading(t0, Number.POSITIVE_INFINITY))).toBe(false);
    expect(history.record('A', { ...reading(t0), volumeLitres: 1e300 })).toBe(false);
    await history.close();
  });
});

describe('folding and retention', () => {
  it('folds readings older than 48 h into 10-minute rows and drops what is older than 90 days', async () => {
    const store = await HistoryStore.open(createNodeSqlFiles(dir), historyFileName);
    const slot = Date.UTC(2026, 4, 1, 8, 0, 0); // a 10-minute slot start, long ago
    await store.write('A', [
      reading(slot - 91 * 24 * hour, 10),
      reading(slot + 0, 40, true),
      reading(slot + 10_000, 42, true),
      reading(slot + 20_000, 38, false),
      reading(slot + 30_000, 41, false),
      reading(slot + 600_000, 45, false),
      reading(t0 - hour, 60, false),
    ]);
    await store.fold(slot + 600_000, t0 - 90 * 24 * hour);
    const rows = await store.readings('A', 0);
    expect(rows).toEqual([
      {
        timeMs: slot,
        levelPercent: 41,
        volumeLitres: 820,
        pumpOn: true,
        controlMode: null,
        folded: { levelMin: 38, levelMax: 42, pumpShare: 0.5, readings: 4 },
      },
      { ...reading(slot + 600_000, 45, false), folded: null },
      { ...reading(t0 - hour, 60, false), folded: null },
    ]);
    // The chart reads folded and raw rows alike.
    expect(await store.series('A', slot, slot + 1_200_000, 600_000)).toEqual([
      { startMs: slot, level: 41, levelMin: 38, levelMax: 42, pumpShare: 0.5, readings: 4 },
      { startMs: slot + 600_000, level: 45, levelMin: 45, levelMax: 45, pumpShare: 0, readings: 1 },
    ]);
    await store.close();
  });

  it('merges late readings into a slot folded before', async () => {
    const store = await HistoryStore.open(createNodeSqlFiles(dir), historyFileName);
    const slot = Date.UTC(2026, 4, 1, 8, 0, 0);
    await store.write('A', [reading(slot, 40, true)]);
    await store.fold(slot + 600_000, 0);
    await store.write('A', [reading(slot + 60_000, 44, false), reading(slot + 70_000, 30, false)]);
    await store.fold(slot + 600_000, 0);
    const [row] = await store.readings('A', 0);
    expect(row?.folded).toEqual({ levelMin: 30, levelMax: 44, pumpShare: 0.333, readings: 3 });
    expect(row?.levelPercent).toBe(30);
    await store.close();
  });

  it('folds by itself as readings come in', async () => {
    let now = t0 - 48 * hour - 40 * 60_000;
    const { history } = open(
      createNodeSqlFiles(dir),
      () => now,
      () => now,
    );
    for (; now < t0 - 48 * hour + 20 * 60_000; now += 10_000) history.record('A', reading(now));
    await history.flush();
    now = t0;
    history.record('A', reading(now));
    await history.flush();
    const rows = await history.readings('A', 0);
    const firstRaw = rows.findIndex((r) => r.folded === null);
    expect(firstRaw).toBeGreaterThan(0);
    expect(rows.slice(firstRaw).every((r) => r.folded === null)).toBe(true);
    expect(rows[firstRaw]!.timeMs).toBeGreaterThanOrEqual(t0 - 48 * hour - 10 * 60_000);
    await history.close();
  });
});

describe('schema', () => {
  it('migrates a database of the first schema, keeping its readings', async () => {
    const files = createNodeSqlFiles(dir);
    const db = await files.open(historyFileName);
    await db.write([
      ...migrationFrom(0, 1),
      { sql: `INSERT INTO controllers (serial) VALUES ('A')` },
      { sql: `INSERT INTO readings VALUES (1, ?1, 5025, 100000, 1, 'AUTO')`, params: [t0 / 1000] },
    ]);
    await db.close();

    const { history, lines } = open(files);
    history.record('A', reading(t0 + 10_000, 51));
    await history.flush();
    expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50.25, 51]);
    await history.close();
    expect(lines).toEqual([]);
    const again = await files.open(historyFileName);
    expect(await again.read('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    await again.close();
  });
});

describe('faults', () => {
  it('logs a failed write, loses nothing stored, and writes the waiting readings next time', async () => {
    const files = failingFiles();
    const { history, lines } = open(files);
    history.record('A', reading(t0, 50));
    await history.flush();
    files.failing = true;
    history.record('A', reading(t0 + 10_000, 51));
    await history.flush();
    expect(lines).toEqual([
      '[PENDRO HISTORY] Could not store 1 reading(s) of A: no such table: no_such_table',
    ]);
    expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50]);
    files.failing = false;
    history.record('A', reading(t0 + 20_000, 52));
    await history.flush();
    expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50, 51, 52]);
    await history.close();
  });

  it('sets nothing aside when the disk is full, and stores the waiting readings once it has room', async () => {
    const files = createNodeSqlFiles(dir);
    let db: Awaited<ReturnType<SqlFiles['open']>> | null = null;
    let now = t0;
    const { history, lines } = open(
      { ...files, open: async (name) => (db = await files.open(name)) },
      () => now,
    );
    history.record('A', reading(now));
    await history.flush();
    await db!.write([{ sql: 'PRAGMA max_page_count = 1' }]);
    for (; now < t0 + 500 * 10_000; now += 10_000) history.record('A', reading(now));
    await history.flush();
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines)
      expect(line).toMatch(
        /^\[PENDRO HISTORY\] Could not store \d+ reading\(s\) of A: database or disk is full$/,
      );
    expect(others()).toEqual([]);
    await db!.write([{ sql: 'PRAGMA max_page_count = 1000000' }]);
    history.record('A', reading(now));
    await history.close();
    expect(history.trouble).toBeNull();
    const reopened = open();
    expect((await reopened.history.readings('A', 0)).length).toBe(501);
    await reopened.history.close();
  });

  it.each([
    ['on a full disk', 'PRAGMA max_page_count = 1', 'database or disk is full'],
    ['in a read-only place', 'PRAGMA query_only = 1', 'attempt to write a readonly database'],
  ])(
    'leaves a good file that needs its migration %s as it is, and says the history cannot be kept',
    async (_, pragma, why) => {
      const db = await createNodeSqlFiles(dir).open(historyFileName);
      await db.write([
        ...migrationFrom(0, 1),
        { sql: `INSERT INTO controllers (serial) VALUES ('A')` },
        { sql: `INSERT INTO readings VALUES (1, ?1, 5025, 100000, 1, 'AUTO')`, params: [t0 / 1000] },
      ]);
      await db.close();
      const before = readFileSync(file());

      const { history } = open(limitedFiles(pragma));
      await history.ready();
      const sentence = `Could not open ${historyFileName}: ${why}.`;
      expect(history.trouble).toBe(sentence);
      await expect(history.lost).resolves.toBe(sentence);
      expect(history.record('A', reading(t0 + 10_000))).toBe(true);
      await history.close();
      expect(others()).toEqual([]);
      expect(readFileSync(file()).equals(before)).toBe(true);

      const later = open();
      expect((await later.history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50.25]);
      await later.history.close();
    },
  );

  // A full disk with an alert waiting: the alert's write counts as much as a reading's, also
  // when no reading comes in at all (a controller that stopped answering).
  it.each([
    ['readings', { alert: false, readings: true }],
    ['an alert event while readings come in', { alert: true, readings: true }],
    ['an alert event alone', { alert: true, readings: false }],
  ])(
    'says the history cannot be kept once writes of %s have failed for 10 minutes (fake time)',
    async (_, { alert, readings }) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        jest.setSystemTime(t0);
        const files = failingFiles();
        const { history } = open(files, Date.now, () => performance.now());
        await history.ready();
        files.failing = true;
        if (alert) history.recordAlerts([lowLevelRaised(t0)]);
        const runFor = async (ms: number): Promise<void> => {
          for (let left = ms; left > 0; left -= 10_000) {
            if (readings) history.record('A', reading(Date.now()));
            await jest.advanceTimersByTimeAsync(10_000);
          }
        };
        await runFor(9 * 60_000 + 50_000);
        expect(history.trouble).toBeNull();
        await runFor(20_000);
        expect(history.trouble).toBe(
          'Writing the history has failed for 10 minutes (no such table: no_such_table).',
        );
        await history.close();
        expect(jest.getTimerCount()).toBe(0);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it.each([
    ['a file that is not a database', 'file is not a database'],
    ['another program’s SQLite file', 'it is not a level history database'],
  ])('refuses %s: leaves it as it is, keeps nothing, and says why', async (what, why) => {
    if (what.startsWith('another')) {
      const db = await createNodeSqlFiles(dir).open(historyFileName);
      await db.write([{ sql: 'CREATE TABLE notes (text TEXT)' }]);
      await db.close();
    } else writeFileSync(file(), Buffer.from('not a database, only text '.repeat(100)));
    const before = readFileSync(file());

    const { history, lines } = open();
    history.record('A', reading(t0, 50));
    await history.close();
    const sentence = `${historyFileName} is not this app's level history (${why}); it was left as it is.`;
    expect(history.trouble).toBe(sentence);
    expect(lines).toEqual([`[PENDRO HISTORY] ${sentence}`]);
    expect(readdirSync(dir)).toEqual([historyFileName]);
    expect(readFileSync(file()).equals(before)).toBe(true);
  });

  it('sets a file of its own with damaged pages aside, with its journal files, and starts afresh', async () => {
    const store = await HistoryStore.open(createNodeSqlFiles(dir), historyFileName);
    await store.write(
      'A',
      Array.from({ length: 2000 }, (_, i) => reading(t0 - 1e8 + i * 10_000)),
    );
    await store.close();
    damagePages(file());
    const before = readFileSync(file());

    const { history, lines } = open();
    history.record('A', reading(t0, 50));
    await history.flush();
    expect((await history.readings('A', 0)).map((r) => r.timeMs)).toEqual([t0]);
    await history.close();
    const aside = `${historyFileName}.unreadable-2026-06-01T12-00-00-000Z`;
    expect(others()).toEqual([aside]);
    expect(readFileSync(path.join(dir, aside)).equals(before)).toBe(true);
    expect(history.trouble).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[PENDRO HISTORY\] pendro-history\.db is damaged \(.+\); kept it as pendro-history\.db\.unreadable-/,
    );
  });

  it('moves the file aside when a damaged page turns up while recording, and records on in a fresh one', async () => {
    let now = t0;
    const { history, lines } = open(createNodeSqlFiles(dir), () => now);
    for (; now < t0 + 2000 * 10_000; now += 10_000) history.record('A', reading(now));
    await history.flush();
    // The card fails under the running recorder; another connection's write makes SQLite read again.
    const other = new Database(file());
    other.pragma('wal_checkpoint(TRUNCATE)');
    damagePages(file());
    other.pragma('user_version = 2');
    other.close();
    history.record('A', reading(now, 77));
    await history.flush();
    expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([77]);
    await history.close();
    expect(others()).toEqual([`${historyFileName}.unreadable-2026-06-01T17-33-20-000Z`]);
    expect(lines).toEqual([
      expect.stringMatching(/is damaged \(database disk image is malformed\); kept it as/),
    ]);
    expect(history.trouble).toBeNull();
  });
});

describe('a clock that jumps', () => {
  const day = 24 * hour;

  /** 90 days of one controller as of t0: folded 10-minute rows, and the last 48 h raw every 10 s. */
  async function ninetyDays(): Promise<{ raw: number; folded: number }> {
    const store = await HistoryStore.open(createNodeSqlFiles(dir), historyFileName);
    for (let start = t0 - 89 * day; start < t0; start += day) {
      const step = start < t0 - 48 * hour ? 600_000 : 10_000;
      const readings: Reading[] = [];
      for (let t = start; t < start + day; t += step) readings.push(reading(t, 40 + ((t / step) % 20)));
      await store.write('A', readings);
    }
    await store.fold(t0 - 48 * hour, t0 - 90 * day);
    const counts = await kinds(store);
    await store.close();
    return counts;
  }

  async function kinds(store: {
    readings: HistoryStore['readings'];
  }): Promise<{ raw: number; folded: number }> {
    const rows = await store.readings('A', 0);
    return {
      raw: rows.filter((r) => r.folded === null).length,
      folded: rows.filter((r) => r.folded !== null).length,
    };
  }

  it('keeps the 90 days, last seen and the folding when one reading comes with the clock a year ahead', async () => {
    const before = await ninetyDays();
    let wall = t0;
    let mono = 0;
    const { history } = open(
      createNodeSqlFiles(dir),
      () => wall,
      () => mono,
    );
    history.record('A', reading(wall, 50));
    await history.flush();
    // Ten real minutes later the clock says next year, for one reading: a fold is due.
    mono += 10 * 60_000;
    wall = t0 + 365 * day;
    history.record('A', reading(wall, 99));
    await history.flush();
    expect(history.lastSeen('A')).toEqual({ timeMs: t0, levelPercent: 50 });
    const after = await kinds(history);
    // Ten real minutes: at most a slot folded at either end, nothing else gone.
    expect(after.folded).toBeGreaterThanOrEqual(before.folded - 1);
    expect(after.raw).toBeGreaterThanOrEqual(before.raw + 2 - 60);

    // The clock is right again, and folding goes on with real time.
    for (let i = 0; i < 6 * 6; i++) {
      mono += 10 * 60_000;
      wall = t0 + mono;
      history.record('A', reading(wall, 51));
      await history.flush();
    }
    const rows = await history.readings('A', 0);
    const firstRaw = rows.find((r) => r.folded === null)!;
    expect(firstRaw.timeMs).toBeGreaterThanOrEqual(t0 + 6 * hour - 48 * hour - 10 * 60_000);
    expect(history.lastSeen('A')).toEqual({ timeMs: wall, levelPercent: 51 });
    await history.close();

    // The reading dated next year stays stored, but is no one's "last seen" at the next start.
    const next = open(createNodeSqlFiles(dir), () => wall);
    await next.history.ready();
    expect(next.history.lastSeen('A')).toEqual({ timeMs: wall, levelPercent: 51 });
    expect((await next.history.readings('A', t0 + 300 * day)).map((r) => r.levelPercent)).toEqual([99]);
    await next.history.close();
  });

  it('takes a clock that stays days ahead for a minute as the new time for "last seen"', async () => {
    let wall = t0;
    let mono = 0;
    const { history } = open(
      createNodeSqlFiles(dir),
      () => wall,
      () => mono,
    );
    history.record('A', reading(wall, 50));
    // The phone slept two days, and its monotonic clock with it.
    wall += 2 * day;
    history.record('A', reading(wall, 60));
    expect(history.lastSeen('A')).toEqual({ timeMs: t0, levelPercent: 50 });
    for (let i = 0; i < 30; i++) {
      mono += 2000;
      wall += 2000;
      history.record('A', reading(wall, 61));
    }
    expect(history.lastSeen('A')).toEqual({ timeMs: wall, levelPercent: 61 });
    await history.close();
  });

  it('folds nothing early when the clock jumps 3 days ahead (its own clocks, on fake time)', async () => {
    const before = await ninetyDays();
    // Fake timers move Date and performance together; setSystemTime moves the wall clock alone.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      jest.setSystemTime(t0);
      const history = new LevelHistory(createNodeSqlFiles(dir), () => undefined);
      history.record('A', reading(Date.now()));
      await history.flush();
      jest.advanceTimersByTime(10 * 60_000);
      jest.setSystemTime(Date.now() + 3 * day);
      history.record('A', reading(Date.now()));
      await history.flush();
      const after = await kinds(history);
      // Ten minutes passed: at most one 10-minute slot of raw readings was folded, not 3 days'.
      expect(before.raw + 2 - after.raw).toBeLessThanOrEqual(60);
      await history.close();
    } finally {
      jest.useRealTimers();
    }
  });
});
