// Commissioning run length: from "Find Controller" to "Setup Complete" on the simulated
// Bluetooth neighbourhood with real timers, against the waits the protocol itself prescribes.
// The simulated user taps each next control the moment the screen offers it, and taps the
// controller once the scan's count is shown. `npx tsx tools/benchCommissioning.ts` prints it.
import { performance } from 'node:perf_hooks';
import { BleNeighbourhood } from '../sim/bleNeighbourhood';
import { SimBleController } from '../sim/bleController';
import { VirtualLan } from '../sim/virtualLan';
import { _TormelHomePageState } from '../src/app/homeState';
import { defaultWaitMs, infoWaitMs } from '../src/ble/channel';
import { saveWaitMs, testWaitMs, wifiScanWaitMs } from '../src/ble/provisioning';
import { scanWindowMs } from '../src/ble/scan';
import { createVirtualBle } from '../src/platform/web/ble';
import { createLanPlatform } from '../src/platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../src/platform/web/prefs';

export interface CommissioningStep {
  readonly step: string;
  readonly floorMs: number;
  /** Median over the runs. */
  readonly measuredMs: number;
}

/**
 * Without any runs the medians are NaN, and `met` is then false.
 */
export interface CommissioningRow {
  readonly name: string;
  readonly runs: number;
  /** Median of the runs. */
  readonly measuredMs: number;
  readonly floorMs: number;
  /**
   * `measuredMs / floorMs`: 1 means no time beyond the prescribed waits, 1.05 means 5 % more.
   */
  readonly ratio: number;
  readonly target: number;
  readonly met: boolean;
  /** When the controller first appeared in the list (a user may tap it from then on). */
  readonly firstSeenMs: number;
  readonly steps: readonly CommissioningStep[];
}

/**
 * The order must match the `step` calls in `commissionOnce`: measured times are paired with these
 * entries by index alone, so moving one without the other puts times under the wrong name.
 */
const floors: ReadonlyArray<[string, number]> = [
  ['scan window', scanWindowMs],
  ['connect + INFO', infoWaitMs],
  ['Wi-Fi scan (SCAN)', wifiScanWaitMs],
  ['test (SSID=, PASS=, TEST, STATE)', defaultWaitMs * 3 + testWaitMs],
  ['save (SAVE, STATE)', saveWaitMs + defaultWaitMs],
];

/**
 * Given to the simulated controller and entered in the app alike, so the two sides cannot
 * disagree.
 */
const wifi = { ssid: 'Bench Wi-Fi', password: 'bench-pass-1' } as const;
const remoteId = 'BE:NC:H0:00:00:01';

/** One whole commissioning; the time of each step in floor order, and of the first sighting. */
async function commissionOnce(): Promise<{ steps: number[]; firstSeenMs: number }> {
  // Network, radio neighbourhood and preferences are made anew for each run, so nothing one run
  // saved can shorten the next.
  const lan = new VirtualLan({ prefix: '192.168.60' });
  const phone = lan.addHost('192.168.60.100');
  const air = new BleNeighbourhood();
  const platform = createLanPlatform(lan, phone, {
    ble: createVirtualBle(air),
    prefs: createStoragePrefs(createMemoryStorage()),
  });
  const device = new SimBleController(air, {
    remoteId,
    nameSuffix: 'BENCH',
    wifi: { ...wifi, lan, firstLease: 40 },
  });
  const state = new _TormelHomePageState(platform);
  state._restoreSavedController = () => Promise.resolve();
  state.initState();
  state._restoringController = false;

  const start = performance.now();
  let firstSeenMs = Number.NaN;
  // NaN stands for "not seen yet", so only the first notification with the controller in the list
  // sets the time.
  state.subscribe(() => {
    if (Number.isNaN(firstSeenMs) && state._scanResults.has(remoteId))
      firstSeenMs = performance.now() - start;
  });
  const steps: number[] = [];
  let mark = start;
  // The work has already started when its promise arrives here, so each step is timed from the end
  // of the one before. Whatever runs between two steps counts towards the later one, such as
  // entering the password in the test step, and the steps of a run add up to its whole length.
  const step = async (work: Promise<void>) => {
    await work;
    const now = performance.now();
    steps.push(now - mark);
    mark = now;
  };

  await step(state._scan());
  const found = state._scanResults.get(remoteId);
  if (found === undefined) throw new Error(`not found: ${state._statusMessage}`);
  await step(state._connectAndReadInfo(found));
  await step(state._scanWifi());
  state._selectWifiNetwork(wifi.ssid);
  state._wifiPasswordController.text = wifi.password;
  await step(state._testWifiConnection());
  await step(state._saveWifiSettings());
  // A run that ended without success is thrown out here, as its times would otherwise enter the
  // medians.
  if (state._wifiSaveResult !== 'SUCCESS') throw new Error(`not set up: ${state._statusMessage}`);
  state.dispose();
  device.controller.stop();
  return { steps, firstSeenMs };
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. An even count
 * takes the mean of the middle two: 4, 1, 3, 2 gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function benchCommissioning(runs = 3): Promise<CommissioningRow> {
  const results: Array<{ steps: number[]; firstSeenMs: number }> = [];
  // One after another, so that runs do not compete for the same event loop while being timed.
  for (let i = 0; i < runs; i++) results.push(await commissionOnce());
  const totals = results.map((r) => r.steps.reduce((a, b) => a + b, 0));
  const floorMs = floors.reduce((sum, [, ms]) => sum + ms, 0);
  // The median of whole runs, which need not equal the sum of the step medians: runs of 1+5, 2+1
  // and 3+2 have a median total of 5, but step medians of 2 and 2.
  const measuredMs = median(totals);
  // A floor of 20,000 ms would allow 21,000 ms, that value included.
  const target = 1.05;
  return {
    name: 'Commissioning run length',
    runs,
    measuredMs,
    floorMs,
    ratio: measuredMs / floorMs,
    target,
    met: measuredMs / floorMs <= target,
    firstSeenMs: median(results.map((r) => r.firstSeenMs)),
    steps: floors.map(([stepName, stepFloor], i) => ({
      step: stepName,
      floorMs: stepFloor,
      measuredMs: median(results.map((r) => r.steps[i]!)),
    })),
  };
}

/**
 * The name column of 34 holds the longest step name, 32 characters, so the times line up.
 */
export function formatCommissioning(row: CommissioningRow): string {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const lines = [
    `${row.name}: ${row.ratio.toFixed(3)} × floor (target ≤ ${row.target}, ${row.met ? 'met' : 'MISSED'}); ` +
      `median ${ms(row.measuredMs)} of ${row.runs} runs, floor ${ms(row.floorMs)}; ` +
      `controller listed after ${ms(row.firstSeenMs)}`,
    ...row.steps.map(
      (s) =>
        `  ${s.step.padEnd(34)} ${ms(s.measuredMs).padStart(9)}  floor ${ms(s.floorMs).padStart(8)}  ` +
        `+${ms(s.measuredMs - s.floorMs)}`,
    ),
  ];
  return lines.join('\n');
}

// Importing the module starts no run; only calling it as a script does.
if (require.main === module) {
  const runs = Number(process.argv[2] ?? 3);
  benchCommissioning(runs).then(
    (row) => console.log(formatCommissioning(row)),
    (error: unknown) => {
      console.error(error);
      // Sets the exit status without ending the process on the spot, so the error can still be
      // written out.
      process.exitCode = 1;
    },
  );
}
