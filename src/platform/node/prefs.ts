// A preference store in one JSON file (key -> text), for the command-line client and tests.
// Every write rewrites the whole file through a temporary file, flushed to disk, and a
// rename, so a crash leaves either the old or the new content, never half of it. Several
// processes may share the file: each read-modify-write holds a lock on it (proper-lockfile,
// a lock directory beside the file), so no run loses another's keys.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import * as lockfile from 'proper-lockfile';
import type { Log, Prefs } from '../ports';

type Values = Record<string, unknown>;

async function load(path: string): Promise<Values> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Preference file ${path} is not JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Preference file ${path} does not hold a JSON object`);
  }
  return value as Values;
}

let tempCounter = 0;

async function store(path: string, values: Values): Promise<void> {
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  const file = await open(temp, 'w');
  try {
    await file.writeFile(`${JSON.stringify(values, null, 2)}\n`, 'utf8');
    // On disk before it replaces the old file, or a crash could leave an empty one.
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temp, { force: true });
    throw error;
  }
  await file.close();
  await rename(temp, path);
}

// Another run holds the lock for a few milliseconds per write; a lock older than `stale`
// belongs to a run that died and is taken over.
const lockOptions: lockfile.LockOptions = {
  realpath: false,
  stale: 10_000,
  retries: { retries: 200, factor: 1.2, minTimeout: 5, maxTimeout: 100, randomize: true },
};

async function locked<T>(path: string, work: () => Promise<T>): Promise<T> {
  const release = await lockfile.lock(path, lockOptions);
  try {
    return await work();
  } finally {
    await release();
  }
}

async function createIfAbsent(path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  try {
    await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await store(path, {});
  }
}

export interface FilePrefsOptions {
  /** Told when a value that is not text is moved aside before being written over. */
  readonly log?: Log;
}

/**
 * The file is made at the first read or write, so a store that is never used leaves no file.
 * A value that is not text reads as absent; before a write replaces it, it is kept as JSON
 * text under the key followed by ".unreadable", as the registry does with its own text.
 */
export function createFilePrefs(path: string, options: FilePrefsOptions = {}): Prefs {
  const log = options.log ?? (() => undefined);
  // One operation at a time, so overlapping writes can't lose each other's key.
  let queue: Promise<unknown> | null = null;
  const run = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue === null ? createIfAbsent(path).then(work) : queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const read = async (key: string): Promise<string | null> => {
    const value = (await load(path))[key];
    return typeof value === 'string' ? value : null;
  };
  // Callers hold the lock.
  const write = async (entries: ReadonlyArray<readonly [string, string]>): Promise<void> => {
    const values = await load(path);
    for (const [key, value] of entries) {
      const previous = values[key];
      if (previous !== undefined && previous !== null && typeof previous !== 'string') {
        values[`${key}.unreadable`] = JSON.stringify(previous);
        log(`Preference ${key} in ${path} is not text; it is kept under ${key}.unreadable`);
      }
      values[key] = value;
    }
    await store(path, values);
  };
  // The store as `exclusive` hands it to its work: the lock is already held.
  const held: Prefs = {
    getString: read,
    setString: (key, value) => write([[key, value]]),
    setStrings: write,
  };
  return {
    // A rename replaces the file whole, so a read needs no lock.
    getString: (key) => run(() => read(key)),
    setString: (key, value) => run(() => locked(path, () => write([[key, value]]))),
    setStrings: (entries) => run(() => locked(path, () => write(entries))),
    exclusive: (work) => run(() => locked(path, () => work(held))),
  };
}
