// A preference store in one JSON file (key -> text), for the command-line client and tests.
// Every write rewrites the whole file through a temporary file and a rename, so a crash
// leaves either the old or the new content, never half of it.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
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
  await writeFile(temp, `${JSON.stringify(values, null, 2)}\n`, 'utf8');
  await rename(temp, path);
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
  return {
    getString: (key) =>
      run(async () => {
        const value = (await load(path))[key];
        return typeof value === 'string' ? value : null;
      }),
    setString: (key, value) =>
      run(async () => {
        const values = await load(path);
        const previous = values[key];
        if (previous !== undefined && previous !== null && typeof previous !== 'string') {
          values[`${key}.unreadable`] = JSON.stringify(previous);
          log(`Preference ${key} in ${path} is not text; it is kept under ${key}.unreadable`);
        }
        values[key] = value;
        await store(path, values);
      }),
  };
}
