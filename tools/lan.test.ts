// The app's discovery and restore on a real network: simulated controllers and the
// command-line client each in a network namespace of their own, joined by a bridge in a
// further namespace. Nothing is routed out of them (no default route, no link to the
// machine's own network), so the broadcast and the subnet sweep stay inside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const prefix = '10.231.7';
const tag = `tpl${randomBytes(3).toString('hex')}`;
const ns = (name: string) => `${tag}-${name}`;

function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim()}`);
}

function canMakeNamespaces(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = `${tag}-probe`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return false;
  spawnSync('ip', ['netns', 'del', probe]);
  return true;
}

const hosts = { app: 10, bcast: 20, sweep: 30, mover: 40, fixed: 50 } as const;
type HostName = keyof typeof hosts;
const address = (host: HostName) => `${prefix}.${hosts[host]}`;

function buildNetwork(): void {
  ip('netns', 'add', ns('sw'));
  ip('-n', ns('sw'), 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', ns('sw'), 'link', 'set', 'br0', 'up');
  for (const host of Object.keys(hosts) as HostName[]) {
    ip('netns', 'add', ns(host));
    ip('-n', ns(host), 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `v-${host}`, 'netns', ns('sw'));
    ip('-n', ns('sw'), 'link', 'set', `v-${host}`, 'master', 'br0', 'up');
    ip('-n', ns(host), 'link', 'set', 'lo', 'up');
    ip('-n', ns(host), 'addr', 'add', `${address(host)}/24`, 'dev', 'eth0');
    ip('-n', ns(host), 'link', 'set', 'eth0', 'up');
  }
  // Without a default route the kernel has nowhere to send 255.255.255.255; give it the link.
  ip('-n', ns('app'), 'route', 'add', '255.255.255.255/32', 'dev', 'eth0');
}

function removeNetwork(): void {
  for (const name of ['sw', ...Object.keys(hosts)]) spawnSync('ip', ['netns', 'del', ns(name)]);
}

const sims: ChildProcess[] = [];

/** Starts `npm run sim` inside a host's namespace and waits until it serves. */
function startSim(host: string, args: string[], onLine?: (line: string) => void): Promise<void> {
  const child = spawn('ip', ['netns', 'exec', ns(host), tsx, 'sim/cli.ts', ...args], {
    cwd: root,
    detached: true, // its own process group, so teardown reaches tsx's child too
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  sims.push(child);
  let output = '';
  return new Promise((ready, fail) => {
    let seen = 0;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/^serving /m.test(output)) ready();
      const complete = output.lastIndexOf('\n') + 1;
      if (onLine !== undefined && complete > seen) {
        output.slice(seen, complete).split('\n').filter(Boolean).forEach(onLine);
        seen = complete;
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`sim in ${host} exited with ${code}: ${output}`)));
  });
}

async function stopSims(): Promise<void> {
  await Promise.all(sims.map(stopSim));
}

function stopSim(child: ChildProcess): Promise<void> {
  return new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return done();
    const pid = child.pid;
    const kill = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      clearTimeout(kill);
      done();
    }
  });
}

/** Runs tools/pendro.ts in the app's namespace (or another host's). */
function pendro(
  args: string[],
  host = 'app',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn('ip', ['netns', 'exec', ns(host), tsx, 'tools/pendro.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

/** Gives a host's namespace `to` in place of its present address. */
function moveAddress(host: HostName, to: string): void {
  const from = /inet (\S+)\/24/.exec(
    spawnSync('ip', ['-n', ns(host), '-4', 'addr', 'show', 'dev', 'eth0'], { encoding: 'utf8' }).stdout,
  )?.[1];
  // Deleting first: deleting a primary address also takes its secondaries with it.
  if (from !== undefined) ip('-n', ns(host), 'addr', 'del', `${from}/24`, 'dev', 'eth0');
  ip('-n', ns(host), 'addr', 'add', `${to}/24`, 'dev', 'eth0');
}

const lines = (text: string, pattern: RegExp) => text.split('\n').filter((line) => pattern.test(line));

const runnable = canMakeNamespaces();
const describeLan = runnable ? describe : describe.skip;
const title = runnable
  ? 'discovery and restore on a real network'
  : 'discovery and restore on a real network (skipped: needs root on Linux with iproute2 network namespaces)';

describeLan(title, () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pendro-lan-'));
    buildNetwork();
    await Promise.all([
      startSim('bcast', ['--serial', 'TTC-BCAST']),
      startSim('sweep', ['--serial', 'TTC-SWEEP', '--bind', address('sweep'), '--ignore-broadcast']),
      startSim('mover', ['--serial', 'TTC-MOVE', '--name', 'Roof Tank']),
      startSim('fixed', ['--serial', 'TTC-FIXED', '--name', 'Barn Tank'], (line) => {
        // The controller's network stack: after answering, it takes the address it was given.
        const saved = /^TTC-FIXED: network settings saved: STATIC (\S+) mask /.exec(line);
        if (saved !== null) setTimeout(() => moveAddress('fixed', saved[1]!), 100);
      }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await stopSims();
    removeNetwork();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }, 30_000);

  it('finds one controller by broadcast and one that ignores broadcasts by the sweep', async () => {
    const { code, stdout, stderr } = await pendro(['discover']);
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({
      'TTC-BCAST': address('bcast'),
      'TTC-SWEEP': address('sweep'),
      'TTC-MOVE': address('mover'),
      'TTC-FIXED': address('fixed'),
    });
    expect(stderr).toContain(
      `broadcast fallback: sweeping ${prefix}.1-${prefix}.254 (local=${address('app')})`,
    );
    // The broadcast and its probe both reach the first; only the probe reaches the second.
    expect(lines(stderr, new RegExp(`RX \\d+ bytes from ${address('bcast')}:4210`))).toHaveLength(2);
    expect(lines(stderr, new RegExp(`RX \\d+ bytes from ${address('sweep')}:4210`))).toHaveLength(1);
  }, 60_000);

  it('finds a controller again at its new address and restores it', async () => {
    const prefs = join(dir, 'prefs.json');
    await writeFile(
      prefs,
      JSON.stringify({ tormel_controller_serial: 'TTC-MOVE', tormel_controller_ip: address('mover') }),
    );
    const moved = `${prefix}.41`;
    moveAddress('mover', moved);

    const { code, stdout, stderr } = await pendro(['restore', '--prefs', prefs]);
    expect({ code, outcome: JSON.parse(stdout) }).toEqual({
      code: 0,
      outcome: {
        _restoringController: false,
        _dashboardEnabled: true,
        _statusMessage: 'Controller found on Wi-Fi',
        _serial: 'TTC-MOVE',
        _controllerIp: moved,
      },
    });
    expect(stderr).toContain(`[PENDRO STARTUP] rediscovery result for TTC-MOVE: ${moved}`);
    const stored = JSON.parse(await readFile(prefs, 'utf8'));
    expect(stored.tormel_controller_ip).toBe(moved);
    expect(JSON.parse(stored.tormel_controller_registry_v1)).toEqual({
      'TTC-MOVE': { serial: 'TTC-MOVE', ip: moved, tank_name: 'Roof Tank' },
    });
  }, 90_000);

  // A network of its own, so the flood reaches no other scenario: the app and one hostile peer.
  it('keeps at most 64 controllers from a peer that floods 500 made-up serials, in a run of the usual length', async () => {
    const floodPrefix = '10.231.8';
    const floodHosts = { fapp: 10, fpeer: 20 };
    try {
      ip('netns', 'add', ns('fsw'));
      ip('-n', ns('fsw'), 'link', 'add', 'br0', 'type', 'bridge');
      ip('-n', ns('fsw'), 'link', 'set', 'br0', 'up');
      for (const [host, n] of Object.entries(floodHosts)) {
        ip('netns', 'add', ns(host));
        ip(
          '-n',
          ns(host),
          'link',
          'add',
          'eth0',
          'type',
          'veth',
          'peer',
          'name',
          `v-${host}`,
          'netns',
          ns('fsw'),
        );
        ip('-n', ns('fsw'), 'link', 'set', `v-${host}`, 'master', 'br0', 'up');
        ip('-n', ns(host), 'link', 'set', 'lo', 'up');
        ip('-n', ns(host), 'addr', 'add', `${floodPrefix}.${n}/24`, 'dev', 'eth0');
        ip('-n', ns(host), 'link', 'set', 'eth0', 'up');
      }
      ip('-n', ns('fapp'), 'route', 'add', '255.255.255.255/32', 'dev', 'eth0');
      const serving = startSim('fpeer', ['--serial', 'TTC-HOSTILE', '--flood-serials', '500']);
      // Taken in the same step as the start pushed it, whatever other scenarios start meanwhile.
      const peer = sims.at(-1)!;
      await serving;

      const started = Date.now();
      const { code, stdout, stderr } = await pendro(['discover'], 'fapp');
      const took = Date.now() - started;
      await stopSim(peer);

      expect(code).toBe(0);
      const found = Object.keys(JSON.parse(stdout) as Record<string, string>);
      expect(found.length).toBeGreaterThan(0);
      expect(found.length).toBeLessThanOrEqual(64);
      // The rest is counted in one line, not logged one by one.
      expect(lines(stderr, /kept the first 64 serials; dropped \d+ more/)).toHaveLength(1);
      expect(lines(stderr, /accepted serial=/).length).toBeLessThanOrEqual(2 * 64);
      // The usual run: the whole sweep, then the window ended by its timer, nothing added.
      expect(stderr).toContain('paced subnet sweep sent 253 unicast probes');
      expect(stderr).toContain('receive window expired');
      process.stderr.write(`flooded discovery: ${found.length} kept, ${took} ms\n`);
      expect(took).toBeLessThan(20_000);
    } finally {
      for (const name of ['fsw', ...Object.keys(floodHosts)]) spawnSync('ip', ['netns', 'del', ns(name)]);
    }
  }, 60_000);

  it('switches a controller to a static address and follows it there', async () => {
    const prefs = join(dir, 'static-prefs.json');
    const fixed = `${prefix}.51`;
    const gateway = `${prefix}.1`;
    const save = await pendro(
      ['save-network', address('fixed'), '--static', `${prefix}.051`, '--subnet', '255.255.255.0'].concat([
        '--gateway',
        gateway,
        '--dns',
        gateway,
        '--prefs',
        prefs,
      ]),
    );
    expect({ code: save.code, outcome: JSON.parse(save.stdout) }).toEqual({
      code: 0,
      outcome: {
        _networkConfigMessage: 'Network configuration saved.',
        _controllerIp: fixed,
        _ipMode: 'STATIC',
        // Reported by the poll the app sent to the new address.
        _staticIpAddress: fixed,
        _isEditingNetwork: false,
      },
    });
    const stored = JSON.parse(await readFile(prefs, 'utf8'));
    expect([stored.tormel_controller_serial, stored.tormel_controller_ip]).toEqual(['TTC-FIXED', fixed]);
    expect(JSON.parse(stored.tormel_controller_registry_v1)).toEqual({
      'TTC-FIXED': { serial: 'TTC-FIXED', ip: fixed, tank_name: 'Barn Tank' },
    });
    const there = await pendro(['status', fixed, '--serial', 'TTC-FIXED']);
    expect(there.code).toBe(0);
    const restore = await pendro(['restore', '--prefs', prefs]);
    expect(JSON.parse(restore.stdout)).toMatchObject({ _dashboardEnabled: true, _controllerIp: fixed });
    expect(restore.stderr).not.toContain('rediscovery');
  }, 90_000);
});
