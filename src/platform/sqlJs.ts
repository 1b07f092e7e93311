// SQLite compiled to WebAssembly (sql.js), for the browser demo and Node. The database lives
// in memory; after every committed write its bytes go to `persist` (a file, the tab's
// storage), so what was stored before a failed write is still there.
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from './ports';
import { serialQueue } from './serialQueue';

export type { SqlJsStatic } from 'sql.js';

export function openSqlJs(sql: SqlJsStatic, bytes: Uint8Array | null): Database {
  return bytes === null ? new sql.Database() : new sql.Database(bytes);
}

export function wrapSqlJs(db: Database, persist: (bytes: Uint8Array) => Promise<void> | void): SqlDatabase {
  const queue = serialQueue();
  let closed = false;
  const check = (): void => {
    if (closed) throw new Error('The database is closed');
  };
  return {
    write: (statements: readonly SqlStatement[]) =>
      queue(async () => {
        check();
        db.exec('BEGIN');
        try {
          for (const s of statements) db.run(s.sql, (s.params ?? []) as SqlValue[]);
          db.exec('COMMIT');
        } catch (error) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // SQLite may have rolled back by itself already
          }
          throw error;
        }
        await persist(db.export());
      }),
    read: (sql: string, params: readonly SqlValue[] = []) =>
      queue(() => {
        check();
        const statement = db.prepare(sql);
        try {
          statement.bind(params as SqlValue[]);
          const rows: SqlRow[] = [];
          while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
          return rows;
        } finally {
          statement.free();
        }
      }),
    close: () =>
      queue(() => {
        if (closed) return;
        closed = true;
        db.close();
      }),
  };
}
