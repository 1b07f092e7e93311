// sql.js in Node, for tests of the demo's and the phone's adapters: it reads its WebAssembly
// from its own npm package; nothing is fetched.
import initSqlJs from 'sql.js';
import type { SqlJsStatic } from '../sqlJs';

let engine: Promise<SqlJsStatic> | null = null;

export function nodeSqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}
