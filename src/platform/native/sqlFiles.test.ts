/*
 * Runs the expo-sqlite adapter, and LevelHistory on top of it, over mocked native modules backed
 * by an in-memory SQLite. The mocked database and file classes share mockPhone.files, keyed by
 * bare file name, so a move made through expo-file-system changes what the next open finds. Calls
 * are recorded in order, which lets the tests check transactions and moves as well as the stored
 * readings. A test can seed a file, or arm one failure, before the history first touches the
 * database.
 */
import type { Database } from 'sql.js';
import { LevelHistory } from '../../history/levelHistory';
import { damagedHistoryBytes } from '../../testing/historyFiles';
import { nodeSqlJs } from '../node/sqlJsEngine';
import type * as NodeSql from '../node/sqlJsEngine';
import type * as NativeSql from './sqlFiles';

// expo-sqlite's side of the adapter, recorded call by call. The database behind it is a real
// SQLite (sql.js), so the history's own SQL runs as it would on the phone.
const mockPhone = {
  calls: [] as Array<[string, ...unknown[]]>,
  files: new Map<string, Database | string | Uint8Array>(),
  failNextRun: null as string | null,
  folder: '/data/user/0/com.tormel.pendro/files/SQLite',
};

jest.mock('expo-sqlite', () => ({
  // A getter, so the folder is read when the adapter asks for it and not while the mock is being
  // built.
  get defaultDatabaseDirectory() {
    return mockPhone.folder;
  },
  openDatabaseAsync: async (name: string) => {
    mockPhone.calls.push(['openDatabaseAsync', name]);
    const { nodeSqlJs: engine } = jest.requireActual<typeof NodeSql>('../node/sqlJsEngine');
    const sql = await engine();
    let db = mockPhone.files.get(name);
    // A seeded file becomes a database on its first open. SQLite does not read the header until a
    // statement needs it, so bad content shows up in a later call and not here.
    if (typeof db === 'string') db = new sql.Database(new TextEncoder().encode(db));
    else if (db instanceof Uint8Array) db = new sql.Database(db);
    if (db === undefined) db = new sql.Database();
    // Stored back as a live database, so opening the same name again finds the earlier rows.
    mockPhone.files.set(name, db);
    const live = db;
    // Above zero while a transaction is open; runAsync records from it whether a statement ran
    // inside one.
    let depth = 0;
    return {
      withTransactionAsync: async (task: () => Promise<void>) => {
        mockPhone.calls.push(['withTransactionAsync']);
        live.exec('BEGIN');
        depth++;
        try {
          await task();
          live.exec('COMMIT');
        } catch (error) {
          // Undo and rethrow, so a failed task leaves no partial write and the caller still sees
          // the error.
          live.exec('ROLLBACK');
          throw error;
        } finally {
          depth--;
        }
      },
      runAsync: async (source: string, params: unknown[]) => {
        mockPhone.calls.push([
          'runAsync',
          depth > 0 ? 'in transaction' : 'alone',
          source.split('\n')[0]!.trim(),
          params,
        ]);
        // Cleared before it throws, so exactly one insert of readings fails and the retry goes
        // through. The match is on the SQL text: if the history's statement is reworded, this must
        // follow, or the failure never happens.
        if (mockPhone.failNextRun !== null && source.includes('INSERT OR IGNORE INTO readings')) {
          const message = mockPhone.failNextRun;
          mockPhone.failNextRun = null;
          throw new Error(message);
        }
        live.run(source, params as never);
        return { lastInsertRowId: 0, changes: live.getRowsModified() };
      },
      execAsync: async (source: string) => {
        mockPhone.calls.push(['execAsync', source]);
        live.exec(source);
      },
      getAllAsync: async (source: string, params: unknown[]) => {
        mockPhone.calls.push(['getAllAsync', source.split('\n')[0]!.trim(), params]);
        const statement = live.prepare(source);
        statement.bind(params as never);
        const rows: unknown[] = [];
        while (statement.step()) rows.push(statement.getAsObject());
        statement.free();
        return rows;
      },
      // Only recorded: the database stays usable in the map, which is how a second history can
      // read what the first one stored.
      closeAsync: async () => {
        mockPhone.calls.push(['closeAsync']);
      },
    };
  },
}));

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(folder: string, name: string) {
      this.uri = `${folder}/${name}`;
    }
    /**
     * The folder is ignored here and only the last path segment counts; the recorded moves are
     * what check the full URI.
     */
    get exists(): boolean {
      return mockPhone.files.has(this.uri.split('/').pop()!);
    }
    async move(to: { uri: string }): Promise<void> {
      mockPhone.calls.push(['move', this.uri, to.uri]);
      const from = this.uri.split('/').pop()!;
      mockPhone.files.set(to.uri.split('/').pop()!, mockPhone.files.get(from)!);
      mockPhone.files.delete(from);
    }
  },
}));

