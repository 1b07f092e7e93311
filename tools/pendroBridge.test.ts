// `pendro bridge` in this process against a real Mosquitto and simulated controllers on
// loopback sockets; the bridge's periods run on fake time, the sockets on real time.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registryKey } from '../src/discovery/registry';
import { Listener, realPause, startBroker, type Broker, type Heard } from '../src/testing/mosquitto';
import { SimController } from '../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';
import { runPendro, type PendroIo } from './pendro';

let broker: Broker;
let port: number;
let dir: string;
const north = new SimController({ serial: 'TTC-42', tankName: 'North', levelPercent: 40 });
const south = new SimController({ serial: 'TTC-43', tankName: 'South', levelPercent: 70 });
const servers: RunningHttpServer[] = [];

beforeAll(async () => {
  broker = await startBroker();
  // Two controllers on two loopback addresses, one port.
  const first = await startHttpServer(north, { host: '127.0.0.1', port: 0 });
  port = first.port;
  servers.push(first, await startHttpServer(south, { host: '127.0.0.2', port }));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await broker.dispose();
});

let running: { stop: () => void; done: Promise<number>; out: { stderr: string } } | null = null;
let listener: Listener;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-bridge-'));
  for (const c of [north, south]) {
    c.faults.noAnswer = false;
    c.faults.reportedSerial = null;
    c.setControlMode('AUTO');
    c.requests.length = 0;
  }
  listener = await Listener.open(broker.url);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  if (running !== null) {
    running.stop();
    await pass(500);
    await running.done;
    running = null;
  }
  jest.useRealTimers();
  // What one test left retained must not be heard by the next.
  const cleaner = await Listener.open(broker.url);
  await realPause(100);
  const retained = new Set(cleaner.messages.filter((m) => m.retained).map((m) => m.topic));
  await Promise.all([...retained].map((topic) => cleaner.publish(topic, '', true)));
  await cleaner.close();
  await listener.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fake time in small steps, real time between them for the sockets and the broker; once the
 * fake budget is spent, a few real seconds more (fake time standing still) for a loaded machine.
 */
async function settle(done: () => boolean, fakeMs = 20_000, step = 100): Promise<void> {
  for (let passed = 0; passed <= fakeMs; passed += step) {
    if (done()) return;
    await jest.advanceTimersByTimeAsync(step);
    await realPause(3);
  }
  for (let waited = 0; waited < 5000 && !done(); waited += 20) await realPause(20);
  if (!done()) {
    throw new Error(
      `not within ${fakeMs} ms of fake time; said:\n${running?.out.stderr ?? ''}heard:\n${heardText()}`,
    );
  }
}

/** Fake time going by, with the sockets and the broker getting on between its steps. */
async function pass(fakeMs: number, step = 100): Promise<void> {
  for (let passed = 0; passed < fakeMs; passed += step) {
    await jest.advanceTimersByTimeAsync(step);
    await realPause(3);
  }
}

function heardText(): string {
  return listener.messages.map((m) => `${m.topic} ${m.payload.slice(0, 80)}`).join('\n');
}

function start(...args: string[]): { stderr: string } {
  const out = { stderr: '' };
  let stop: () => void = () => undefined;
  const io: PendroIo = {
    stdout: () => undefined,
    stderr: (text) => void (out.stderr += text),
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
      String(port),
      '--bridge-id',
      'shed',
      ...args,
    ],
    io,
  );
  running = { stop: () => stop(), done, out };
  return out;
}

const heard = (topic: string, test: (payload: string) => boolean = () => true) =>
  listener.messages.some((m) => m.topic === topic && test(m.payload));
const after = (from: number, topic: string, test: (payload: string) => boolean = () => true) =>
  listener.messages.slice(from).some((m) => m.topic === topic && test(m.payload));
const pumpRequests = (c: SimController) => c.requests.filter((r) => r.path.startsWith('/pump'));

