// A day of polling on fake time: 43,200 polls answered, then 1,000 with the controller
// unreachable (requests lost, so each poll runs into its 10-second time-out), then the
// controller back for a few polls. The reference runs the same day with a bare GET through
// the same HTTP adapter on the same 2-second timer.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { _TormelHomePageState } from '../../src/home/homeState';
import { controllerUrl, statusPath } from '../../src/link/http';
import { refreshPeriodMs, pollTimeoutMs } from '../../src/link/polling';
import type { Http } from '../../src/platform/ports';
import { createLanPlatform } from '../../src/platform/web/lanPlatform';
import { attachToLan } from '../../sim/lanAttach';
import { SimController } from '../../sim/controller';
import { VirtualLan } from '../../sim/virtualLan';
import { reportRows } from './jestBench';
import { bytes, type BenchRow } from './table';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const answeredPolls = 43_200;
const unreachablePolls = 1_000;
const warmUpPolls = 1_000; // the simulated controller keeps its last 1,000 requests
const ip = '192.168.50.20';

interface Day {
  heapGrowth: number;
  worstOutstanding: number;
  timersAtEnd: number;
  applied: number;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Fires timers one at a time until `ms` have passed, letting promise chains run between any
 * two of them, as an event loop does (also between timers due in the same millisecond).
 */
async function advance(ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && jest.getTimerCount() > 0) {
    await jest.advanceTimersToNextTimerAsync();
    await flush();
  }
}

async function runDay(withApp: boolean): Promise<Day> {
  const lan = new VirtualLan();
  const phone = lan.addHost('192.168.50.10');
  const controller = new SimController({ serial: 'TTC-DAY' });
  attachToLan(lan, controller, ip);
  const base = createLanPlatform(lan, phone);
  let outstanding = 0;
  let worstOutstanding = 0;
  const http: Http = {
    ...base.http,
    get: async (url, timeoutMs) => {
      worstOutstanding = Math.max(worstOutstanding, ++outstanding);
      try {
        return await base.http.get(url, timeoutMs);
      } finally {
        outstanding--;
      }
    },
  };
  let applied = 0;
  let stop: () => void;
  if (withApp) {
    const state = new _TormelHomePageState({ ...base, http });
    state._restoreSavedController = () => Promise.resolve();
    state.initState();
    state._serial = controller.serial;
    state._controllerIp = ip;
    state._dashboardEnabled = true;
    state.subscribe(() => applied++);
    state._startTankRefresh();
    stop = () => state.dispose();
  } else {
    const url = controllerUrl(ip, statusPath);
    const timer = setInterval(
      () =>
        void http.get(url, pollTimeoutMs).then(
          () => applied++,
          () => undefined,
        ),
      refreshPeriodMs,
    );
    stop = () => clearInterval(timer);
  }

  await advance(warmUpPolls * refreshPeriodMs);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  await advance((answeredPolls - warmUpPolls) * refreshPeriodMs);
  controller.faults.noAnswer = true;
  await advance(unreachablePolls * refreshPeriodMs);
  controller.faults.noAnswer = false;
  // Past the last lost poll's time-out, and between two ticks.
  await jest.advanceTimersByTimeAsync(pollTimeoutMs + refreshPeriodMs / 2);
  gc();
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  const timersAtEnd = jest.getTimerCount();
  stop();
  return { heapGrowth, worstOutstanding, timersAtEnd, applied };
}

it('a day of polling', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const bare = await runDay(false);
  jest.clearAllTimers();
  const app = await runDay(true);
  jest.useRealTimers();
  if (app.applied < answeredPolls) throw new Error(`only ${app.applied} polls were applied`);
  const rows: BenchRow[] = [
    {
      figure: 'a day of polling: heap growth after forced GC',
      measured: bytes(app.heapGrowth),
      reference: `bare GET day ${bytes(bare.heapGrowth)}`,
      ratio: null,
      target: '< 1 MiB',
      met: app.heapGrowth < 1024 * 1024,
      note: `${answeredPolls.toLocaleString('en-US')} polls answered, ${unreachablePolls.toLocaleString('en-US')} unreachable (${app.applied.toLocaleString('en-US')} applied); heap measured after the first ${warmUpPolls} polls and at the end`,
    },
    {
      figure: 'a day of polling: requests outstanding at the worst moment',
      measured: String(app.worstOutstanding),
      reference: `bare GET day ${bare.worstOutstanding}`,
      ratio: app.worstOutstanding / bare.worstOutstanding,
      target: '≤ 5',
      met: app.worstOutstanding <= 5,
    },
    {
      figure: 'a day of polling: timers alive at the end',
      measured: String(app.timersAtEnd),
      reference: `bare GET day ${bare.timersAtEnd}`,
      ratio: app.timersAtEnd / bare.timersAtEnd,
      // The status timer, and the deadline after which the last accepted status counts as stale.
      target: '2 (status timer, stale deadline)',
      met: app.timersAtEnd === 2,
    },
  ];
  reportRows(rows);
});
