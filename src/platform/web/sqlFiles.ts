// SQLite databases for the browser demo, through sql.js: each lives in memory and, after every
// committed write, in the tab's storage as base64, so it lasts across a reload like the world.
import type { SqlFiles } from '../ports';
import { openSqlJs, wrapSqlJs, type SqlJsStatic } from '../sqlJs';
import type { StringStorage } from './prefs';

export const demoSqlKeyPrefix = 'tormel_demo_sqlite_v1/';

type Store = StringStorage & { removeItem(key: string): void };

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createStorageSqlFiles(storage: Store, load: () => Promise<SqlJsStatic>): SqlFiles {
  const keyOf = (name: string): string => demoSqlKeyPrefix + name;
  return {
    open: async (name) => {
      const saved = storage.getItem(keyOf(name));
      let bytes: Uint8Array | null = null;
      if (saved !== null) {
        try {
          bytes = fromBase64(saved);
        } catch {
          // Kept as it is: opening it fails below, and the history sets it aside.
          bytes = new TextEncoder().encode(saved);
        }
      }
      const db = openSqlJs(await load(), bytes);
      return wrapSqlJs(db, (data) => storage.setItem(keyOf(name), toBase64(data)));
    },
    setAside: async (name, newName) => {
      const saved = storage.getItem(keyOf(name));
      if (saved === null) return;
      storage.setItem(keyOf(newName), saved);
      storage.removeItem(keyOf(name));
    },
  };
}
