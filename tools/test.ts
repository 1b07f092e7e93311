// `npm test`: first what the tests need from Debian (installed when it can be), then lint, type
// check and Jest one after another, with the browser tests running beside them. The browser flows
// mostly wait on the demo's real-time discovery, so they take little of the machine; their output
// is held back and shown whole once they end. The closing line names any layer left out.
import { spawn } from 'node:child_process';
import type { Env } from '../e2e/chromium';
import { setUpMachine, thisMachine, type Machine } from './testNeeds';

export interface Step {
  readonly name: string;
  readonly args: readonly string[];
}

const sequence: readonly Step[] = [
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'type check', args: ['run', 'typecheck'] },
  { name: 'jest', args: ['run', 'jest'] },
];
const beside: Step = { name: 'browser tests', args: ['run', 'e2e'] };

export type RunStep = (step: Step, hold: boolean) => Promise<{ code: number; output: string }>;

/** Runs `npm <args>`; resolves with its exit code and, when held, its output. */
const npm: RunStep = (step, hold) =>
  new Promise((resolve) => {
    const child = spawn('npm', [...step.args], { stdio: hold ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${String(error)}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal === null ? 0 : 1), output }));
  });

/** The layers this run leaves out, as the closing line names them. */
function skippedLayers(env: Env): string[] {
  return env.PENDRO_LAN_TEST === '1' ? [] : ['the LAN test (PENDRO_LAN_TEST=1 npm test, as root, adds it)'];
}

export async function runTests(
  machine: Machine,
  run: RunStep = npm,
  env: Env = process.env,
): Promise<number> {
  if (!setUpMachine(machine)) return 1;
  const browser = run(beside, true);
  let failed: string | null = null;
  for (const step of sequence) {
    if ((await run(step, false)).code !== 0) {
      failed = step.name;
      break;
    }
  }
  const { code, output } = await browser;
  process.stdout.write(output);
  if (failed === null && code !== 0) failed = beside.name;
  const skipped = skippedLayers(env);
  const outcome =
    failed === null ? `${[...sequence, beside].map((s) => s.name).join(', ')} passed` : `${failed} failed`;
  machine.say(`\nnpm test: ${outcome}${skipped.length > 0 ? `; skipped: ${skipped.join(', ')}` : ''}`);
  return failed === null ? 0 : 1;
}

if (require.main === module) void runTests(thisMachine()).then((code) => process.exit(code));
