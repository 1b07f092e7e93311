// 250 controllers watched from one process, as the bridge does, on fake time for 2 minutes
// over the virtual LAN, with a shared limit of requests in flight. The reference runs the
// same number of bare GETs through the same HTTP adapter on the same timers.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PeriodicTimer } from '../../src/lib/periodicTimer';
import { controllerUrl, statusPath } from '../../src/link/http';
import { pollTimeoutMs, refreshPeriodMs } from '../../src/link/polling';
import type { Http } from '../../src/platform/ports';
import { createLanPlatform } from '../../src/platform/web/lanPlatform';
import { ControllerWatch, createRequestLimit } from '../../src/watch/controllerWatch';
import { attachToLan } from '../../sim/lanAttach';
import { SimController } from '../../sim/controller';
import { VirtualLan } from '../../sim/virtualLan';
import { reportRows } from './jestBench';
import { bytes, ms, type BenchRow } from './table';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const controllers = 250;
const inFlight = 32;
const spanMs = 2 * 60_000;

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function advance(total: number): Promise<void> {
  for (let left = total; left > 0; left -= 100) {
    await jest.advanceTimersByTimeAsync(Math.min(100, left));
    await flush();
  }
}

interface Run {
  cpuMsPerPoll: number;
  heapPerController: number;
  polls: number;
  worstInFlight: number;
}

async function run(withWatch: boolean): Promise<Run> {
  const lan = new VirtualLan();
  const phone = lan.addHost('192.168.50.254');
  const ips = Array.from({ length: controllers }, (_, i) => `192.168.50.${i + 2}`);
  ips.forEach((ip, i) => attachToLan(lan, new SimController({ serial: `TTC-${i}` }), ip));
  const base = createLanPlatform(lan, phone).http;
  let current = 0;
  let worstInFlight = 0;
  let polls = 0;
  const http: Http = {
    ...base,
    get: async (url, timeoutMs, signal) => {
      worstInFlight = Math.max(worstInFlight, ++current);
      try {
        return await base.get(url, timeoutMs, signal);
      } finally {
        current--;
        polls++;
      }
    },
  };
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let stop: () => void;
  if (withWatch) {
    const limit = createRequestLimit(inFlight);
    const watches = ips.map((ip, i) => new ControllerWatch({ http, serial: `TTC-${i}`, ip, limit }));
    for (const watch of watches) watch.start();
    stop = () => watches.forEach((watch) => watch.dispose());
  } else {
    const limit = createRequestLimit(inFlight);
    const timers = ips.map(
      (ip) =>
        new PeriodicTimer(refreshPeriodMs, () => {
          void limit(() => http.get(controllerUrl(ip, statusPath), pollTimeoutMs)).catch(() => undefined);
        }),
    );
    stop = () => timers.forEach((timer) => timer.cancel());
  }
  await advance(refreshPeriodMs * 5);
  gc();
  const heapPerController = (process.memoryUsage().heapUsed - heapBefore) / controllers;
  const pollsBefore = polls;
  const cpuBefore = process.cpuUsage();
  await advance(spanMs);
  const cpu = process.cpuUsage(cpuBefore);
  stop();
  await advance(pollTimeoutMs);
  const counted = polls - pollsBefore;
  return {
    cpuMsPerPoll: (cpu.user + cpu.system) / 1000 / counted,
    heapPerController,
    polls: counted,
    worstInFlight,
  };
}

it('250 controllers watched', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const bare = await run(false);
  jest.clearAllTimers();
  const app = await run(true);
  jest.useRealTimers();
  const rows: BenchRow[] = [
    {
      figure: `${controllers} controllers watched: CPU per poll`,
      measured: ms(app.cpuMsPerPoll),
      reference: `bare GET ${ms(bare.cpuMsPerPoll)}`,
      ratio: app.cpuMsPerPoll / bare.cpuMsPerPoll,
      target: '–',
      met: null,
      note: `${app.polls.toLocaleString('en-US')} polls in 2 min of fake time over the virtual LAN (its own cost included), ${inFlight} requests in flight at most`,
    },
    {
      figure: `${controllers} controllers watched: heap per controller`,
      measured: bytes(app.heapPerController),
      reference: `bare GET ${bytes(bare.heapPerController)}`,
      ratio: null,
      target: '–',
      met: null,
      note: 'after 5 polls each and a forced GC; the simulated controllers are made before the first measurement',
    },
    {
      figure: `${controllers} controllers watched: requests in flight at the worst moment`,
      measured: String(app.worstInFlight),
      reference: `bare GET ${bare.worstInFlight}`,
      ratio: null,
      target: `≤ ${inFlight}`,
      met: app.worstInFlight <= inFlight,
    },
  ];
  reportRows(rows);
});
