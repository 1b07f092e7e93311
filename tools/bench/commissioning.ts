// Commissioning run length: from "Find Controller" to "Setup Complete" on the simulated
// Bluetooth neighbourhood with real timers, against the waits the protocol itself prescribes.
// The simulated user taps each next control the moment the screen offers it, and taps the
// controller once the scan's count is shown.
import { performance } from 'node:perf_hooks';
import { BleNeighbourhood } from '../../sim/bleNeighbourhood';
import { SimBleController } from '../../sim/bleController';
import { VirtualLan } from '../../sim/virtualLan';
import { _TormelHomePageState } from '../../src/home/homeState';
import { defaultWaitMs, infoWaitMs } from '../../src/ble/channel';
import { saveWaitMs, testWaitMs, wifiScanWaitMs } from '../../src/ble/provisioning';
import { scanWindowMs } from '../../src/ble/scan';
import { createVirtualBle } from '../../src/platform/web/ble';
import { createLanPlatform } from '../../src/platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../../src/platform/web/prefs';
import { median, ms, type BenchEntry, type BenchRow } from './table';

/**
 * The order must match the order of the step calls in commissionOnce, since run pairs the two
 * lists by index. In the test entry, three of the four commands named are allowed the default wait
 * and one the longer test wait.
 */
const floors: ReadonlyArray<[string, number]> = [
  ['scan window', scanWindowMs],
  ['connect + INFO', infoWaitMs],
  ['Wi-Fi scan (SCAN)', wifiScanWaitMs],
  ['test (SSID=, PASS=, TEST, STATE)', defaultWaitMs * 3 + testWaitMs],
  ['save (SAVE, STATE)', saveWaitMs + defaultWaitMs],
];

/**
 * Used twice: as the network the simulated controller knows, and as what the simulated user
 * selects and types, so the two agree.
 */
const wifi = { ssid: 'Bench Wi-Fi', password: 'bench-pass-1' } as const;
const remoteId = 'BE:NC:H0:00:00:01';

/** One whole commissioning; the time of each step in floor order, and of the first sighting. */
async function commissionOnce(): Promise<{ steps: number[]; firstSeenMs: number }> {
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
  // Replaced before initState, so that a restore started there ends at once and the run begins
  // with no controller.
  state._restoreSavedController = () => Promise.resolve();
  state.initState();
  state._restoringController = false;

  const start = performance.now();
  // NaN stands for not yet seen; the first notification with the device in the results replaces
  // it, and later ones leave it alone.
  let firstSeenMs = Number.NaN;
  state.subscribe(() => {
    if (Number.isNaN(firstSeenMs) && state._scanResults.has(remoteId))
      firstSeenMs = performance.now() - start;
  });
  const steps: number[] = [];
  let mark = start;
  // Each step is timed from the end of the one before, so the steps add up to the whole run with
  // no gaps. Steps ending 6,000 and 8,500 ms after the start are recorded as 6,000 and 2,500.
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
  // Selecting the network and typing the password have no step of their own; their time falls into
  // the test step.
  state._selectWifiNetwork(wifi.ssid);
  state._wifiPasswordController.text = wifi.password;
  await step(state._testWifiConnection());
  await step(state._saveWifiSettings());
  // A run cut short by a failure would be quicker and look better than a complete one, so anything
  // but success stops the bench.
  if (state._wifiSaveResult !== 'SUCCESS') throw new Error(`not set up: ${state._statusMessage}`);
  state.dispose();
  device.controller.stop();
  return { steps, firstSeenMs };
}

const target = 1.05;

async function run(): Promise<BenchRow[]> {
  const results: Array<{ steps: number[]; firstSeenMs: number }> = [];
  for (let i = 0; i < 3; i++) results.push(await commissionOnce());
  const floorMs = floors.reduce((sum, [, floor]) => sum + floor, 0);
  const measured = median(results.map((r) => r.steps.reduce((a, b) => a + b, 0)));
  // Medians are taken per step here and over whole runs above, so these extras need not add up to
  // the total's distance from the floor.
  const extra = floors.map(
    ([step, floor], i) => `${step} +${ms(median(results.map((r) => r.steps[i] ?? NaN)) - floor)}`,
  );
  return [
    {
      figure: 'commissioning run length (simulated BLE, real timers)',
      measured: ms(measured),
      reference: `floor ${ms(floorMs)}`,
      ratio: measured / floorMs,
      target: `≤ ${target}×`,
      met: measured / floorMs <= target,
      note:
        `over each step's prescribed waits: ${extra.join(', ')}; ` +
        `the controller is listed after ${ms(median(results.map((r) => r.firstSeenMs)))}`,
    },
  ];
}

export const commissioningEntry: BenchEntry = { name: 'commissioning', run };
