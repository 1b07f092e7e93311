// Several `pendro` runs at once on one preference file, each a process of its own: every run's
// controller must be in the registry afterwards, and the file must still be a JSON object.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimController } from '../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';

const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const runs = 8;

function pendro(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['tools/pendro.ts', ...args], {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('pendro save-network from several processes on one preference file', () => {
  let dir: string;
  const servers: RunningHttpServer[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pendro-shared-'));
    for (let i = 1; i <= runs; i++) {
      const controller = new SimController({ serial: `TTC-P${i}`, tankName: `Tank ${i}` });
      servers.push(await startHttpServer(controller, { host: '127.0.0.1', port: 0 }));
    }
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps every run’s controller in the registry', async () => {
    const path = join(dir, 'prefs.json');
    const results = await Promise.all(
      servers.map((server) =>
        pendro(['save-network', '127.0.0.1', '--http-port', String(server.port), '--dhcp', '--prefs', path]),
      ),
    );
    expect(results.map((r) => r.code)).toEqual(results.map(() => 0));

    const file = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    const registry = JSON.parse(file.tormel_controller_registry_v1 ?? '{}') as Record<string, unknown>;
    expect(Object.keys(registry).sort()).toEqual(servers.map((_, i) => `TTC-P${i + 1}`).sort());
    for (let i = 1; i <= runs; i++) {
      expect(registry[`TTC-P${i}`]).toEqual({ serial: `TTC-P${i}`, ip: '127.0.0.1', tank_name: `Tank ${i}` });
    }
    // The active pair is one run's pair, never a mix of two.
    expect(registry[file.tormel_controller_serial ?? '']).toMatchObject({ ip: file.tormel_controller_ip });
    // No lock or temporary file is left behind.
    expect(await readdir(dir)).toEqual(['prefs.json']);
  }, 60_000);
});
