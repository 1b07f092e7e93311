// The level history in a file on Node, for `pendro watch`, `pendro bridge` and `pendro history`:
// the path resolved once to the real file, and a lock held for the whole run so that a second
// recorder on the same file is refused instead of losing or setting aside the first one's.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LevelHistory } from '../../history/levelHistory';
import type { Log } from '../ports';
import { isBusyDatabase, errorMessage } from '../sqlErrors';
import { createNodeSqlFiles } from './sqlFiles';

/** A history file that cannot be used as asked; the message is the sentence to print. */
export class HistoryFileError extends Error {
  constructor(
    message: string,
    readonly reason: 'in use' | 'refused' | 'cannot be kept',
  ) {
    super(message);
    this.name = 'HistoryFileError';
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function lstatOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The file a --db path stands for, resolved once: a link is followed to the file it names (so
 * the history updates the link's target), a link to nothing or to something else is refused.
 */
export function resolveHistoryPath(dbPath: string): string {
  const given = path.resolve(dbPath);
  let stats: Stats | null;
  try {
    stats = lstatOrNull(given);
  } catch (error) {
    throw new HistoryFileError(`${dbPath} cannot be read: ${errorMessage(error)}.`, 'refused');
  }
  if (stats === null) {
    let folder: string;
    try {
      folder = realpathSync(path.dirname(given));
    } catch {
      throw new HistoryFileError(`${dbPath} cannot be made: its folder does not exist.`, 'refused');
    }
    return path.join(folder, path.basename(given));
  }
  if (stats.isSymbolicLink()) {
    let target: string;
    try {
      target = realpathSync(given);
    } catch {
      throw new HistoryFileError(
        `${dbPath} is a link to ${readlinkSync(given)}, which does not exist; give the history file itself.`,
        'refused',
      );
    }
    if (!statSync(target).isFile())
      throw new HistoryFileError(`${dbPath} is a link to ${target}, which is not a file.`, 'refused');
    return target;
  }
  if (!stats.isFile()) throw new HistoryFileError(`${dbPath} is not a file.`, 'refused');
  return realpathSync(given);
}

export interface HistoryLock {
  readonly file: string;
  release(): void;
}

/**
 * Holds `<file>.lock` for the whole run, through SQLite's own lock on it: the system lets go of it
 * when the process ends, however it ends, so a run killed with -9 never blocks the next one.
 * The lock file is made by an exclusive create, and a link or a file that is not ours planted
 * under its name is refused, never opened.
 */
export function lockHistoryFile(file: string, shownAs: string = file): HistoryLock {
  const lockFile = `${file}.lock`;
  const refused = (why: string): HistoryFileError =>
    new HistoryFileError(`${shownAs} cannot be locked: ${lockFile} ${why}.`, 'refused');
  const flags = constants.O_RDWR | constants.O_NOFOLLOW;
  let fd: number;
  try {
    fd = openSync(lockFile, flags | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw refused(`cannot be made (${errorMessage(error)})`);
    try {
      // Left by an earlier run: used again only if it is a plain file of ours.
      fd = openSync(lockFile, flags);
    } catch (again) {
      throw refused(
        codeOf(again) === 'ELOOP' ? 'is a symbolic link' : `cannot be opened (${errorMessage(again)})`,
      );
    }
  }
  // SQLite's locks are the system's per-process record locks, which closing any descriptor of
  // the file drops: this one stays open until the lock is released.
  let db: Database.Database | null = null;
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stats.isFile() || stats.nlink !== 1 || (uid !== undefined && stats.uid !== uid))
      throw refused('is not a lock file of this app');
    db = new Database(lockFile, { timeout: 0 });
    const opened = statSync(lockFile);
    if (opened.ino !== stats.ino || opened.dev !== stats.dev)
      throw refused('was replaced while it was opened');
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER, since TEXT)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder VALUES (?, ?)').run(process.pid, new Date().toISOString());
    db.exec('COMMIT');
  } catch (error) {
    db?.close();
    closeSync(fd);
    if (error instanceof HistoryFileError) throw error;
    if (isBusyDatabase(error))
      throw new HistoryFileError(
        `${shownAs} is in use: another pendro watch or bridge is recording into it.`,
        'in use',
      );
    throw refused(`cannot be used (${errorMessage(error)})`);
  }
  const held = db;
  let released = false;
  return {
    file: lockFile,
    release: () => {
      if (released) return;
      released = true;
      held.close();
      closeSync(fd);
    },
  };
}

/** SQLite follows a link in place of its log or index file: one planted there is refused. */
export function refuseLinkedSidecars(file: string, shownAs: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) {
    const stats = lstatOrNull(file + suffix);
    if (stats !== null && !stats.isFile())
      throw new HistoryFileError(
        `${shownAs} cannot be opened: ${file}${suffix} is not a file SQLite made.`,
        'refused',
      );
  }
}

export interface NodeHistoryOptions {
  readonly log?: Log;
  readonly now?: () => number;
  readonly monotonic?: () => number;
}

export interface NodeHistory {
  readonly history: LevelHistory;
  /** The real file the history is kept in. */
  readonly file: string;
  /** Writes what is queued, closes the database and lets go of the lock. */
  close(): Promise<void>;
}

/**
 * Opens the history a recorder keeps in `dbPath`, locked for the run. Fails with a
 * HistoryFileError (its message a sentence) when the file is in use, refused, or cannot be kept;
 * later trouble shows in `history.trouble` and `history.lost`.
 */
export async function openNodeHistory(
  dbPath: string,
  options: NodeHistoryOptions = {},
): Promise<NodeHistory> {
  const file = resolveHistoryPath(dbPath);
  const lock = lockHistoryFile(file, dbPath);
  const log = options.log ?? (() => undefined);
  // Lines of the opening wait: a file refused at once is said by the error alone, not twice.
  let early: string[] | null = [];
  let history: LevelHistory;
  try {
    refuseLinkedSidecars(file, dbPath);
    history = new LevelHistory(
      createNodeSqlFiles(path.dirname(file)),
      (line) => {
        if (early === null) log(line);
        else early.push(line);
      },
      {
        name: path.basename(file),
        label: dbPath,
        now: options.now,
        monotonic: options.monotonic,
      },
    );
    await history.ready();
  } catch (error) {
    lock.release();
    throw error;
  }
  const trouble = history.trouble;
  const lines = early;
  early = null;
  if (trouble !== null) {
    await history.close().catch(() => undefined);
    lock.release();
    throw new HistoryFileError(trouble, 'cannot be kept');
  }
  for (const line of lines) log(line);
  let closing: Promise<void> | null = null;
  return {
    history,
    file,
    close: () => (closing ??= history.close().finally(() => lock.release())),
  };
}
