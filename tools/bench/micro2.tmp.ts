import { mkdtempSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _TormelHomePageState } from '../../src/home/homeState';
import { createNodePlatform } from '../../src/platform/node/platform';
import { benchSerial } from './controllerProcess';
import { decodeStatus, fetchStatus } from '../../src/link/statusRequest';
import { judgeStatusReply } from '../../src/link/statusVerdict';
import { readStatusValues } from '../../src/link/statusReply';
import { ControllerWatch } from '../../src/watch/controllerWatch';

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'controllerProcess.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line))),
  );
  const dir = mkdtempSync(join(tmpdir(), 'pendro-prof-'));
  const platform = createNodePlatform({ prefsPath: join(dir, 'prefs.json'), httpPort: port, log: () => undefined });
  const state = new _TormelHomePageState(platform);
  state._restoreSavedController = () => Promise.resolve();
  state.initState();
  state._serial = benchSerial;
  state._controllerIp = '127.0.0.1';
  state._dashboardEnabled = true;
  const ac = new AbortController();
  const bareWatch = new ControllerWatch({ http: platform.http, serial: benchSerial, ip: '127.0.0.1' });
  const sides0: Record<string, () => Promise<unknown>> = {
    adapter: () => platform.http.get('http://127.0.0.1/api/v1/status', 10000),
    freshSignal: () => platform.http.get('http://127.0.0.1/api/v1/status', 10000, new AbortController().signal),
    listenerOnly: () => { const f = () => undefined; ac.signal.addEventListener('abort', f, { once: true }); return platform.http.get('http://127.0.0.1/api/v1/status', 10000).finally(() => ac.signal.removeEventListener('abort', f)); },
    withSignal: () => platform.http.get('http://127.0.0.1/api/v1/status', 10000, ac.signal),
    decodeOnly: async () => { const r = await platform.http.get('http://127.0.0.1/api/v1/status', 10000); decodeStatus(r); },
    judgeOnly: async () => { const r = await platform.http.get('http://127.0.0.1/api/v1/status', 10000); judgeStatusReply(r, benchSerial); },
    judged: async () => { const r = await fetchStatus(platform.http, '127.0.0.1', 10000, ac.signal); const v = judgeStatusReply(r, benchSerial); if (v.kind==='accepted') readStatusValues(v.status); },
    watchNoHistory: () => bareWatch.pollOnce(),
    app: () => state._refreshTankLevel(),
  };
  const order = (process.argv[2] ?? "adapter,withSignal,judged,watchNoHistory,app").split(",");
  const sides = Object.fromEntries(order.map((k) => [k, sides0[k]!]));
  const res: Record<string, number[]> = {};
  for (let b = -5; b < 40; b++) {
    const entries = Object.entries(sides);
    if (b % 2 === 1) entries.reverse();
    for (const [k, f] of entries) {
      const s = process.cpuUsage();
      for (let i = 0; i < 100; i++) await f();
      const u = process.cpuUsage(s);
      if (b >= 0) (res[k] ??= []).push((u.user + u.system) / 100);
    }
  }
  for (const [k, v] of Object.entries(res)) { v.sort((a, b) => a - b); console.log(k, v[Math.floor(v.length / 2)]!.toFixed(0), 'µs'); }
  state.dispose(); bareWatch.dispose();
  child.stdin?.end();
}
void main();
