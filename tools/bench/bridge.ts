// One bridge holding 250 simulated controllers at the 2 s period, against the bare loop of
// the same polls: CPU per poll, resident memory, and the time from an accepted status to its
// state message at a subscriber. The controllers and each side run in processes of their own.
import { startBroker } from '../../src/testing/mosquitto';
import { lineOf, tsx } from './processes';
import { bytes, median, ms, type BenchEntry, type BenchRow } from './table';

const count = 250;
// The same code on both sides, run at once, differs by up to a fifth from round to round here.
const rounds = 5;

interface Side {
  cpuMs: number;
  polls: number;
  rssBytes: number;
  acceptedAt: Record<string, number>;
}

async function side(mode: 'bridge' | 'bare', port: number, brokerUrl: string): Promise<Side> {
  return JSON.parse(
    await lineOf(tsx('bridgeRun.ts', [mode, String(port), String(count), brokerUrl])),
  ) as Side;
}

/**
 * Sorts a copy, then takes index floor(p / 100 × length): for p = 99, 1,000 values give index 990.
 * The clamp matters at p = 100, where the index would equal the length. No values give NaN, and
 * since NaN <= 50 is false, the latency row then counts as not met.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function run(): Promise<BenchRow[]> {
  const broker = await startBroker();
  const controllers = tsx('manyControllers.ts', [String(count)], 'pipe');
  try {
    const port = Number(await lineOf(controllers));
    // Sides taken in turn, so that load from elsewhere on a shared machine falls on both.
    const bares: Side[] = [];
    const bridges: Side[] = [];
    const latenciesMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      bares.push(await side('bare', port, broker.url));
      const hub = tsx('bridgeRun.ts', ['hub', broker.url], 'pipe');
      // The hub prints this line once it has subscribed; starting the bridge earlier could lose
      // its first state messages.
      await lineOf(hub);
      const one = await side('bridge', port, broker.url);
      bridges.push(one);
      // Listen before closing stdin, because closing it makes the hub print what it heard and
      // exit.
      const heard = lineOf(hub);
      hub.stdin?.end();
      const heardAt = JSON.parse(await heard) as Record<string, number>;
      // Both processes key a message by serial and status time and stamp it on a shared clock, so
      // accepted at 1000.0 and heard at 1003.5 gives 3.5 ms. Unheard statuses are skipped, which
      // the row's note shows as a lower count.
      for (const [key, at] of Object.entries(one.acceptedAt)) {
        const then = heardAt[key];
        if (then !== undefined) latenciesMs.push(then - at);
      }
    }
    // Divided within each round first, so one disturbed round of the three cannot drag the middle
    // value far.
    const perPoll = median(bridges.map((b) => b.cpuMs / b.polls));
    const barePerPoll = median(bares.map((b) => b.cpuMs / b.polls));
    const bridge = {
      polls: bridges.reduce((n, b) => n + b.polls, 0),
      rssBytes: Math.max(...bridges.map((b) => b.rssBytes)),
      acceptedAt: Object.assign({}, ...bridges.map((b) => b.acceptedAt)) as Record<string, number>,
    };
    const bare = {
      polls: bares.reduce((n, b) => n + b.polls, 0),
      rssBytes: Math.max(...bares.map((b) => b.rssBytes)),
    };
    const p99 = percentile(latenciesMs, 99);
    const mib = 1024 * 1024;
    return [
      {
        figure: `bridge, ${count} controllers at 2 s: CPU per poll`,
        measured: ms(perPoll),
        reference: `bare GET loop ${ms(barePerPoll)}`,
        ratio: perPoll / barePerPoll,
        target: '≤ 1.3×',
        met: perPoll / barePerPoll <= 1.3,
        note: `${bridge.polls} accepted statuses and ${bare.polls} bare polls, ${rounds} rounds of 10 s each in turn; the bridge side includes its history writes`,
      },
      {
        figure: `bridge, ${count} controllers: resident memory`,
        measured: bytes(bridge.rssBytes),
        reference: `bare GET loop ${bytes(bare.rssBytes)}`,
        ratio: bridge.rssBytes / bare.rssBytes,
        target: '≤ 200 MiB',
        met: bridge.rssBytes <= 200 * mib,
      },
      {
        figure: 'bridge: accepted status to its state message, p99',
        measured: ms(p99),
        reference: `median ${ms(median(latenciesMs))}`,
        ratio: null,
        target: '≤ 50 ms',
        met: p99 <= 50,
        note: `${latenciesMs.length} of ${bridge.polls} state messages timed at a subscriber in another process`,
      },
    ];
  } finally {
    controllers.stdin?.end();
    await broker.dispose();
  }
}

export const bridgeEntry: BenchEntry = { name: 'bridge', run };
