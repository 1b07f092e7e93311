// History files with damaged pages, as a failing card leaves them: the first page (with the
// history's mark) intact, the others overwritten.
import { closeSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { migrationFrom } from '../history/schema';
import { nodeSqlJs } from '../platform/node/sqlJsEngine';

const garbage = new Uint8Array(200).fill(0x5a);

function pageSizeOf(header: Uint8Array): number {
  const size = ((header[16] ?? 0) << 8) | (header[17] ?? 0);
  return size === 1 ? 65536 : size;
}

/** Overwrites the start of every page but the first of a closed (or checkpointed) database file. */
export function damagePages(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    const header = new Uint8Array(100);
    const { size } = statSync(file);
    readSync(fd, header, 0, 100, 0);
    const page = pageSizeOf(header);
    for (let offset = page; offset < size; offset += page) writeSync(fd, garbage, 0, garbage.length, offset);
  } finally {
    closeSync(fd);
  }
}

/** The bytes of a history of one controller, its pages after the first damaged. */
export async function damagedHistoryBytes(): Promise<Uint8Array> {
  const sql = await nodeSqlJs();
  const db = new sql.Database();
  for (const s of migrationFrom(0)) db.run(s.sql);
  db.run(`INSERT INTO controllers (serial) VALUES ('A')`);
  for (let i = 0; i < 2000; i++)
    db.run(`INSERT INTO readings VALUES (1, ${i * 10}, 5000, 100000, 1, 'AUTO')`);
  const bytes = db.export();
  db.close();
  const page = pageSizeOf(bytes);
  for (let offset = page; offset < bytes.length; offset += page) bytes.set(garbage, offset);
  return bytes;
}
