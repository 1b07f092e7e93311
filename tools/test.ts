// `npm test`: lint, type check and Jest one after another, with the browser tests running beside
// them. The browser flows mostly wait on the demo's real-time discovery, so they take little of
// the machine; their output is held back and shown whole once they end.
import { spawn } from 'node:child_process';

interface Step {
  readonly name: string;
  readonly args: readonly string[];
}

const sequence: readonly Step[] = [
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'type check', args: ['run', 'typecheck'] },
  { name: 'jest', args: ['run', 'jest'] },
];
const beside: Step = { name: 'browser tests', args: ['run', 'e2e'] };

/** Runs `npm <args>`; resolves with its exit code and, when held, its output. */
function npm(step: Step, hold: boolean): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', [...step.args], { stdio: hold ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${String(error)}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal === null ? 0 : 1), output }));
  });
}

async function main(): Promise<number> {
  const browser = npm(beside, true);
  let failed: string | null = null;
  for (const step of sequence) {
    if ((await npm(step, false)).code !== 0) {
      failed = step.name;
      break;
    }
  }
  const { code, output } = await browser;
  process.stdout.write(output);
  if (failed === null && code !== 0) failed = beside.name;
  if (failed !== null) console.error(`\nnpm test: ${failed} failed`);
  return failed === null ? 0 : 1;
}

void main().then((code) => process.exit(code));
