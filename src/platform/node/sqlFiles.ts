// SQLite database files in a folder, through better-sqlite3: the command-line recorder, the
// bridge and tests. SQLite writes only the pages that change, into its write-ahead log, so a
// reading costs kilobytes on the card rather than the whole file; a crash or a full disk
// leaves what was committed before.
import { closeSync, constants, lstatSync, openSync, readFileSync, readSync, renameSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlFiles, SqlRow, SqlStatement, SqlValue } from '../ports';
import { serialQueue } from '../serialQueue';

/** How long a write waits for a reader (`pendro history`) to let go of the file. */
export const busyTimeoutMs = 5000;

/** SQLite's own files beside a database, moved with it. */
const sidecars = ['', '-wal', '-shm', '-journal'];

type Params = SqlValue[] | Record<string, SqlValue>;

/** The app's SQL numbers its parameters (?1, ?2); better-sqlite3 binds those by name. */
function bindable(sql: string, params: readonly SqlValue[] = []): Params {
  if (params.length === 0 || !/\?\d/.test(sql)) return [...params];
  const named: Record<string, SqlValue> = {};
  params.forEach((value, i) => (named[String(i + 1)] = value));
  return named;
}

export interface NodeSqlOptions {
  /** Reads only: the file must exist, and is left exactly as it is (`pendro history`). */
  readonly readOnly?: boolean;
}

/**
 * A file no connection writes (it has no log beside it: a copy, or one closed cleanly), read from
 * its bytes: nothing is made beside it and nothing locked, so it reads alike on a read-only mount,
 * on a full disk and in a folder it must be left as it is.
 */
function openSnapshot(file: string): Database.Database {
  const bytes = readFileSync(file);
  // The copy in memory reads as a rollback-journal file: WAL would need its files beside it.
  if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
  return new Database(bytes, { readonly: true });
}

export function openBetterSqlite(file: string, options: NodeSqlOptions = {}): SqlDatabase {
  const readOnly = options.readOnly === true;
  // A recorder that is writing has its log beside the file: then SQLite reads beside it.
  const db =
    readOnly && !exists(`${file}-wal`)
      ? openSnapshot(file)
      : new Database(file, { timeout: busyTimeoutMs, readonly: readOnly, fileMustExist: readOnly });
  try {
    if (!readOnly) db.pragma('synchronous = NORMAL');
  } catch (error) {
    db.close();
    throw error;
  }
  // Turned to WAL just before the first write, which the history makes only once it has found
  // its own mark: another program's file is only read, and left byte for byte as it was.
  let wal = readOnly;
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (statements.size > 64) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };
  const transaction = db.transaction((batch: readonly SqlStatement[]) => {
    for (const s of batch) {
      const statement = prepared(s.sql);
      const params = bindable(s.sql, s.params);
      if (statement.reader) statement.all(params);
      else statement.run(params);
    }
  });
  // The calls are synchronous; the queue keeps the port's promise of one call at a time.
  const queue = serialQueue();
  let closed = false;
  const check = (): void => {
    if (closed) throw new Error('The database is closed');
  };
  return {
    write: (batch) =>
      queue(() => {
        check();
        if (!wal) {
          db.pragma('journal_mode = WAL');
          wal = true;
        }
        transaction.immediate(batch);
      }),
    read: (sql, params = []) =>
      queue(() => {
        check();
        return prepared(sql).all(bindable(sql, params)) as SqlRow[];
      }),
    close: () =>
      queue(() => {
        if (closed) return;
        closed = true;
        statements.clear();
        db.close();
      }),
  };
}

export function createNodeSqlFiles(folder: string, options: NodeSqlOptions = {}): SqlFiles {
  const fileOf = (name: string): string => path.join(folder, name);
  return {
    open: async (name) => openBetterSqlite(fileOf(name), options),
    setAside: async (name, newName) => {
      // Never over another file, nor through a link planted under the new name.
      let base = newName;
      for (let n = 2; sidecars.some((suffix) => exists(fileOf(base + suffix))); n++) base = `${newName}-${n}`;
      for (const suffix of sidecars) {
        if (exists(fileOf(name + suffix))) renameSync(fileOf(name + suffix), fileOf(base + suffix));
      }
    },
    header: async (name) => {
      let fd: number;
      try {
        fd = openSync(fileOf(name), constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch {
        return null;
      }
      try {
        const bytes = new Uint8Array(100);
        return bytes.subarray(0, readSync(fd, bytes, 0, 100, 0));
      } finally {
        closeSync(fd);
      }
    },
  };
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
