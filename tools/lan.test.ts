// The app's discovery and restore on a real network: simulated controllers and the
// command-line client each in a network namespace of their own, joined by a bridge in a
// further namespace. Nothing is routed out of them (no default route, no link to the
// machine's own network), so the broadcast and the subnet sweep stay inside.
//
// Each scenario builds its own network from `lanOf` and removes it when done, so the
// scenarios run side by side and none depends on another.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const prefix = '10.231.7';
const appHost = 10;

function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim()}`);
}

function canMakeNamespaces(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = `tpl${randomBytes(3).toString('hex')}-probe`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return false;
  spawnSync('ip', ['netns', 'del', probe]);
  return true;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One scenario's network: the app at .10 and the named controller hosts at theirs. */
interface Lan<Host extends string> {
  address(host: Host | 'app'): string;
  /** Starts `npm run sim` inside a host's namespace and waits until it serves. */
  startSim(host: Host, args: string[], onLine?: (line: string) => void): Promise<void>;
  /** Runs tools/pendro.ts in the app's namespace. */
  pendro(args: string[]): Promise<Run>;
  /** Gives a host's namespace `to` in place of its present address. */
  moveAddress(host: Host, to: string): void;
  /** A file path in the scenario's own temporary folder. */
  file(name: string): string;
  /** Gives the app's namespace an interface that is up but has no address. */
  addBareInterface(name: string): void;
}

/** Builds a network with these hosts, runs the scenario on it, and always takes it down. */
async function lanOf<Host extends string>(
  hosts: Readonly<Record<Host, number>>,
  scenario: (lan: Lan<Host>) => Promise<void>,
): Promise<void> {
  const tag = `tpl${randomBytes(3).toString('hex')}`;
  const ns = (name: string) => `${tag}-${name}`;
  const all: Record<string, number> = { app: appHost, ...hosts };
  const address = (host: string) => `${prefix}.${all[host]}`;
  const sims: ChildProcess[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'pendro-lan-'));

  const lan: Lan<Host> = {
    address,
    startSim: (host, args, onLine) => {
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
    },
    pendro: (args) =>
      new Promise((done) => {
        const child = spawn('ip', ['netns', 'exec', ns('app'), tsx, 'tools/pendro.ts', ...args], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('exit', (code) => done({ code, stdout, stderr }));
      }),
    moveAddress: (host, to) => {
      const from = /inet (\S+)\/24/.exec(
        spawnSync('ip', ['-n', ns(host), '-4', 'addr', 'show', 'dev', 'eth0'], { encoding: 'utf8' }).stdout,
      )?.[1];
      // Deleting first: deleting a primary address also takes its secondaries with it.
      if (from !== undefined) ip('-n', ns(host), 'addr', 'del', `${from}/24`, 'dev', 'eth0');
      ip('-n', ns(host), 'addr', 'add', `${to}/24`, 'dev', 'eth0');
    },
    file: (name) => join(dir, name),
    addBareInterface: (name) => {
      ip('-n', ns('app'), 'link', 'add', name, 'type', 'veth', 'peer', 'name', `${name}p`);
      ip('-n', ns('app'), 'link', 'set', name, 'up');
    },
  };

  try {
    ip('netns', 'add', ns('sw'));
    ip('-n', ns('sw'), 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', ns('sw'), 'link', 'set', 'br0', 'up');
    for (const host of Object.keys(all)) {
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
        ns('sw'),
      );
      ip('-n', ns('sw'), 'link', 'set', `v-${host}`, 'master', 'br0', 'up');
      ip('-n', ns(host), 'link', 'set', 'lo', 'up');
      ip('-n', ns(host), 'addr', 'add', `${address(host)}/24`, 'dev', 'eth0');
      ip('-n', ns(host), 'link', 'set', 'eth0', 'up');
    }
    // Without a default route the kernel has nowhere to send 255.255.255.255; give it the link.
    ip('-n', ns('app'), 'route', 'add', '255.255.255.255/32', 'dev', 'eth0');
    await scenario(lan);
  } finally {
    await stopAll(sims);
    for (const name of ['sw', ...Object.keys(all)]) spawnSync('ip', ['netns', 'del', ns(name)]);
    await rm(dir, { recursive: true, force: true });
  }
}

function stopAll(sims: readonly ChildProcess[]): Promise<unknown> {
  return Promise.all(
    sims.map(
      (child) =>
        new Promise<void>((done) => {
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
        }),
    ),
  );
}

const lines = (text: string, pattern: RegExp) => text.split('\n').filter((line) => pattern.test(line));

// Asked for by name (CI sets it), since the test builds namespaces and veth pairs as root.
const wanted = process.env.PENDRO_LAN_TEST === '1';
const runnable = wanted && canMakeNamespaces();
const describeLan = runnable ? describe : describe.skip;
const title = wanted
  ? 'discovery and restore on a real network'
  : 'discovery and restore on a real network (skipped: set PENDRO_LAN_TEST=1, as root on Linux with iproute2)';

if (wanted && !runnable) {
  it('builds network namespaces when PENDRO_LAN_TEST=1', () => {
    throw new Error(
      'PENDRO_LAN_TEST=1, but network namespaces cannot be made here: run as root on Linux with iproute2',
    );
  });
}

describeLan(title, () => {
  it.concurrent(
    'finds one controller by broadcast and one that ignores broadcasts by the sweep',
    () =>
      lanOf({ bcast: 20, sweep: 30 }, async (lan) => {
        await Promise.all([
          lan.startSim('bcast', ['--serial', 'TTC-BCAST']),
          lan.startSim('sweep', [
            '--serial',
            'TTC-SWEEP',
            '--bind',
            lan.address('sweep'),
            '--ignore-broadcast',
          ]),
        ]);
        const { code, stdout, stderr } = await lan.pendro(['discover']);
        expect(code).toBe(0);
        expect(JSON.parse(stdout)).toEqual({
          'TTC-BCAST': lan.address('bcast'),
          'TTC-SWEEP': lan.address('sweep'),
        });
        expect(stderr).toContain(
          `broadcast fallback: sweeping ${prefix}.1-${prefix}.254 (local=${lan.address('app')})`,
        );
        // The broadcast and its probe both reach the first; only the probe reaches the second.
        expect(lines(stderr, new RegExp(`RX \\d+ bytes from ${lan.address('bcast')}:4210`))).toHaveLength(2);
        expect(lines(stderr, new RegExp(`RX \\d+ bytes from ${lan.address('sweep')}:4210`))).toHaveLength(1);
      }),
    60_000,
  );

  it.concurrent(
    'finds a controller again at its new address and restores it',
    () =>
      lanOf({ mover: 40, other: 20 }, async (lan) => {
        // Another controller on the network, which the restore must not take for the moved one.
        await Promise.all([
          lan.startSim('mover', ['--serial', 'TTC-MOVE', '--name', 'Roof Tank']),
          lan.startSim('other', ['--serial', 'TTC-OTHER']),
        ]);
        const prefs = lan.file('prefs.json');
        await writeFile(
          prefs,
          JSON.stringify({
            tormel_controller_serial: 'TTC-MOVE',
            tormel_controller_ip: lan.address('mover'),
          }),
        );
        const moved = `${prefix}.41`;
        lan.moveAddress('mover', moved);

        const { code, stdout, stderr } = await lan.pendro(['restore', '--prefs', prefs]);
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
      }),
    90_000,
  );

  it.concurrent(
    'switches a controller to a static address and follows it there',
    () =>
      lanOf({ fixed: 50 }, async (lan) => {
        await lan.startSim('fixed', ['--serial', 'TTC-FIXED', '--name', 'Barn Tank'], (line) => {
          // The controller's network stack: after answering, it takes the address it was given.
          const saved = /^TTC-FIXED: network settings saved: STATIC (\S+) mask /.exec(line);
          if (saved !== null) setTimeout(() => lan.moveAddress('fixed', saved[1]!), 100);
        });
        const prefs = lan.file('static-prefs.json');
        const fixed = `${prefix}.51`;
        const gateway = `${prefix}.1`;
        const save = await lan.pendro(
          [
            'save-network',
            lan.address('fixed'),
            '--static',
            `${prefix}.051`,
            '--subnet',
            '255.255.255.0',
          ].concat(['--gateway', gateway, '--dns', gateway, '--prefs', prefs]),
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
        const there = await lan.pendro(['status', fixed, '--serial', 'TTC-FIXED']);
        expect(there.code).toBe(0);
        const restore = await lan.pendro(['restore', '--prefs', prefs]);
        expect(JSON.parse(restore.stdout)).toMatchObject({ _dashboardEnabled: true, _controllerIp: fixed });
        expect(restore.stderr).not.toContain('rediscovery');
      }),
    90_000,
  );
  it.concurrent(
    'counts at most four serials from a peer that floods 500 made-up serials, in a run of the usual length',
    () =>
      lanOf({ peer: 20 }, async (lan) => {
        await lan.startSim('peer', ['--serial', 'TTC-HOSTILE', '--flood-serials', '500']);
        const started = Date.now();
        const { code, stdout, stderr } = await lan.pendro(['discover']);
        const took = Date.now() - started;
        expect(code).toBe(0);
        const found = Object.keys(JSON.parse(stdout) as Record<string, string>);
        expect(found.length).toBeGreaterThan(0);
        expect(found.length).toBeLessThanOrEqual(4);
        // The rest is counted in one line, not logged one by one.
        expect(lines(stderr, /kept \d+ serials; dropped \d+ more/)).toHaveLength(1);
        expect(lines(stderr, /accepted serial=/).length).toBeLessThanOrEqual(2 * 64);
        // The usual run: the whole sweep, then the window ended by its timer, nothing added.
        expect(stderr).toContain('paced subnet sweep sent 253 unicast probes');
        expect(stderr).toContain('receive window expired');
        process.stderr.write(`flooded discovery: ${found.length} kept, ${took} ms\n`);
      }),
    60_000,
  );

  it.concurrent(
    'with nothing saved, a flood of serials from one host naming other addresses does not hide the real controller',
    () =>
      lanOf({ real: 20, flood: 66 }, async (lan) => {
        const prefs = lan.file('first-launch.json');
        await writeFile(prefs, '{}');
        await Promise.all([
          // Heard only by the sweep, long after the flood has begun.
          lan.startSim('real', ['--serial', 'TTC-REAL', '--ignore-broadcast', '--bind', lan.address('real')]),
          // 300 serials, each naming an address where nothing answers.
          lan.startSim('flood', [
            '--serial',
            'TTC-FLOOD',
            '--flood-serials',
            '300',
            '--report-ip',
            `${prefix}.99`,
            '--http-delay',
            '600000',
          ]),
        ]);
        const discovered = await lan.pendro(['discover']);
        expect(JSON.parse(discovered.stdout)['TTC-REAL']).toBe(lan.address('real'));
        const started = Date.now();
        const { code, stdout } = await lan.pendro(['restore', '--prefs', prefs]);
        const took = Date.now() - started;
        expect(code).toBe(0);
        const outcome = JSON.parse(stdout) as {
          _controllerIp?: string;
          controllers?: Array<{ serial: string }>;
        };
        // Adopted, or listed for the user to pick: either way it is there.
        expect(
          outcome._controllerIp === lan.address('real') ||
            outcome.controllers?.some((c) => c.serial === 'TTC-REAL'),
        ).toBe(true);
        expect(took).toBeLessThan(8_600 + 2 * 4_000 + 15_000);
        process.stderr.write(`first launch under a flood: ${took} ms\n`);
      }),
    90_000,
  );

  /** A preference file with `serial` saved at `ip` and registered there as `name`. */
  async function savedPrefs(lan: Lan<string>, serial: string, ip: string, name: string): Promise<string> {
    const prefs = lan.file(`${serial}-prefs.json`);
    await writeFile(
      prefs,
      JSON.stringify({
        tormel_controller_serial: serial,
        tormel_controller_ip: ip,
        tormel_controller_registry_v1: JSON.stringify({ [serial]: { serial, ip, tank_name: name } }),
      }),
    );
    return prefs;
  }

  it.concurrent(
    'a neighbour that takes over a rebooting controller keeps it only while the controller is away, over two launches and back',
    () =>
      lanOf({ home: 20, neighbour: 66 }, async (lan) => {
        const prefs = await savedPrefs(lan, 'TTC-HOME', lan.address('home'), 'House Tank');
        const registry = async () =>
          JSON.parse(JSON.parse(await readFile(prefs, 'utf8')).tormel_controller_registry_v1);
        // The controller is rebooting; the neighbour claims its serial and serves a matching status.
        await lan.startSim('neighbour', ['--serial', 'TTC-HOME', '--name', 'House Tank', '--level', '97']);
        const first = await lan.pendro(['restore', '--prefs', prefs]);
        expect({ code: first.code, outcome: JSON.parse(first.stdout) }).toMatchObject({
          code: 0,
          outcome: {
            _dashboardEnabled: true,
            _controllerIp: lan.address('neighbour'),
            _addressNotice: `House Tank answers at a new address, ${lan.address('neighbour')}`,
          },
        });
        expect((await registry())['TTC-HOME'].previous_ips).toEqual([lan.address('home')]);

        // Still away at the second launch: the earlier address is asked first, and kept.
        const second = await lan.pendro(['restore', '--prefs', prefs]);
        expect(JSON.parse(second.stdout)).toMatchObject({ _controllerIp: lan.address('neighbour') });
        expect(second.stderr).toContain(`GET http://${lan.address('home')}/api/v1/status`);
        expect((await registry())['TTC-HOME'].previous_ips).toEqual([lan.address('home')]);

        // Back from its reboot: the next launch asks the earlier address first and stays there.
        await lan.startSim('home', ['--serial', 'TTC-HOME', '--name', 'House Tank', '--level', '49']);
        const third = await lan.pendro(['restore', '--prefs', prefs]);
        expect(JSON.parse(third.stdout)).toMatchObject({
          _dashboardEnabled: true,
          _controllerIp: lan.address('home'),
          _addressNotice: `House Tank answers at its earlier address, ${lan.address('home')}`,
        });
        expect(third.stderr).not.toContain(`GET http://${lan.address('neighbour')}/`);
        const stored = JSON.parse(await readFile(prefs, 'utf8'));
        expect(stored.tormel_controller_ip).toBe(lan.address('home'));
        expect(await registry()).toEqual({
          'TTC-HOME': { serial: 'TTC-HOME', ip: lan.address('home'), tank_name: 'House Tank' },
        });
      }),
    120_000,
  );

  it.concurrent(
    'a slow registered controller keeps its serial against a quick claimant',
    () =>
      lanOf({ home: 20, neighbour: 66 }, async (lan) => {
        const prefs = await savedPrefs(lan, 'TTC-HOME', lan.address('home'), 'House Tank');
        await Promise.all([
          lan.startSim('home', [
            '--serial',
            'TTC-HOME',
            '--name',
            'House Tank',
            '--level',
            '49',
            '--http-delay',
            '4500',
          ]),
          lan.startSim('neighbour', ['--serial', 'TTC-HOME', '--name', 'House Tank', '--level', '97']),
        ]);
        const { code, stdout } = await lan.pendro(['restore', '--prefs', prefs]);
        expect({ code, outcome: JSON.parse(stdout) }).toMatchObject({
          code: 0,
          outcome: { _dashboardEnabled: true, _controllerIp: lan.address('home') },
        });
        const stored = JSON.parse(await readFile(prefs, 'utf8'));
        expect(stored.tormel_controller_ip).toBe(lan.address('home'));
        expect(JSON.parse(stored.tormel_controller_registry_v1)['TTC-HOME'].ip).toBe(lan.address('home'));
      }),
    90_000,
  );

  it.concurrent(
    '--interface with a name that has no address, or no such interface, is refused before anything is sent',
    () =>
      lanOf({ home: 20 }, async (lan) => {
        await lan.startSim('home', ['--serial', 'TTC-HOME']);
        lan.addBareInterface('bare0');
        const prefs = await savedPrefs(lan, 'TTC-HOME', lan.address('home'), 'House Tank');
        const before = await readFile(prefs, 'utf8');
        for (const [name, sentence] of [
          ['bare0', 'The network interface bare0 has no IPv4 address.'],
          ['nonexist', 'There is no network interface named nonexist.'],
        ]) {
          for (const argv of [['discover'], ['restore', '--prefs', prefs]]) {
            const run = await lan.pendro([...argv, '--interface', name!]);
            expect({ code: run.code, stdout: run.stdout, stderr: run.stderr }).toEqual({
              code: 2,
              stdout: '',
              stderr: `${sentence}\n`,
            });
          }
        }
        expect(await readFile(prefs, 'utf8')).toBe(before);
        // The real interface works, and is the network replies are judged by.
        const found = await lan.pendro(['discover', '--interface', 'eth0']);
        expect(JSON.parse(found.stdout)).toEqual({ 'TTC-HOME': lan.address('home') });
        const loop = await lan.pendro(['discover', '--interface', 'lo']);
        expect({ code: loop.code, found: JSON.parse(loop.stdout) }).toEqual({ code: 0, found: {} });
      }),
    90_000,
  );

  it.concurrent(
    'one datagram naming a moved controller from elsewhere does not hide it, nor hand the app to the only other one',
    () =>
      lanOf({ home: 20, other: 30, forger: 66 }, async (lan) => {
        const prefs = await savedPrefs(lan, 'TTC-HOME', lan.address('home'), 'House Tank');
        await Promise.all([
          lan.startSim('home', ['--serial', 'TTC-HOME', '--name', 'House Tank']),
          // A look-alike of the saved serial, with a zero-width space in it.
          lan.startSim('other', ['--serial', 'TTC-HOME\u200b']),
          // Claims the serial over UDP; over HTTP it has nothing to show.
          lan.startSim('forger', ['--serial', 'TTC-HOME', '--http-status', '404']),
        ]);
        const moved = `${prefix}.21`;
        lan.moveAddress('home', moved);
        const { code, stdout, stderr } = await lan.pendro(['restore', '--prefs', prefs]);
        expect(stderr).toContain(`duplicate/conflict serial=TTC-HOME addresses=`);
        expect({ code, outcome: JSON.parse(stdout) }).toMatchObject({
          code: 0,
          outcome: { _dashboardEnabled: true, _serial: 'TTC-HOME', _controllerIp: moved },
        });
        expect(JSON.parse(await readFile(prefs, 'utf8')).tormel_controller_ip).toBe(moved);
      }),
    90_000,
  );

  it.concurrent(
    'with the saved controller off, one unverified answer from a stranger changes nothing that was saved',
    () =>
      lanOf({ stranger: 30 }, async (lan) => {
        const prefs = await savedPrefs(lan, 'TTC-HOME', `${prefix}.20`, 'House Tank');
        const before = await readFile(prefs, 'utf8');
        await lan.startSim('stranger', ['--serial', 'TTC-STRANGER']);
        const { code, stdout } = await lan.pendro(['restore', '--prefs', prefs]);
        expect({ code, outcome: JSON.parse(stdout) }).toMatchObject({
          code: 0,
          outcome: {
            _dashboardEnabled: false,
            _statusMessage: 'The saved controller did not answer. Choose a controller in My Controllers.',
            controllers: [{ serial: 'TTC-STRANGER', ip: lan.address('stranger') }],
          },
        });
        expect(await readFile(prefs, 'utf8')).toBe(before);
      }),
    90_000,
  );

  it.concurrent(
    'My Controllers ends in bounded time under a flood of serials at a stalled address, and keeps the registered controller',
    () =>
      lanOf({ known: 20, flood: 66 }, async (lan) => {
        // Nothing saved, one controller registered: a first launch after Add Controller, say.
        const prefs = lan.file('flood-prefs.json');
        await writeFile(
          prefs,
          JSON.stringify({
            tormel_controller_registry_v1: JSON.stringify({
              'TTC-KNOWN': { serial: 'TTC-KNOWN', ip: lan.address('known'), tank_name: 'Barn Tank' },
            }),
          }),
        );
        await Promise.all([
          lan.startSim('known', [
            '--serial',
            'TTC-KNOWN',
            '--name',
            'Barn Tank',
            '--ignore-broadcast',
            '--bind',
            lan.address('known'),
          ]),
          // Hundreds of serials, all at an address that takes requests and never answers them.
          lan.startSim('flood', [
            '--serial',
            'TTC-FLOOD',
            '--flood-serials',
            '300',
            '--http-delay',
            '600000',
          ]),
        ]);
        const started = Date.now();
        const { code, stdout, stderr } = await lan.pendro(['restore', '--prefs', prefs]);
        const took = Date.now() - started;
        expect(code).toBe(0);
        const outcome = JSON.parse(stdout) as { controllers?: Array<{ serial: string }> };
        expect(outcome.controllers?.map((c) => c.serial)).toContain('TTC-KNOWN');
        expect(stderr).toMatch(/kept \d+ serials; dropped/);
        // One discovery, then at most 64 checks of 4 s, eight at a time, and the launch of the tool.
        expect(took).toBeLessThan(8_600 + 8 * 4_000 + 15_000);
        process.stderr.write(`flooded selector: ${outcome.controllers?.length ?? 0} listed, ${took} ms\n`);
      }),
    90_000,
  );
});