/**
 * Loaded here and not by an import, so that mockPhone exists first. Only the adapter itself is the
 * actual module; the Expo modules it imports are still the mocks.
 */
const { createNativeSqlFiles } = jest.requireActual<typeof NativeSql>('./sqlFiles');

beforeAll(() => nodeSqlJs());
beforeEach(() => {
  mockPhone.calls = [];
  mockPhone.files = new Map();
  mockPhone.failNextRun = null;
});

/**
 * Date.UTC counts months from zero, so 5 is June. The name of a set-aside file carries this
 * instant, with its colons and dot turned into dashes.
 */
const t0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const reading = (timeMs: number, levelPercent: number) => ({
  timeMs,
  levelPercent,
  volumeLitres: levelPercent * 10,
  pumpOn: true,
  controlMode: 'AUTO',
});

describe('the phone’s SQLite adapter', () => {
  it('sends each write as one transaction of statements, and reads with bound values', async () => {
    const db = await createNativeSqlFiles().open('t.db');
    await db.write([
      { sql: 'CREATE TABLE t (a, b)' },
      { sql: 'INSERT INTO t VALUES (?1, ?2)', params: [1, 'x'] },
    ]);
    expect(await db.read('SELECT a, b FROM t WHERE a = ?1', [1])).toEqual([{ a: 1, b: 'x' }]);
    await db.close();
    expect(mockPhone.calls).toEqual([
      ['openDatabaseAsync', 't.db'],
      ['execAsync', 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000'],
      ['withTransactionAsync'],
      ['runAsync', 'in transaction', 'CREATE TABLE t (a, b)', []],
      ['runAsync', 'in transaction', 'INSERT INTO t VALUES (?1, ?2)', [1, 'x']],
      ['getAllAsync', 'SELECT a, b FROM t WHERE a = ?1', [1]],
      ['closeAsync'],
    ]);
  });

  // 50 is stored, 51 meets the armed failure and is rolled back, so only 50 can be read. The
  // history keeps 51 and stores it along with 52 on close, and a second history then reads all
  // three.
  it('runs the history on it: migrations, readings, and a failed write that loses nothing', async () => {
    const lines: string[] = [];
    const history = new LevelHistory(createNativeSqlFiles(), (line) => lines.push(line), { now: () => t0 });
    history.record('A', reading(t0, 50));
    await history.flush();
    mockPhone.failNextRun = 'database or disk is full';
    history.record('A', reading(t0 + 10_000, 51));
    await history.flush();
    expect(lines).toEqual(['[PENDRO HISTORY] Could not store 1 reading(s) of A: database or disk is full']);
    expect((await history.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50]);
    history.record('A', reading(t0 + 20_000, 52));
    await history.close();
    const again = new LevelHistory(createNativeSqlFiles(), () => undefined);
    expect((await again.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50, 51, 52]);
    // Every statement ran inside a transaction; only reads ran alone.
    expect(mockPhone.calls.filter((c) => c[0] === 'runAsync' && c[1] !== 'in transaction')).toEqual([]);
  });

  // Only two of the four possible files are seeded, so there are two moves and no error for the
  // absent ones. The old -wal must go too: left behind, it would lie beside the new database
  // created under the same name.
  it('sets a damaged database of its own aside with its journal files, under the phone’s database folder', async () => {
    mockPhone.files.set('pendro-history.db', await damagedHistoryBytes());
    mockPhone.files.set('pendro-history.db-wal', 'wal');
    const history = new LevelHistory(createNativeSqlFiles(), () => undefined, { now: () => t0 });
    history.record('A', reading(t0, 50));
    await history.flush();
    const aside = 'pendro-history.db.unreadable-2026-06-01T12-00-00-000Z';
    expect(mockPhone.calls.filter((c) => c[0] === 'move')).toEqual([
      ['move', `file://${mockPhone.folder}/pendro-history.db`, `file://${mockPhone.folder}/${aside}`],
      ['move', `file://${mockPhone.folder}/pendro-history.db-wal`, `file://${mockPhone.folder}/${aside}-wal`],
    ]);
    expect(mockPhone.files.has(aside)).toBe(true);
    // The one reading is in the fresh database, opened under the old name after the move.
    expect((await history.readings('A', 0)).length).toBe(1);
    await history.close();
  });

  it('sets a file that is not a database aside too: its folder holds only the app’s own files', async () => {
    // 22 characters repeated 40 times make 880 bytes, longer than SQLite's 100-byte header but
    // without its opening signature.
    mockPhone.files.set('pendro-history.db', 'not a database at all '.repeat(40));
    const history = new LevelHistory(createNativeSqlFiles(), () => undefined, { now: () => t0 });
    history.record('A', reading(t0, 50));
    await history.flush();
    expect(history.trouble).toBeNull();
    expect(mockPhone.files.has('pendro-history.db.unreadable-2026-06-01T12-00-00-000Z')).toBe(true);
    expect((await history.readings('A', 0)).length).toBe(1);
    await history.close();
  });
});
