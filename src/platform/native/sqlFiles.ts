// The phone's SQLite, through expo-sqlite: databases in the app's own storage. Calls are
// queued so that nothing of ours runs inside another call's transaction.
import * as SQLite from 'expo-sqlite';
import { File } from 'expo-file-system';
import type { SqlFiles, SqlRow, SqlValue } from '../ports';
import { serialQueue } from '../serialQueue';

/** SQLite's own files beside a database, moved with it. */
const sidecars = ['', '-wal', '-shm', '-journal'];

function inDatabaseFolder(name: string): File {
  const folder = String(SQLite.defaultDatabaseDirectory);
  return new File(folder.includes('://') ? folder : `file://${folder}`, name);
}

export function createNativeSqlFiles(): SqlFiles {
  return {
    open: async (name) => {
      const db = await SQLite.openDatabaseAsync(name);
      try {
        // Only the changed pages are written, and a crash mid-write loses no committed reading.
        await db.execAsync(
          'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000',
        );
      } catch (error) {
        await db.closeAsync().catch(() => undefined);
        throw error;
      }
      const queue = serialQueue();
      return {
        write: (statements) =>
          queue(() =>
            db.withTransactionAsync(async () => {
              for (const s of statements) await db.runAsync(s.sql, [...(s.params ?? [])] as SqlValue[]);
            }),
          ),
        read: (sql, params = []) => queue(() => db.getAllAsync<SqlRow>(sql, [...params] as SqlValue[])),
        close: () => queue(() => db.closeAsync()),
      };
    },
    setAside: async (name, newName) => {
      for (const suffix of sidecars) {
        const file = inDatabaseFolder(name + suffix);
        if (file.exists) await file.move(inDatabaseFolder(newName + suffix));
      }
    },
  };
}
