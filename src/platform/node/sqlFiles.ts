// SQLite database files in a folder, through sql.js: the command-line recorder and tests.
// Each committed write replaces the file by writing a copy beside it and renaming it over,
// so a crash or a full disk leaves the last good file whole.
import { existsSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import initSqlJs from 'sql.js';
import type { SqlFiles } from '../ports';
import { openSqlJs, wrapSqlJs, type SqlJsStatic } from '../sqlJs';

let engine: Promise<SqlJsStatic> | null = null;

/** sql.js in Node reads its WebAssembly from its own npm package; nothing is fetched. */
export function nodeSqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export function createNodeSqlFiles(folder: string): SqlFiles {
  const fileOf = (name: string): string => path.join(folder, name);
  return {
    open: async (name) => {
      const file = fileOf(name);
      const bytes = existsSync(file) ? new Uint8Array(await readFile(file)) : null;
      const db = openSqlJs(await nodeSqlJs(), bytes);
      return wrapSqlJs(db, async (data) => {
        const next = `${file}.writing`;
        try {
          await writeFile(next, data);
          await rename(next, file);
        } catch (error) {
          await unlink(next).catch(() => undefined);
          throw error;
        }
      });
    },
    setAside: async (name, newName) => {
      if (existsSync(fileOf(name))) await rename(fileOf(name), fileOf(newName));
    },
  };
}
