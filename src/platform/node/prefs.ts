// A preference store in one JSON file (key -> text), for the command-line client and tests.
// Every write rewrites the whole file through a temporary file, flushed to disk, and a
// rename, so a crash leaves either the old or the new content, never half of it. Several
// processes may share the file: each read-modify-write holds a lock on it (proper-lockfile,
// a lock directory beside the file), so no run loses another's keys.
//
// The folder may be shared with others: the temporary file gets a random name and is made
// only if nothing stands under it (a planted link is never followed), and the file's real
// path is resolved once per operation, so the lock, the temporary file and the rename all
// name the same file, and a linked preference path updates the file it links to. A rewrite
// keeps the file's permission bits.
import { randomBytes } from 'node:crypto';
import {
  link,
  lstat,
  mkdir,
  open,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import * as lockfile from 'proper-lockfile';
import type { Log, Prefs } from '../ports';

type Values = Record<string, unknown>;

/** The preference file cannot be used as it stands; the message says what to change. */
export class PrefsFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrefsFileError';
  }
}

/** Another run holds the file's lock and did not let it go in time. */
export class PrefsLockedError extends PrefsFileError {
  constructor(message: string) {
    super(message);
    this.name = 'PrefsLockedError';
  }
}

const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

/** The file that `path` names, through any links; refused when a link leads nowhere. */
async function resolveTarget(path: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    if (errno(error) !== 'ENOENT') throw error;
    let entry;
    try {
      entry = await lstat(path);
    } catch (missing) {
      if (errno(missing) !== 'ENOENT') throw missing;
      // No file yet: it will be made in the folder's real place.
      return join(await realpath(dirname(path)), basename(path));
    }
    if (entry.isSymbolicLink()) {
      throw new PrefsFileError(
        `Preference file ${path} is a link to ${await readlink(path)}, which does not exist; ` +
          'create that file or give the path of a file',
      );
    }
    throw error;
  }
  if (!(await stat(real)).isFile()) throw new PrefsFileError(`Preference file ${path} is not a file`);
  return real;
}

