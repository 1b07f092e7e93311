// Four bridges of 250 controllers each on one Mosquitto on loopback, as a setup grows past one
// machine: the broker's CPU and memory, the messages a hub subscribed to everything hears each
// second, and each bridge's CPU per poll against four bare GET loops run the same way.
// Every side runs in a process of its own (the controllers, each bridge, the hub, the bare loop).
import { readFileSync } from 'node:fs';
import { connect } from 'mqtt';
import { startBroker } from '../../src/testing/mosquitto';
import { lineOf, tsx } from './processes';
import { bytes, median, ms, type BenchEntry, type BenchRow } from './table';

const bridges = 4;
const perBridge = 250;
/** As in bridgeRun.ts: the bridges count from 5 s after their start for 10 s. */
const warmUpMs = 5000;
const windowMs = 10_000;

interface Side {
  cpuMs: number;
  polls: number;
  rssBytes: number;
}

/** The process's CPU time so far (user and system) in ms, from /proc (Linux counts 100 ticks a second). */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

function rssBytesOf(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? NaN) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(): Promise<BenchRow[]> {
  const broker = await startBroker();
  const controllers = tsx('manyControllers.ts', [String(bridges * perBridge)], 'pipe');
  try {
    const port = Number(await lineOf(controllers));
    // The reference under the same load: four bare loops at once, one per share of the controllers.
    const bares = (
      await Promise.all(
        Array.from({ length: bridges }, (_, i) =>
          lineOf(
            tsx('bridgeRun.ts', ['bare', String(port), String(perBridge), broker.url, String(i * perBridge)]),
          ),
        ),
      )
    ).map((line) => JSON.parse(line) as Side);
    // The hub: every message of the bridges and of discovery, counted in the window.
    const hub = connect(broker.url);
    await new Promise<void>((resolve) => hub.once('connect', () => resolve()));
    await hub.subscribeAsync(['pendro/#', 'homeassistant/#'], { qos: 1 });
    let heard = 0;
    hub.on('message', () => void heard++);
    const sides = Array.from({ length: bridges }, (_, i) =>
      lineOf(
        tsx('bridgeRun.ts', [
          'bridge',
          String(port),
          String(perBridge),
          broker.url,
          String(i * perBridge),
          `bench-${i + 1}`,
        ]),
      ),
    );
    const pid = broker.pid;
    if (pid === null) throw new Error('the broker is not running');
    await sleep(warmUpMs + 1000);
    const cpuBefore = cpuMsOf(pid);
    const heardBefore = heard;
    const from = performance.now();
    await sleep(windowMs - 2000);
    const spanMs = performance.now() - from;
    const brokerCpuMs = cpuMsOf(pid) - cpuBefore;
    const messages = heard - heardBefore;
    const brokerRss = rssBytesOf(pid);
    const results = (await Promise.all(sides)).map((line) => JSON.parse(line) as Side);
    await hub.endAsync();
    const perPoll = results.map((r) => r.cpuMs / r.polls);
    const barePerPoll = median(bares.map((b) => b.cpuMs / b.polls));
    const polls = results.reduce((n, r) => n + r.polls, 0);
    const worst = Math.max(...perPoll);
    return [
      {
        figure: `${bridges} bridges × ${perBridge} controllers, one broker: broker CPU`,
        measured: `${((100 * brokerCpuMs) / spanMs).toFixed(1)} % of a core`,
        reference: `${(messages / (spanMs / 1000)).toFixed(0)} messages/s to a hub`,
        ratio: null,
        target: '–',
        met: null,
        note: `Mosquitto ${bridges * perBridge} controllers at 2 s through ${bridges} bridges; the hub subscribed to pendro/# and homeassistant/#`,
      },
      {
        figure: `${bridges} bridges, one broker: broker resident memory`,
        measured: bytes(brokerRss),
        reference: '–',
        ratio: null,
        target: '–',
        met: null,
      },
      {
        figure: `${bridges} bridges, one broker: CPU per poll, slowest bridge`,
        measured: ms(worst),
        reference: `4 bare GET loops at once ${ms(barePerPoll)}`,
        ratio: worst / barePerPoll,
        target: '–',
        met: null,
        note: `median of the ${bridges} bridges ${ms(median(perPoll))}; ${polls} accepted statuses in 10 s, all bridges at once on this machine`,
      },
    ];
  } finally {
    controllers.stdin?.end();
    await broker.dispose();
  }
}

export const bridgesEntry: BenchEntry = { name: 'bridges', run };
