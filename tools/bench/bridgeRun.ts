// One side of the bridge bench in a fresh process: `bridge` runs `pendro bridge` on the N
// controllers, `bare` the same polls as plain node:http GETs spread the same way, `hub` a
// subscriber to the state messages. Each prints one JSON line: CPU time and polls in the
// measured window and resident memory, or the time each state message was heard.
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connect } from 'mqtt';
import { runBridge } from '../pendroBridge';
import { benchAddress, benchSerialOf } from './manyControllers';

const warmUpMs = 5000;
const windowMs = 10_000;
const periodMs = 2000;

interface Result {
  cpuMs: number;
  polls: number;
  rssBytes: number;
  /** For the bridge: when each status was accepted, by serial and time. */
  acceptedAt: Record<string, number>;
}

function bareGet(ip: string, port: number): Promise<void> {
  return new Promise((resolve) => {
    const request = http.get({ host: ip, port, path: '/api/v1/status', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve();
      });
      response.on('error', () => resolve());
    });
    request.on('error', () => resolve());
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function bare(port: number, count: number, first = 0): Promise<Result> {
  let polls = 0;
  let counting = false;
  const timers: Array<ReturnType<typeof setInterval>> = [];
  for (let i = 0; i < count; i++) {
    const ip = benchAddress(first + i);
    const poll = () => void bareGet(ip, port).then(() => counting && polls++);
    timers.push(
      setTimeout(
        () => {
          poll();
          timers.push(setInterval(poll, periodMs));
        },
        Math.floor((i * periodMs) / count),
      ) as unknown as ReturnType<typeof setInterval>,
    );
  }
  await sleep(warmUpMs);
  const since = process.cpuUsage();
  counting = true;
  await sleep(windowMs);
  counting = false;
  const used = process.cpuUsage(since);
  const rssBytes = process.memoryUsage().rss;
  for (const t of timers) clearInterval(t);
  return { cpuMs: (used.user + used.system) / 1000, polls, rssBytes, acceptedAt: {} };
}

/** Now on a clock that processes on one machine share, to a fraction of a millisecond. */
const now = (): number => performance.timeOrigin + performance.now();

/** `first`: the index of the first controller, so several bridges can share the controllers out. */
async function bridge(
  port: number,
  count: number,
  brokerUrl: string,
  first = 0,
  id = 'bench',
): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'pendro-bridge-bench-'));
  let polls = 0;
  let counting = false;
  // Kept as they come and keyed after the window, so the bench's own bookkeeping is not
  // charged to the bridge's CPU time.
  const handed: Array<[serial: string, statusAtMs: number, atMs: number]> = [];
  let stop: () => void = () => undefined;
  const args = [
    '--broker',
    brokerUrl,
    '--db',
    join(dir, 'history.db'),
    '--http-port',
    String(port),
    '--bridge-id',
    id,
  ];
  for (let i = first; i < first + count; i++)
    args.push('--controller', `${benchSerialOf(i)}@${benchAddress(i)}`);
  const done = runBridge(args, {
    stdout: () => undefined,
    stderr: () => undefined,
    onStop: (s) => (stop = s),
    // Called in the same turn as the status was accepted.
    onStatePublished: (serial, statusAtMs) => {
      if (!counting) return;
      polls++;
      handed.push([serial, statusAtMs, now()]);
    },
  });
  await sleep(warmUpMs);
  const since = process.cpuUsage();
  counting = true;
  await sleep(windowMs);
  counting = false;
  const used = process.cpuUsage(since);
  const rssBytes = process.memoryUsage().rss;
  stop();
  await done;
  rmSync(dir, { recursive: true, force: true });
  const acceptedAt: Record<string, number> = {};
  for (const [serial, statusAtMs, atMs] of handed)
    acceptedAt[`${serial} ${new Date(statusAtMs).toISOString()}`] = atMs;
  return { cpuMs: (used.user + used.system) / 1000, polls, rssBytes, acceptedAt };
}

/** The hub: a subscriber of its own, so its CPU time is not the bridge's. Ends when stdin closes. */
async function hub(brokerUrl: string): Promise<void> {
  const heardAt: Record<string, number> = {};
  const client = connect(brokerUrl);
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  await client.subscribeAsync('pendro/+/state');
  client.on('message', (topic, payload) => {
    const at = now();
    const serial = topic.split('/')[1] ?? '';
    heardAt[`${serial} ${(JSON.parse(payload.toString()) as { time: string }).time}`] = at;
  });
  process.stdout.write('ready\n');
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await client.endAsync();
  process.stdout.write(`${JSON.stringify(heardAt)}\n`, () => process.exit(0));
}

async function main(): Promise<void> {
  const [mode, portText, countText, brokerUrl, firstText, id] = process.argv.slice(2);
  const port = Number(portText);
  const count = Number(countText);
  if (mode === 'hub') return hub(portText ?? '');
  const result =
    mode === 'bare'
      ? await bare(port, count, Number(firstText ?? '0'))
      : await bridge(port, count, brokerUrl ?? '', Number(firstText ?? '0'), id ?? 'bench');
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
}

if (require.main === module) void main();
