// The level history in a file on Node, for `pendro watch`, `pendro bridge` and `pendro history`:
// the path resolved once to the real file, and a lock held for the whole run so that a second
// recorder on the same file is refused instead of losing or setting aside the first one's.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LevelHistory } from '../../history/levelHistory';
import type { Log } from '../ports';
import { errorMessage, isBusyDatabase, isDamagedDatabase } from '../sqlErrors';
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
  /** Lets go of the lock; `removeMade` also removes the lock file when this run made it. */
  release(options?: { readonly removeMade?: boolean }): void;
}

const lockFlags = constants.O_RDWR | constants.O_NOFOLLOW;

const sameFile = (a: Stats, b: Stats): boolean => a.ino === b.ino && a.dev === b.dev;

/**
 * SQLite's lock on the lock file, for as long as the connection stays open. SQLite opens it by
 * name: a name that no longer leads to `opened` (the file this run opened) is refused unwritten.
 */
function holdLock(lockFile: string, opened: Stats, refused: (why: string) => Error): Database.Database {
  const db = new Database(lockFile, { timeout: 0 });
  try {
    if (!sameFile(statSync(lockFile), opened)) throw refused('was replaced while it was opened');
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER, since TEXT)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder VALUES (?, ?)').run(process.pid, new Date().toISOString());
    db.exec('COMMIT');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Holds `<file>.lock` for the whole run, through SQLite's own lock on it: the system lets go of it
 * when the process ends, however it ends, so a run killed with -9 never blocks the next one.
 * The lock file is made by an exclusive create; a link or a second name of another file planted
 * under its name is refused. One this app cannot use (other content, another user's) is said
 * once through `report` and, where no run holds its lock, replaced.
 */
export function lockHistoryFile(
  file: string,
  shownAs: string = file,
  report: Log = () => undefined,
): HistoryLock {
  const lockFile = `${file}.lock`;
  const refused = (why: string): HistoryFileError =>
    new HistoryFileError(`${shownAs} cannot be locked: ${lockFile} ${why}.`, 'refused');
  let replaced: string | null = null;
  for (let attempt = 0; ; attempt++) {
    let made = false;
    let fd: number;
    try {
      fd = openSync(lockFile, lockFlags | constants.O_CREAT | constants.O_EXCL, 0o600);
      made = true;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw refused(`cannot be made (${errorMessage(error)})`);
      try {
        // Left by an earlier run.
        fd = openSync(lockFile, lockFlags);
      } catch (again) {
        throw refused(
          codeOf(again) === 'ELOOP' ? 'is a symbolic link' : `cannot be opened (${errorMessage(again)})`,
        );
      }
    }
    // SQLite's locks are the system's per-process record locks, which closing any descriptor of
    // the file drops: the descriptor stays open until the lock is released, and is closed once.
    let held: { db: Database.Database | null; fd: number } | null = { db: null, fd };
    const letGo = (): void => {
      held?.db?.close();
      if (held !== null) closeSync(held.fd);
      held = null;
    };
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile() || stats.nlink !== 1) throw refused('is not a lock file of this app');
      try {
        held.db = holdLock(lockFile, stats, refused);
      } catch (error) {
        // SQLite got as far as reading it, so no run holds it: its content goes, the file stays,
        // and a run that opened it meanwhile meets this run's lock on it.
        if (!isDamagedDatabase(error) || replaced !== null) throw error;
        replaced = errorMessage(error);
        ftruncateSync(fd, 0);
        letGo();
        continue;
      }
      const uid = process.getuid?.();
      if (uid !== undefined && stats.uid !== uid) {
        // Another user's, held here: one of ours takes its name while its lock keeps others out.
        const fresh = `${lockFile}-${randomBytes(6).toString('hex')}`;
        const freshFd = openSync(fresh, lockFlags | constants.O_CREAT | constants.O_EXCL, 0o600);
        let freshDb: Database.Database | null = null;
        try {
          freshDb = holdLock(fresh, fstatSync(freshFd), refused);
          if (!sameFile(lstatSync(lockFile), stats)) throw refused('was replaced while it was opened');
          renameSync(fresh, lockFile);
        } catch (error) {
          freshDb?.close();
          closeSync(freshFd);
          rmSync(fresh, { force: true });
          throw error;
        }
        letGo();
        held = { db: freshDb, fd: freshFd };
        made = true;
        replaced ??= 'it belonged to another user';
      }
      // The name must still be the file this run holds.
      if (!sameFile(lstatSync(lockFile), fstatSync(held.fd))) {
        letGo();
        if (attempt < 2) continue;
        throw refused('was replaced while it was opened');
      }
    } catch (error) {
      letGo();
      if (error instanceof HistoryFileError) throw error;
      if (isBusyDatabase(error))
        throw new HistoryFileError(
          `${shownAs} is in use: another pendro watch or bridge is recording into it.`,
          'in use',
        );
      throw refused(`cannot be used (${errorMessage(error)})`);
    }
    if (replaced !== null)
      report(`${lockFile} was not a lock file of this app (${replaced}); it was replaced.`);
    const { db, fd: heldFd } = held as { db: Database.Database; fd: number };
    const ours = made;
    let released = false;
    return {
      file: lockFile,
      release: (options = {}) => {
        if (released) return;
        released = true;
        // Removed while still held, and only while the name is still this run's file.
        if (options.removeMade === true && ours) {
          try {
            if (sameFile(lstatSync(lockFile), fstatSync(heldFd))) unlinkSync(lockFile);
          } catch {
            // Gone already.
          }
        }
        db.close();
        closeSync(heldFd);
      },
    };
  }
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
  /** See LevelHistoryOptions. */
  readonly gatherMs?: number;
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
  const log = options.log ?? (() => undefined);
  const lock = lockHistoryFile(file, dbPath, log);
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
        gatherMs: options.gatherMs,
      },
    );
    await history.ready();
  } catch (error) {
    lock.release({ removeMade: true });
    throw error;
  }
  const trouble = history.trouble;
  const lines = early;
  early = null;
  if (trouble !== null) {
    await history.close().catch(() => undefined);
    // A run that keeps nothing leaves nothing beside the file.
    lock.release({ removeMade: true });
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