describe('pendro bridge on a real broker', () => {
  it('publishes retained configs, availability and the state of every accepted status', async () => {
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/state'));
    // A hub that subscribes later is told everything from the retained messages.
    const late = await Listener.open(broker.url);
    await realPause(150);
    const retained = new Map(late.messages.filter((m) => m.retained).map((m) => [m.topic, m.payload]));
    await late.close();
    expect(retained.get('pendro/bridge/shed/availability')).toBe('online');
    expect(retained.get('pendro/TTC-42/availability')).toBe('online');
    const state = JSON.parse(retained.get('pendro/TTC-42/state') ?? '{}') as Record<string, unknown>;
    expect(Object.keys(state)).toEqual([
      'time',
      'device_serial',
      'tank_name',
      'level_percent',
      'volume_litres',
      'tank_capacity_litres',
      'pump_on',
      'control_mode',
      'sensor_valid',
      'wifi_rssi_dbm',
    ]);
    expect(state).toMatchObject({
      device_serial: 'TTC-42',
      tank_name: 'North',
      tank_capacity_litres: 2000,
      control_mode: 'AUTO',
      sensor_valid: true,
      wifi_rssi_dbm: -61,
    });
    expect(state.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const configs = [...retained.keys()].filter((t) => t.startsWith('homeassistant/')).sort();
    expect(configs).toEqual(
      [
        'binary_sensor/pendro_TTC-42/alert_leak',
        'binary_sensor/pendro_TTC-42/alert_low_level',
        'binary_sensor/pendro_TTC-42/alert_offline',
        'binary_sensor/pendro_TTC-42/alert_pump_long',
        'binary_sensor/pendro_TTC-42/alert_sensor_fault',
        'binary_sensor/pendro_TTC-42/pump',
        'binary_sensor/pendro_TTC-42/sensor_fault',
        'select/pendro_TTC-42/control_mode',
        'sensor/pendro_TTC-42/level',
        'sensor/pendro_TTC-42/volume',
        'sensor/pendro_TTC-42/water_used_today',
        'sensor/pendro_TTC-42/wifi_signal',
      ].map((t) => `homeassistant/${t}/config`),
    );
    const level = JSON.parse(retained.get('homeassistant/sensor/pendro_TTC-42/level/config')!) as {
      device: Record<string, unknown>;
    };
    expect(level.device).toMatchObject({
      name: 'North',
      sw_version: '1.4.2',
      configuration_url: 'http://127.0.0.1/',
    });
  });

  it('publishes the configs again when the hub says it is online', async () => {
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/state'));
    const from = listener.messages.length;
    await listener.publish('homeassistant/status', 'online');
    await settle(() => after(from, 'homeassistant/select/pendro_TTC-42/control_mode/config'));
  });

  it('switches the pump on a control-mode command and publishes the state the follow-up poll reads', async () => {
    // Left retained on the broker, it would switch the pump at every start of the bridge.
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_OFF', true);
    const out = start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/availability', (p) => p === 'online'));
    expect(out.stderr).toContain('Ignored a retained command for TTC-42: "FORCE_OFF"');
    const from = listener.messages.length;
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_ON');
    await settle(() => after(from, 'pendro/TTC-42/state', (p) => p.includes('"control_mode":"FORCE_ON"')));
    expect(pumpRequests(north).map((r) => r.path)).toEqual(['/pumpon']);
    // Anything else is logged, escaped, and sends nothing.
    await listener.publish('pendro/TTC-42/control_mode/set', 'AUTO\n\u001b[2Jpumpoff');
    await settle(() => /is not AUTO/.test(out.stderr));
    expect(out.stderr).toContain('"AUTO\\n\\u001b[2Jpumpoff" is not AUTO, FORCE_ON or FORCE_OFF');
    expect(pumpRequests(north).map((r) => r.path)).toEqual(['/pumpon']);
  });

  it('sends nothing to an address that answers with another serial, and nothing to an offline controller', async () => {
    const out = start('--controller', 'TTC-42@127.0.0.1', '--controller', 'TTC-43@127.0.0.2');
    await settle(() => heard('pendro/TTC-42/availability', (p) => p === 'online'));
    await settle(() => heard('pendro/TTC-43/availability', (p) => p === 'online'));
    // Another controller now answers at TTC-42's address; the command's check finds it first.
    north.faults.reportedSerial = 'TTC-99';
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_ON');
    await settle(
      () => heard('pendro/TTC-42/availability', (p) => p === 'offline') && /another serial/.test(out.stderr),
    );
    expect(pumpRequests(north)).toEqual([]);
    // An offline controller: the command is dropped, not kept for later.
    const quiet = listener.messages.length;
    south.faults.noAnswer = true;
    await settle(() => after(quiet, 'pendro/TTC-43/availability', (p) => p === 'offline'));
    await listener.publish('pendro/TTC-43/control_mode/set', 'FORCE_OFF');
    await settle(() => /TTC-43 is offline/.test(out.stderr));
    south.faults.noAnswer = false;
    const from = listener.messages.length;
    await settle(() => after(from, 'pendro/TTC-43/availability', (p) => p === 'online'));
    await pass(3000);
    expect(pumpRequests(south)).toEqual([]);
  });

  it('tells the controller offline while it does not answer and online when it answers again', async () => {
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/availability', (p) => p === 'online'));
    north.faults.noAnswer = true;
    let from = listener.messages.length;
    await settle(() => after(from, 'pendro/TTC-42/availability', (p) => p === 'offline'), 8000);
    north.faults.noAnswer = false;
    from = listener.messages.length;
    await settle(
      () =>
        after(from, 'pendro/TTC-42/availability', (p) => p === 'online') &&
        after(from, 'pendro/TTC-42/state'),
    );
  });

  it('publishes alert events and the active alerts with the flags given, and the water used today', async () => {
    const events = path.join(dir, 'events.jsonl');
    start(
      '--controller',
      'TTC-42@127.0.0.1',
      '--low-level',
      '50',
      '--offline-minutes',
      '1',
      '--on-alert',
      `/usr/bin/tee -a ${events}`,
    );
    await settle(() => heard('pendro/TTC-42/alert'));
    const raised = JSON.parse(listener.last('pendro/TTC-42/alert')!.payload) as Record<string, unknown>;
    expect(raised).toMatchObject({
      device_serial: 'TTC-42',
      tank_name: 'North',
      alert: 'low_level',
      state: 'raised',
    });
    expect(Object.keys(raised)).toEqual([
      'time',
      'device_serial',
      'tank_name',
      'alert',
      'state',
      'level_percent',
      'message',
    ]);
    await settle(
      () =>
        heard('pendro/TTC-42/alerts', (p) => (JSON.parse(p) as { low_level: boolean }).low_level) &&
        heard('pendro/TTC-42/water_use'),
    );
    expect(JSON.parse(listener.last('pendro/TTC-42/water_use')!.payload)).toEqual({
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      used_litres: expect.any(Number),
    });
    // Not answering for a minute: raised while the controller itself is offline.
    north.faults.noAnswer = true;
    await settle(() => heard('pendro/TTC-42/alert', (p) => p.includes('"alert":"offline"')), 75_000, 500);
    // The active alerts follow the event on their own topic.
    await settle(() => heard('pendro/TTC-42/alerts', (p) => (JSON.parse(p) as { offline: boolean }).offline));
    // The program given to --on-alert had each event on its input.
    await settle(() => existsSync(events) && readFileSync(events, 'utf8').includes('"alert":"offline"'));
    expect(readFileSync(events, 'utf8')).toContain('"alert":"low_level","state":"raised"');
  });

  it('follows the preference file: a controller that leaves has its configs cleared', async () => {
    const prefs = path.join(dir, 'prefs.json');
    const write = (registry: Record<string, unknown>) => {
      // As the file store writes it: a new file renamed over the old one.
      writeFileSync(`${prefs}.tmp`, JSON.stringify({ [registryKey]: JSON.stringify(registry) }));
      renameSync(`${prefs}.tmp`, prefs);
    };
    write({
      'TTC-42': { serial: 'TTC-42', ip: '127.0.0.1', tank_name: 'North' },
      'TTC-43': { serial: 'TTC-43', ip: '127.0.0.2' },
      'bad/#': { serial: 'bad/#', ip: '127.0.0.3' },
    });
    const out = start('--prefs', prefs);
    await settle(() => heard('pendro/TTC-42/state') && heard('pendro/TTC-43/state'));
    expect(out.stderr).toContain('left out "bad/#"');
    const from = listener.messages.length;
    write({ 'TTC-42': { serial: 'TTC-42', ip: '127.0.0.1', tank_name: 'North' } });
    const cleared = (m: Heard) =>
      m.topic.startsWith('homeassistant/') && m.topic.includes('pendro_TTC-43') && m.payload === '';
    await settle(() => listener.messages.slice(from).filter(cleared).length === 12);
    expect(after(from, 'homeassistant/sensor/pendro_TTC-42/level/config', (p) => p === '')).toBe(false);
    const polled = south.requests.length;
    await pass(4000);
    expect(south.requests.length).toBe(polled);
  });

  it('starts without a broker, says so once, and publishes everything once one is there', async () => {
    await broker.stop();
    const out = start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => north.requests.length >= 3, 10_000);
    expect(out.stderr.match(/Cannot reach the MQTT broker at/g)).toHaveLength(1);
    await broker.start();
    const fresh = await Listener.open(broker.url);
    try {
      await settle(() => fresh.messages.some((m) => m.topic === 'pendro/TTC-42/state'), 40_000);
      expect(fresh.messages.some((m) => m.topic === 'homeassistant/sensor/pendro_TTC-42/level/config')).toBe(
        true,
      );
      expect(out.stderr.match(/Cannot reach the MQTT broker at/g)).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });

  it('publishes configs, availability and the last state again after the broker restarts without them', async () => {
    const out = start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/state'));
    // No new status from here on: what comes back must be the last one kept.
    north.faults.noAnswer = true;
    const lastState = listener.last('pendro/TTC-42/state')!.payload;
    await broker.stop();
    await settle(() => /Lost the MQTT broker/.test(out.stderr));
    await broker.start();
    await settle(() => (out.stderr.match(/Connected to the MQTT broker/g) ?? []).length === 2, 40_000);
    const late = await Listener.open(broker.url);
    await realPause(150);
    const retained = new Map(late.messages.filter((m) => m.retained).map((m) => [m.topic, m.payload]));
    await late.close();
    expect(retained.get('pendro/bridge/shed/availability')).toBe('online');
    expect(retained.get('pendro/TTC-42/state')).toBe(lastState);
    expect(retained.has('pendro/TTC-42/availability')).toBe(true);
    expect(retained.has('homeassistant/sensor/pendro_TTC-42/level/config')).toBe(true);
    expect(out.stderr.match(/Lost the MQTT broker/g)).toHaveLength(1);
  });

  it('refuses, with exit 1, a history file another bridge is recording into', async () => {
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/state'));
    let stderr = '';
    const second = runPendro(
      [
        'bridge',
        '--broker',
        broker.url,
        '--db',
        path.join(dir, 'history.db'),
        '--controller',
        'TTC-43@127.0.0.2',
      ],
      { stdout: () => undefined, stderr: (t) => void (stderr += t) },
    );
    let code: number | null = null;
    void second.then((c) => (code = c));
    await settle(() => code !== null);
    expect(code).toBe(1);
    expect(stderr).toContain('is in use');
  });

  it.each([
    [['--broker', 'ws://127.0.0.1', '--db', 'h.db', '--controller', 'TTC-1@127.0.0.1'], '--broker'],
    [['--broker', 'mqtt://127.0.0.1', '--db', 'h.db'], '--controller'],
    [
      [
        '--broker',
        'mqtt://127.0.0.1',
        '--db',
        'h.db',
        '--controller',
        'TTC-1@127.0.0.1',
        '--username',
        'u',
        '--password-file',
        '/nonexistent/pw',
      ],
      '--password-file',
    ],
    [['--broker', 'mqtt://127.0.0.1', '--db', 'h.db', '--prefs', '/nonexistent/prefs.json'], '--prefs'],
  ])('exits 2 on %j with a sentence naming %s', async (args, option) => {
    jest.useRealTimers();
    let stderr = '';
    const code = await runPendro(['bridge', ...args], {
      stdout: () => undefined,
      stderr: (t) => void (stderr += t),
    });
    expect(code).toBe(2);
    expect(stderr.split('\n')[0]).toContain(option);
  });
});
