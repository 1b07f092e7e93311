// `pendro bridge` in this process against a real Mosquitto and a simulated controller on a
// loopback socket: what its watch of a controller does across another serial and restarts.
// The bridge's periods run on fake time, the sockets on real time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  clearRetained,
  Listener,
  passFakeTime,
  settleFakeTime,
  startBroker,
  type Broker,
} from '../src/testing/mosquitto';
import { SimController } from '../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';
import { runPendro, type PendroIo } from './pendro';

jest.setTimeout(60_000);

let broker: Broker;
let server: RunningHttpServer;
let dir: string;
let listener: Listener;
/** What the bridge runs of this test said on stderr. */
const said: string[] = [];
const north = new SimController({ serial: 'TTC-42', tankName: 'North', levelPercent: 40 });

beforeAll(async () => {
  broker = await startBroker();
  server = await startHttpServer(north, { host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
  await broker.dispose();
});
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-bridge-watch-'));
  north.faults.reportedSerial = null;
  north.levelPercent = 40;
  north.requests.length = 0;
  said.length = 0;
  listener = await Listener.open(broker.url);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  jest.useRealTimers();
  await clearRetained(broker.url);
  await listener.close();
  rmSync(dir, { recursive: true, force: true });
});

const settle = (done: () => boolean, fakeMs?: number, step?: number): Promise<void> =>
  settleFakeTime(done, () => `said:\n${said.join('')}heard:\n${heardText()}`, fakeMs, step);
const pass = passFakeTime;

const heardText = () => listener.messages.map((m) => `${m.topic} ${m.payload.slice(0, 80)}`).join('\n');
const after = (from: number, topic: string, test: (payload: string) => boolean = () => true) =>
  listener.messages.slice(from).some((m) => m.topic === topic && test(m.payload));

/** One bridge run; `stop` ends it and waits for its exit code. */
function bridge(...args: string[]) {
  const out = { stderr: '' };
  let stop: () => void = () => undefined;
  const io: PendroIo = {
    stdout: () => undefined,
    stderr: (text) => {
      out.stderr += text;
      said.push(text);
    },
    onStop: (handler) => (stop = handler),
  };
  const done = runPendro(
    [
      'bridge',
      '--broker',
      broker.url,
      '--db',
      path.join(dir, 'history.db'),
      '--http-port',
      String(server.port),
      '--bridge-id',
      'shed',
      '--controller',
      'TTC-42@127.0.0.1',
      ...args,
    ],
    io,
  );
  return {
    out,
    stop: async (): Promise<number> => {
      stop();
      // A shutdown may wait on the bridge's own timers: fake time goes on until it is over.
      let over = false;
      void done.finally(() => (over = true));
      for (let i = 0; i < 100 && !over; i++) await pass(100);
      return done;
    },
  };
}

const online = (p: string) => p === 'online';
const offline = (p: string) => p === 'offline';

describe('pendro bridge watching one controller', () => {
  it('keeps watching while another serial holds the address, sends nothing then, and is back online after', async () => {
    const run = bridge();
    await settle(() => after(0, 'pendro/TTC-42/availability', online));
    // A neighbour holds the address for about 3 s.
    north.faults.reportedSerial = 'TTC-99';
    let from = listener.messages.length;
    await settle(() => after(from, 'pendro/TTC-42/availability', offline));
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_ON');
    await settle(() => /TTC-42 control_mode: /.test(run.out.stderr));
    await pass(3000);
    expect(north.requests.filter((r) => r.path.startsWith('/pump'))).toEqual([]);
    north.faults.reportedSerial = null;
    from = listener.messages.length;
    await settle(
      () => after(from, 'pendro/TTC-42/availability', online) && after(from, 'pendro/TTC-42/state'),
    );
    // Back for good: a command now goes through.
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_ON');
    await settle(() => north.requests.some((r) => r.path === '/pumpon'));
    expect(await run.stop()).toBe(0);
  });

  it('raises a low level once over two runs, and the second run still shows it active', async () => {
    north.levelPercent = 10;
    const raisedLow = (p: string) => p.includes('"alert":"low_level"') && p.includes('"state":"raised"');
    for (let run = 0; run < 2; run++) {
      const from = listener.messages.length;
      const running = bridge();
      await settle(() => after(from, 'pendro/TTC-42/state'));
      await settle(() =>
        after(from, 'pendro/TTC-42/alerts', (p) => (JSON.parse(p) as { low_level: boolean }).low_level),
      );
      expect(await running.stop()).toBe(0);
    }
    expect(
      listener.messages.filter((m) => m.topic === 'pendro/TTC-42/alert' && raisedLow(m.payload)),
    ).toHaveLength(1);
  });
});
