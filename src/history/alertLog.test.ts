/*
 * Checks how alerts are stored, read back, expired and retried, on real SQLite files in a
 * temporary directory. Some tests drive `HistoryStore` directly, where each write is awaited;
 * others go through `LevelHistory`, whose `recordAlerts` only queues, so `flush` or `close` must
 * come before the result can be judged. Each store is closed before the file is opened again or
 * the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AlertEvent } from '../insights/alerts';
import { createNodeSqlFiles } from '../platform/node/sqlFiles';
import type { SqlFiles } from '../platform/ports';
import { LevelHistory, historyFileName } from './levelHistory';
import { migrationFrom, schemaVersion } from './schema';
import { HistoryStore } from './store';

/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const t0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const day = 86_400_000;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-alerts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default level applies only when the argument is left out: an explicit null stays null, as
 * for a cleared alert without a level. Controllers other than 'A' get no tank name.
 */
function event(
  timeMs: number,
  state: AlertEvent['state'],
  serial = 'A',
  level: number | null = 18.5,
): AlertEvent {
  return {
    time: new Date(timeMs).toISOString(),
    device_serial: serial,
    tank_name: serial === 'A' ? 'House Tank' : null,
    alert: 'low_level',
    state,
    level_percent: level,
    message: `House Tank is low: ${String(level)} %`,
  };
}

describe('alert log', () => {
  it('keeps each controller its own alerts, oldest first, as they were raised', async () => {
    const store = await HistoryStore.open(createNodeSqlFiles(dir), historyFileName);
    const raised = event(t0 + 1, 'raised');
    const cleared = event(t0 + 60_000, 'cleared', 'A', null);
    // Written out of time order and mixed with another controller, so the sorted result must come
    // from the store.
    await store.writeAlerts([cleared, event(t0, 'raised', 'B'), raised]);
    expect(await store.alerts('A', 0)).toEqual([raised, cleared]);
    expect(await store.alerts('A', t0 + 2)).toEqual([cleared]);
    expect((await store.alerts('B', 0)).map((e) => e.tank_name)).toEqual([null]);
    await store.close();
  });

  it('drops alerts older than 90 days when the readings are folded', async () => {
    const store = await HistoryStore.open(createNodeSqlFiles(dir), historyFileName);
    await store.writeAlerts([event(t0 - 91 * day, 'raised'), event(t0 - 89 * day, 'cleared')]);
    // The first argument is the time before which readings are folded, the second the time before
    // which rows are dropped: 91 days goes, 89 days stays.
    await store.fold(t0 - 2 * day, t0 - 90 * day);
    expect((await store.alerts('A', 0)).map((e) => e.state)).toEqual(['cleared']);
    await store.close();
  });

  it.each([1, 2])('migrates a database of schema %d, keeping its readings', async (from) => {
    const files = createNodeSqlFiles(dir);
    const db = await files.open(historyFileName);
    // Builds an old file by hand: the statements that lead from nothing to schema `from`, then one
    // reading. Time is stored in seconds and the level in hundredths, so 5025 reads back as 50.25.
    await db.write([
      ...migrationFrom(0, from),
      { sql: `INSERT INTO controllers (serial) VALUES ('A')` },
      { sql: `INSERT INTO readings VALUES (1, ?1, 5025, 100000, 1, 'AUTO')`, params: [t0 / 1000] },
    ]);
    await db.close();
    const store = await HistoryStore.open(files, historyFileName);
    await store.writeAlerts([event(t0, 'raised')]);
    expect((await store.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50.25]);
    expect(await store.alerts('A', 0)).toHaveLength(1);
    await store.close();
    // Opened without the store, so the version read is what the migration left in the file.
    const again = await files.open(historyFileName);
    expect(await again.read('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    await again.close();
  });

  it('is written after the poll through the level history, and read back by the next launch', async () => {
    const files = createNodeSqlFiles(dir);
    const history = new LevelHistory(files, () => undefined, { now: () => t0 });
    history.recordAlerts([event(t0, 'raised'), event(t0 + 1000, 'cleared')]);
    // Nothing was awaited after `recordAlerts`, so closing has to write what is still queued.
    await history.close();
    const next = new LevelHistory(files, () => undefined, { now: () => t0 });
    expect((await next.alerts('A', 0)).map((e) => e.state)).toEqual(['raised', 'cleared']);
    await next.close();
  });

  it('keeps alerts whose write failed and writes them with the next', async () => {
    const real = createNodeSqlFiles(dir);
    let failing = false;
    // The flag is looked up at each write, so a test can switch the failure on and off under an
    // open database. The added statement names a missing table, which makes SQLite reject the
    // batch.
    const files: SqlFiles = {
      setAside: real.setAside,
      open: async (name) => {
        const db = await real.open(name);
        return {
          ...db,
          write: (statements) =>
            db.write(failing ? [...statements, { sql: 'INSERT INTO no_such_table VALUES (1)' }] : statements),
        };
      },
    };
    const lines: string[] = [];
    const history = new LevelHistory(files, (line) => lines.push(line), { now: () => t0 });
    // This first read waits until the database is open, so that the failure set next hits only the
    // alert write.
    expect(await history.alerts('A', 0)).toEqual([]);
    failing = true;
    history.recordAlerts([event(t0, 'raised')]);
    await history.flush();
    expect(lines).toEqual([expect.stringMatching(/Could not store 1 alert\(s\)/)]);
    failing = false;
    history.recordAlerts([event(t0 + 1000, 'cleared')]);
    await history.flush();
    // Each alert appears once: the failed batch left nothing behind that the retry could
    // duplicate.
    expect((await history.alerts('A', 0)).map((e) => e.state)).toEqual(['raised', 'cleared']);
    await history.close();
  });
});
