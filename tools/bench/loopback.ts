// Launch to live dashboard and one poll cycle, both against a bare node:http GET of the same
// status URL, the controller on loopback in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { _TormelHomePageState } from '../../src/home/homeState';
import { ipKey, registryKey, serialKey } from '../../src/discovery/registry';
import { controllerUrl, statusPath } from '../../src/link/http';
import { pollTimeoutMs } from '../../src/link/polling';
import { createNodePlatform } from '../../src/platform/node/platform';
import type { Platform } from '../../src/platform/ports';
import { benchSerial } from './controllerProcess';
import { median, ms, type BenchEntry, type BenchRow } from './table';

const ip = '127.0.0.1';

interface Controller {
  readonly port: number;
  stop(): void;
}

async function startController(): Promise<Controller> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'controllerProcess.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`controller process exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line)));
  });
  return { port, stop: () => child.stdin?.end() };
}

/**
 * The reference: one GET of the status URL on its own connection, its body read whole and
 * parsed as JSON, as the bridge bench's bare loop does: a poll that did not read the reply
 * would not be one.
 */
function bareGet(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: ip, port, path: '/api/v1/status', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        JSON.parse(body.toString('utf8'));
        resolve(body.length);
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

interface Split {
  requestMs: number;
  readMs: number;
  writeMs: number;
}

/** A node platform whose HTTP and preference calls add their durations to `split`. */
function timedPlatform(prefsPath: string, port: number, split: Split): Platform {
  const base = createNodePlatform({ prefsPath, httpPort: port, log: () => undefined });
  const timed =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>, add: (ms: number) => void) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await work(...args);
      } finally {
        add(performance.now() - start);
      }
    };
  return {
    ...base,
    http: { ...base.http, get: timed(base.http.get, (t) => (split.requestMs += t)) },
    prefs: {
      getString: timed(base.prefs.getString, (t) => (split.readMs += t)),
      setString: timed(base.prefs.setString, (t) => (split.writeMs += t)),
    },
  };
}

/** A phone with the controller saved (and two others in the registry) starts the app. */
async function launchOnce(port: number, prefsPath: string): Promise<{ totalMs: number } & Split> {
  const registry: Record<string, unknown> = {};
  for (const serial of ['TTC-OTHER1', benchSerial, 'TTC-OTHER2'])
    registry[serial] = { serial, ip, tank_name: `Tank ${serial}` };
  writeFileSync(
    prefsPath,
    JSON.stringify({ [registryKey]: JSON.stringify(registry), [serialKey]: benchSerial, [ipKey]: ip }),
  );
  const split: Split = { requestMs: 0, readMs: 0, writeMs: 0 };
  const state = new _TormelHomePageState(timedPlatform(prefsPath, port, split));
  const live = new Promise<void>((resolve) =>
    state.subscribe(() => {
      if (state._dashboardEnabled) resolve();
    }),
  );
  const start = performance.now();
  state.initState();
  await live;
  const totalMs = performance.now() - start;
  state.dispose();
  return { totalMs, ...split };
}

async function launch(controller: Controller): Promise<BenchRow> {
  const dir = mkdtempSync(join(tmpdir(), 'pendro-bench-'));
  try {
    const runs = 40;
    const app: Array<{ totalMs: number } & Split> = [];
    const bare: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      const one = await launchOnce(controller.port, join(dir, `prefs-${i}.json`));
      const start = performance.now();
      await bareGet(controller.port);
      const bareMs = performance.now() - start;
      if (i < 5) continue; // warm-up
      app.push(one);
      bare.push(bareMs);
    }
    const total = median(app.map((r) => r.totalMs));
    const reference = median(bare);
    const request = median(app.map((r) => r.requestMs));
    const reads = median(app.map((r) => r.readMs));
    const writes = median(app.map((r) => r.writeMs));
    return {
      figure: 'launch to live dashboard',
      measured: ms(total),
      reference: `bare GET ${ms(reference)}`,
      ratio: total / reference,
      target: '≤ bare GET + 20 ms',
      met: total <= reference + 20,
      note:
        `of ${ms(total)}: status request ${ms(request)}, preference reads ${ms(reads)}, ` +
        `preference writes ${ms(writes)} (file store, 3 writes), the rest ${ms(total - request - reads - writes)}`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

async function pollCycle(controller: Controller): Promise<BenchRow> {
  const dir = mkdtempSync(join(tmpdir(), 'pendro-bench-'));
  try {
    const platform = createNodePlatform({
      prefsPath: join(dir, 'prefs.json'),
      httpPort: controller.port,
      log: () => undefined,
    });
    const state = new _TormelHomePageState(platform);
    state._restoreSavedController = () => Promise.resolve();
    state.initState();
    state._serial = benchSerial;
    state._controllerIp = ip;
    state._dashboardEnabled = true;
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);

    // Short blocks, alternating, so that a burst of load from elsewhere hits both sides.
    const block = 100;
    const blocks = 20; // 2,000 polls of each
    // Node's own HTTP code and the app's both take some 1,000 polls to reach their steady
    // speed; a shorter warm-up charges that to whichever side runs first in a block.
    const warmUpBlocks = 5;
    const url = controllerUrl(ip, statusPath);
    const sides = {
      app: () => state._refreshTankLevel(),
      adapter: () => platform.http.get(url, pollTimeoutMs),
      bare: () => bareGet(controller.port),
    };
    const perPoll = { app: [] as number[], adapter: [] as number[], bare: [] as number[] };
    for (let b = -warmUpBlocks; b < blocks; b++) {
      for (const side of ['app', 'adapter', 'bare'] as const) {
        const since = process.cpuUsage();
        for (let i = 0; i < block; i++) await sides[side]();
        if (b >= 0) perPoll[side].push(cpuMs(since) / block);
      }
    }
    state.dispose();
    const polls = block * (blocks + warmUpBlocks);
    if (rebuilds !== polls) throw new Error(`only ${rebuilds} of ${polls} polls were applied`);
    const a = median(perPoll.app);
    const h = median(perPoll.adapter);
    const r = median(perPoll.bare);
    return {
      figure: 'one poll cycle, CPU per poll (2,000 polls)',
      measured: ms(a),
      reference: `bare node:http GET loop ${ms(r)}`,
      ratio: a / r,
      target: '≤ 1.15×',
      met: a / r <= 1.15,
      note:
        `the app's HTTP adapter alone (deadline, buffering) ${ms(h)} (${(h / r).toFixed(2)}×); ` +
        `decode, identity, apply and notify ${ms(a - h)} on top`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const loopbackEntries: BenchEntry[] = [
  { name: 'launch', run: () => withController(launch) },
  { name: 'poll', run: () => withController(pollCycle) },
];

async function withController(work: (controller: Controller) => Promise<BenchRow>): Promise<BenchRow[]> {
  const controller = await startController();
  try {
    return [await work(controller)];
  } finally {
    controller.stop();
  }
}
