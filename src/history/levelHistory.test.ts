import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeSqlFiles } from '../platform/node/sqlFiles';
import type { SqlFiles } from '../platform/ports';
import { LevelHistory, historyFileName } from './levelHistory';
import { migrationFrom, schemaVersion } from './schema';
import { HistoryStore, type Reading } from './store';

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

function open(files: SqlFiles = createNodeSqlFiles(dir), now = (): number => t0) {
  const lines: string[] = [];
  const history = new LevelHistory(files, (line) => lines.push(line), { now });
  return { history, lines };
}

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
    const { history } = open(createNodeSqlFiles(dir), () => now);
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

  it('keeps the last good file when the disk refuses the new one', async () => {
    const { history, lines } = open();
    history.record('A', reading(t0, 50));
    await history.flush();
    const file = path.join(dir, historyFileName);
    const good = readFileSync(file);
    mkdirSync(`${file}.writing`); // the copy cannot be written
    history.record('A', reading(t0 + 10_000, 51));
    await history.flush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[PENDRO HISTORY\] Could not store 1 reading\(s\) of A: /);
    expect(readFileSync(file).equals(good)).toBe(true);
    rmSync(`${file}.writing`, { recursive: true });
    history.record('A', reading(t0 + 20_000, 52));
    await history.close();
    const reopened = open();
    expect((await reopened.history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50, 51, 52]);
    await reopened.history.close();
  });

  it.each([
    ['a file that is not a database', () => Buffer.from('not a database, only text '.repeat(100))],
    ['another program’s SQLite file', () => 'other'],
  ])('sets aside %s under another name and starts a fresh history', async (_, content) => {
    const file = path.join(dir, historyFileName);
    const made = content();
    if (typeof made === 'string') {
      const db = await createNodeSqlFiles(dir).open(historyFileName);
      await db.write([{ sql: 'CREATE TABLE notes (text TEXT)' }]);
      await db.close();
    } else writeFileSync(file, made);
    const before = readFileSync(file);

    const { history, lines } = open();
    history.record('A', reading(t0, 50));
    await history.flush();
    expect((await history.readings('A', 0)).length).toBe(1);
    await history.close();

    const aside = readdirSync(dir).filter((name) => name !== historyFileName);
    expect(aside).toEqual([`${historyFileName}.unreadable-2026-06-01T12-00-00-000Z`]);
    expect(readFileSync(path.join(dir, aside[0]!)).equals(before)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[PENDRO HISTORY\] Could not open pendro-history\.db \(.+\); kept it as pendro-history\.db\.unreadable-/,
    );
  });
});
