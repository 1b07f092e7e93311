// Finds the browser the tests drive: CHROMIUM_PATH, else a Chromium on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Environment variables as read here: process.env, or a test's own. */
export type Env = Readonly<Record<string, string | undefined>>;

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `commands` found on the environment's PATH, or null. */
export function findOnPath(commands: readonly string[], env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of commands) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium(env: Env = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return isExecutable(configured) ? configured : null;
  return findOnPath(names, env);
}
