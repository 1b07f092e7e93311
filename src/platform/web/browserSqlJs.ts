// sql.js for the browser: the build with its WebAssembly inside the script, loaded as a
// chunk of its own on first use, so the app's first frame does not wait for it and nothing
// is fetched from anywhere but the demo's own server.
import type { SqlJsStatic } from '../sqlJs';

let engine: Promise<SqlJsStatic> | null = null;

export function browserSqlJs(): Promise<SqlJsStatic> {
  engine ??= import('sql.js/dist/sql-wasm-inline.js').then((module) => module.default());
  return engine;
}
