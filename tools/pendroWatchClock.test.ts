// `pendro watch` as a process of its own whose wall clock is set 3 days forward or back while
// it runs (libfaketime, the monotonic clock left alone, as on a board that sets its time late),
// against the simulated controller on loopback. These wait on real time, within a deadline.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SimController } from '../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';

jest.setTimeout(60_000);

const libfaketime = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
const controller = new SimController({ serial: 'TTC-42', tankName: 'North', levelPercent: 40 });
let server: RunningHttpServer;
let dir: string;

beforeAll(async () => {
  server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-watch-clock-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const day = 86_400_000;

(existsSync(libfaketime) ? describe : describe.skip)('pendro watch under a wall clock that jumps', () => {
  it.each([
    ['forward', '+3d', 3 * day],
    ['back', '-3d', -3 * day],
  ])('set %s 3 days, raises and clears nothing while the controller answers', async (_, offset, jumpMs) => {
    const clockFile = path.join(dir, `clock${offset}`);
    writeFileSync(clockFile, '+0d\n');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'pendro.ts'),
        'watch',
        '127.0.0.1',
        '--serial',
        'TTC-42',
        '--db',
        path.join(dir, `north${offset}.db`),
        '--http-port',
        String(server.port),
        '--offline-minutes',
        '1',
        '--pump-minutes',
        '1',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          LD_PRELOAD: libfaketime,
          FAKETIME_TIMESTAMP_FILE: clockFile,
          FAKETIME_NO_CACHE: '1',
          FAKETIME_DONT_FAKE_MONOTONIC: '1',
        },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const lines = () =>
      stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { time: string; alert?: string });
    const statuses = async (count: number): Promise<void> => {
      const deadline = Date.now() + 40_000;
      while (lines().filter((l) => l.alert === undefined).length < count) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(stderr);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };

    controller.setControlMode('FORCE_ON'); // the pump's span is timed too
    await statuses(2);
    writeFileSync(clockFile, `${offset}\n`);
    await statuses(6);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    controller.setControlMode('AUTO');

    const times = lines().map((l) => Date.parse(l.time));
    // The jump took: the status lines' own times moved by it.
    expect(times[times.length - 1]! - times[0]!).toBeGreaterThan(jumpMs > 0 ? jumpMs : -Infinity);
    if (jumpMs < 0) expect(times[times.length - 1]! - times[0]!).toBeLessThan(jumpMs + 60_000);
    expect(lines().filter((l) => l.alert !== undefined)).toEqual([]);
    expect(stderr).toBe('');
  });
});
