// Runs one *.bench.ts(x) file through Jest and reads back the rows it wrote.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './table';

export const benchOutEnv = 'PENDRO_BENCH_OUT';

const repoRoot = resolve(__dirname, '..', '..');

export async function runJestBench(file: string): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pendro-bench-'));
  const out = join(dir, 'rows.json');
  try {
    await new Promise<void>((done, fail) => {
      const child = spawn(
        process.execPath,
        [
          require.resolve('jest/bin/jest'),
          '-c',
          'jest.bench.config.js',
          '--runTestsByPath',
          file,
          '--silent',
        ],
        { cwd: repoRoot, env: { ...process.env, [benchOutEnv]: out }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('error', fail);
      child.on('close', (code) => (code === 0 ? done() : fail(new Error(`${file} failed:\n${text}`))));
    });
    return JSON.parse(readFileSync(out, 'utf8')) as BenchRow[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Inside a bench file: hands the rows to the runner. */
export function reportRows(rows: readonly BenchRow[]): void {
  const out = process.env[benchOutEnv];
  if (out === undefined) throw new Error(`run through npm run bench (${benchOutEnv} is not set)`);
  writeFileSync(out, JSON.stringify(rows));
}
