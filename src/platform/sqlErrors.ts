// What SQLite's errors say about the file, alike from better-sqlite3, expo-sqlite and sql.js:
// only a file SQLite itself calls damaged may ever be set aside, never one a write failed on.

/** An error's message; read by shape, since better-sqlite3's errors come from the realm that
 * first loaded it and need not be `instanceof Error` here. */
export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** SQLite says the file is not a database, or that a page of it is damaged. */
export function isDamagedDatabase(error: unknown): boolean {
  if (/^SQLITE_(NOTADB|CORRUPT)/.test(codeOf(error))) return true;
  const message = errorMessage(error);
  return /file is not a database|database disk image is malformed|malformed database schema/i.test(message);
}

/** SQLite says another connection holds the file. */
export function isBusyDatabase(error: unknown): boolean {
  if (/^SQLITE_(BUSY|LOCKED)/.test(codeOf(error))) return true;
  const message = errorMessage(error);
  return /database is locked|database table is locked/i.test(message);
}