async function load(file: string, shown: string): Promise<Values> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errno(error) === 'ENOENT') return {};
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PrefsFileError(`Preference file ${shown} is not JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new PrefsFileError(`Preference file ${shown} does not hold a JSON object`);
  }
  return value as Values;
}

/**
 * A new file beside `file` under a name nobody can guess, made only where nothing stands;
 * `mode` is the permission bits of the file it will replace, which a rewrite keeps.
 */
async function writeTemporary(file: string, values: Values, mode?: number): Promise<string> {
  const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx');
  try {
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(`${JSON.stringify(values, null, 2)}\n`, 'utf8');
    // On disk before it replaces the old file, or a crash could leave an empty one.
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

async function store(file: string, values: Values): Promise<void> {
  const temp = await writeTemporary(file, values, (await stat(file)).mode & 0o7777);
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

// Another run holds the lock for a few milliseconds per write; a lock older than `staleMs`
// belongs to a run that died and is taken over, and so does one dated in the future (a
// board without a clock), which would otherwise never grow old.
const staleMs = 10_000;
const futureSlackMs = 1000;
const defaultLockWaitMs = 10_000;

async function datedInFuture(lockPath: string): Promise<boolean> {
  try {
    return (await stat(lockPath)).mtimeMs > Date.now() + futureSlackMs;
  } catch {
    return false;
  }
}

/**
 * What stands under the lock's name when the lock library fails on it: a link is refused, never
 * followed nor removed; a file is no lock of ours (they are folders), so it holds none.
 */
async function standIn(lockPath: string): Promise<'link' | 'file' | null> {
  try {
    const entry = await lstat(lockPath);
    if (entry.isSymbolicLink()) return 'link';
    return entry.isDirectory() ? null : 'file';
  } catch {
    return null;
  }
}

async function locked<T>(
  file: string,
  shown: string,
  waitMs: number,
  log: Log,
  work: () => Promise<T>,
): Promise<T> {
  const lockPath = `${file}.lock`;
  let replaced = false;
  const giveUpAt = Date.now() + waitMs;
  let release: (() => Promise<void>) | null = null;
  // A run starved for longer than `staleMs` may see its lock taken over; the library's default
  // then throws from a timer and ends the process, so the loss is kept and reported instead.
  let lost: Error | null = null;
  const onCompromised = (error: Error) => {
    lost = error;
  };
  for (let attempt = 0; release === null; attempt++) {
    try {
      release = await lockfile.lock(file, {
        realpath: false,
        stale: staleMs,
        lockfilePath: lockPath,
        onCompromised,
      });
    } catch (error) {
      const foreign = await standIn(lockPath);
      if (foreign === 'link' || (foreign === 'file' && replaced)) {
        const what = foreign === 'link' ? 'a symbolic link' : 'a file that could not be replaced';
        throw new PrefsLockedError(
          `Preference file ${shown} cannot be locked: ${lockPath} is ${what}, not a lock this app made; ` +
            'remove it and try again',
        );
      }
      if (foreign === 'file') {
        replaced = true;
        log(`Preference file ${shown}: ${lockPath} was not a lock this app made; it was replaced`);
        // A lock another run made meanwhile is a folder, which this leaves alone.
        await unlink(lockPath).catch(() => undefined);
        continue;
      }
      if (errno(error) !== 'ELOCKED') throw error;
      if (await datedInFuture(lockPath)) {
        await rm(lockPath, { recursive: true, force: true });
        continue;
      }
      if (Date.now() >= giveUpAt) {
        throw new PrefsLockedError(
          `Preference file ${shown} is locked by another run (${lockPath}); try again once it has finished`,
        );
      }
      const pauseMs = Math.min(100, 5 * 1.2 ** attempt) * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  let result: T;
  try {
    result = await work();
  } finally {
    // A lock already lost is released already.
    if (lost === null) await release();
  }
  if (lost !== null) {
    throw new PrefsLockedError(
      `Preference file ${shown} lost its lock (${lockPath}) to another run while it was written; try again`,
    );
  }
  return result;
}

/** Makes an empty store where there is none, without ever replacing a file another run made. */
async function createIfAbsent(file: string): Promise<void> {
  try {
    await stat(file);
    return;
  } catch (error) {
    if (errno(error) !== 'ENOENT') throw error;
  }
  const temp = await writeTemporary(file, {});
  try {
    await link(temp, file);
  } catch (error) {
    if (errno(error) !== 'EEXIST') throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

export interface FilePrefsOptions {
  /** Told when a value that is not text is moved aside before being written over. */
  readonly log?: Log;
  /** How long a write waits for another run's lock before it gives up. */
  readonly lockWaitMs?: number;
}

/**
 * The file is made at the first read or write, so a store that is never used leaves no file.
 * A value that is not text reads as absent; before a write replaces it, it is kept as JSON
 * text under the key followed by ".unreadable", as the registry does with its own text.
 */
export function createFilePrefs(path: string, options: FilePrefsOptions = {}): Prefs {
  const log = options.log ?? (() => undefined);
  const waitMs = options.lockWaitMs ?? defaultLockWaitMs;
  // One operation at a time, so overlapping writes can't lose each other's key.
  let queue: Promise<unknown> | null = null;
  const run = <T>(work: (file: string) => Promise<T>): Promise<T> => {
    const step = async (): Promise<T> => {
      await mkdir(dirname(path), { recursive: true });
      const file = await resolveTarget(path);
      await createIfAbsent(file);
      return work(file);
    };
    const next = queue === null ? step() : queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };
  const read = async (file: string, key: string): Promise<string | null> => {
    const value = (await load(file, path))[key];
    return typeof value === 'string' ? value : null;
  };
  // Callers hold the lock.
  const write = async (file: string, entries: ReadonlyArray<readonly [string, string]>): Promise<void> => {
    const values = await load(file, path);
    for (const [key, value] of entries) {
      const previous = values[key];
      if (previous !== undefined && previous !== null && typeof previous !== 'string') {
        values[`${key}.unreadable`] = JSON.stringify(previous);
        log(`Preference ${key} in ${path} is not text; it is kept under ${key}.unreadable`);
      }
      values[key] = value;
    }
    await store(file, values);
  };
  // The store as `exclusive` hands it to its work: the lock is already held.
  const held = (file: string): Prefs => ({
    getString: (key) => read(file, key),
    setString: (key, value) => write(file, [[key, value]]),
    setStrings: (entries) => write(file, entries),
  });
  return {
    // A rename replaces the file whole, so a read needs no lock.
    getString: (key) => run((file) => read(file, key)),
    setString: (key, value) =>
      run((file) => locked(file, path, waitMs, log, () => write(file, [[key, value]]))),
    setStrings: (entries) => run((file) => locked(file, path, waitMs, log, () => write(file, entries))),
    exclusive: (work) => run((file) => locked(file, path, waitMs, log, () => work(held(file)))),
  };
}
