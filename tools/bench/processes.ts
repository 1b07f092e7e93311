// The bench's sides that run in processes of their own: started through tsx, each says it is
// ready (or what it measured) in one line on stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** The next line `child` prints; a child that exits before it fails the bench. */
export function lineOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench process exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
}

/** Runs a bench module of this folder in a Node process of its own. */
export const tsx = (file: string, args: string[], stdin: 'pipe' | 'ignore' = 'ignore'): ChildProcess =>
  spawn(process.execPath, ['--import', 'tsx', join(__dirname, file), ...args], {
    stdio: [stdin, 'pipe', 'inherit'],
  });
