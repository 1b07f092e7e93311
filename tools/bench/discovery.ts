// Discovery run length on the virtual LAN with real timers, against its protocol floor:
// 253 probes paced at 10 ms, then the 6-second window.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { discoverPendroControllers, receiveWindowMs, sweepPaceMs } from '../../src/discovery/discovery';
import { createLanPlatform } from '../../src/platform/web/lanPlatform';
import { attachDiscoveryToLan } from '../../sim/discoveryResponder';
import { VirtualLan } from '../../sim/virtualLan';
import { median, ms, type BenchEntry, type BenchRow } from './table';

const probes = 253;
/**
 * With the 10 ms pace and 6 s window this is 253 × 10 + 6,000 = 8,530 ms, so the 1.03 limit leaves
 * about 256 ms, roughly 1 ms for each paced wait.
 */
const floorMs = probes * sweepPaceMs + receiveWindowMs;

async function appRun(): Promise<number> {
  const lan = new VirtualLan({ prefix: '192.168.50' });
  const platform = createLanPlatform(lan, lan.addHost('192.168.50.100'));
  attachDiscoveryToLan(lan.addHost('192.168.50.21'), { serial: 'TTC-A' });
  attachDiscoveryToLan(lan.addHost('192.168.50.22'), { serial: 'TTC-B' });
  // The clock starts after the LAN and both responders are set up, so only discovery itself is
  // timed.
  const start = performance.now();
  const found = await discoverPendroControllers(platform);
  const took = performance.now() - start;
  // A run that misses a controller is not a valid timing, so it fails the bench instead of
  // entering the median.
  if (found.size !== 2) throw new Error(`discovery found ${found.size} controllers, not 2`);
  return took;
}

/** The same waits with nothing else: what this machine's timers make of the floor. */
async function bareWaits(): Promise<number> {
  const start = performance.now();
  // The waits run one after another, so timer lateness adds up: 1 ms late each time makes 253 ms.
  for (let i = 0; i < probes; i++) await sleep(sweepPaceMs);
  await sleep(receiveWindowMs);
  return performance.now() - start;
}

async function run(): Promise<BenchRow[]> {
  const app: number[] = [];
  const bare: number[] = [];
  // App and bare runs alternate, so a slow spell on the machine is likely to touch both. The bare
  // median appears only in the note; the ratio is taken against the computed floor.
  for (let i = 0; i < 3; i++) {
    app.push(await appRun());
    bare.push(await bareWaits());
  }
  const a = median(app);
  const b = median(bare);
  return [
    {
      figure: 'discovery run length (virtual LAN, real timers)',
      measured: ms(a),
      reference: `floor ${ms(floorMs)}`,
      ratio: a / floorMs,
      target: '≤ 1.03×',
      met: a / floorMs <= 1.03,
      note: `the same 253 waits of 10 ms and one of 6 s, nothing else, take ${ms(b)} here (${(b / floorMs).toFixed(3)}× the floor)`,
    },
  ];
}

export const discoveryEntry: BenchEntry = { name: 'discovery', run };
