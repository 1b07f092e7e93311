// `pendro bridge` in this process against a real Mosquitto and simulated controllers on
// loopback sockets; the bridge's periods run on fake time, the sockets on real time.
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registryKey } from '../src/discovery/registry';
import { appVersion } from '../src/node/bridge/payloads';
import {
  clearRetained,
  Listener,
  passFakeTime,
  realPause,
  settleFakeTime,
  startBroker,
  type Broker,
} from '../src/testing/mosquitto';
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
  // North again at a second address, for a move.
  servers.push(await startHttpServer(north, { host: '127.0.0.3', port }));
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
    c.faults.only = null;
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
  await clearRetained(broker.url);
  await listener.close();
  rmSync(dir, { recursive: true, force: true });
});

const settle = (done: () => boolean, fakeMs?: number, step?: number): Promise<void> =>
  settleFakeTime(done, () => `said:\n${running?.out.stderr ?? ''}heard:\n${heardText()}`, fakeMs, step);
const pass = passFakeTime;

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
    expect(configs).toEqual([
      'homeassistant/device/pendro_TTC-42/config',
      'homeassistant/device/pendro_bridge_shed/config',
    ]);
    const device = JSON.parse(retained.get('homeassistant/device/pendro_TTC-42/config')!) as {
      dev: Record<string, unknown>;
      cmps: Record<string, Record<string, unknown>>;
    };
    expect(device.dev).toMatchObject({
      name: 'North',
      sw_version: '1.4.2',
      configuration_url: `http://127.0.0.1:${port}/`,
      via_device: 'pendro_bridge_shed',
    });
    expect(Object.keys(device.cmps)).toContain('pump_forced_on');
    // The level carries the state's capacity, time and tank name as attributes.
    expect(device.cmps.level).toMatchObject({
      json_attributes_topic: 'pendro/TTC-42/state',
      json_attributes_template: expect.stringContaining(
        '"tank_capacity_litres": value_json.tank_capacity_litres',
      ),
    });
    expect(JSON.parse(retained.get('pendro/bridge/shed/info')!)).toEqual({
      version: appVersion,
      bridge_id: 'shed',
      controllers: 1,
      online: 1,
      started: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(JSON.parse(retained.get('pendro/TTC-42/alert_settings')!)).toMatchObject({
      low_level: { enabled: true, below_percent: 20 },
    });
  });

  it('publishes no config before the first verified status, and the first carries the tank name', async () => {
    north.faults.noAnswer = true;
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/availability', (p) => p === 'offline'));
    await pass(3000);
    expect(heard('homeassistant/device/pendro_TTC-42/config')).toBe(false);
    north.faults.noAnswer = false;
    await settle(() => heard('homeassistant/device/pendro_TTC-42/config'));
    const configs = listener.messages.filter((m) => m.topic === 'homeassistant/device/pendro_TTC-42/config');
    expect(configs).toHaveLength(1);
    expect((JSON.parse(configs[0]!.payload) as { dev: { name: string } }).dev.name).toBe('North');
    // A new status with the same facts publishes nothing again.
    await pass(4000);
    expect(
      listener.messages.filter((m) => m.topic === 'homeassistant/device/pendro_TTC-42/config'),
    ).toHaveLength(1);
  });

  it('clears the per-entity configs an earlier version left, then publishes the device again', async () => {
    const old = [
      'homeassistant/sensor/pendro_TTC-42/level/config',
      'homeassistant/binary_sensor/pendro_TTC-42/pump/config',
    ];
    for (const topic of old) await listener.publish(topic, '{"name":"Old"}', true);
    const device = 'homeassistant/device/pendro_TTC-42/config';
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => old.every((topic) => heard(topic, (p) => p === '')));
    // The hub takes a per-entity config and the device's entity as one: the device comes after.
    const cleared = Math.max(
      ...old.map((topic) => listener.messages.findIndex((m) => m.topic === topic && m.payload === '')),
    );
    await settle(() => after(cleared, device));
    const late = await Listener.open(broker.url, ['homeassistant/+/pendro_TTC-42/+/config']);
    await realPause(150);
    expect(late.messages).toEqual([]);
    await late.close();
    // A restart finds nothing left, and touches nothing of the hub's.
    running!.stop();
    await pass(500);
    await running!.done;
    running = null;
    const from = listener.messages.length;
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => after(from, device));
    await pass(2000);
    expect(
      listener.messages.slice(from).filter((m) => m.topic !== device && m.topic.startsWith('homeassistant/')),
    ).toEqual([expect.objectContaining({ topic: 'homeassistant/device/pendro_bridge_shed/config' })]);
  });

  it('publishes the configs again when the hub says it is online', async () => {
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/TTC-42/state'));
    const from = listener.messages.length;
    await listener.publish('homeassistant/status', 'online');
    await settle(
      () =>
        after(from, 'homeassistant/device/pendro_TTC-42/config') &&
        after(from, 'homeassistant/device/pendro_bridge_shed/config'),
    );
  });

  const responses = (from = 0) =>
    listener.messages
      .slice(from)
      .filter((m) => m.topic === 'pendro/bridge/shed/response')
      .map((m) => {
        expect(m.retained).toBe(false);
        return JSON.parse(m.payload) as Record<string, unknown>;
      });

  it('switches the pump on a command, answers every command, and refuses retained ones', async () => {
    // Left retained on the broker, it would switch the pump at every start of the bridge.
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_OFF', true);
    const out = start('--controller', 'TTC-42@127.0.0.1');
    await settle(
      () => heard('pendro/TTC-42/availability', (p) => p === 'online') && responses().length === 1,
    );
    expect(responses()).toEqual([
      {
        serial: 'TTC-42',
        command: 'control_mode',
        status: 'error',
        error: 'a retained command is ignored: "FORCE_OFF"',
      },
    ]);
    await listener.publish('pendro/TTC-42/control_mode/set', '', true);
    let from = listener.messages.length;
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_ON');
    await settle(() => after(from, 'pendro/TTC-42/state', (p) => p.includes('"control_mode":"FORCE_ON"')));
    await settle(() => responses(from).length === 1);
    expect(responses(from)).toEqual([
      { serial: 'TTC-42', command: 'control_mode', status: 'ok', error: null },
    ]);
    // The switch beside the select: OFF hands the pump back to AUTO.
    from = listener.messages.length;
    await listener.publish('pendro/TTC-42/pump_forced_on/set', 'OFF');
    await settle(() => responses(from).length === 1);
    expect(responses(from)[0]).toMatchObject({ command: 'pump_forced_on', status: 'ok' });
    expect(pumpRequests(north).map((r) => r.path)).toEqual(['/pumpon', '/pumpauto']);
    // Anything else is answered, escaped, and sends nothing.
    from = listener.messages.length;
    await listener.publish('pendro/TTC-42/control_mode/set', 'AUTO\n\u001b[2Jpumpoff');
    await listener.publish('pendro/TTC-42/reboot/set', 'now');
    await settle(() => responses(from).length === 2);
    expect(responses(from)).toEqual([
      {
        serial: 'TTC-42',
        command: 'control_mode',
        status: 'error',
        error:
          'unknown command "AUTO\\n\\u001b[2Jpumpoff"; the control mode takes AUTO, FORCE_ON or FORCE_OFF',
      },
      { serial: 'TTC-42', command: 'reboot', status: 'error', error: 'unknown command "reboot"' },
    ]);
    expect(out.stderr).toContain('"AUTO\\n\\u001b[2Jpumpoff"');
    expect(out.stderr).not.toContain('\u001b');
    expect(pumpRequests(north).map((r) => r.path)).toEqual(['/pumpon', '/pumpauto']);
    // A controller of another bridge gets no answer from this one.
    from = listener.messages.length;
    await listener.publish('pendro/TTC-77/control_mode/set', 'AUTO');
    await pass(1000);
    expect(responses(from)).toEqual([]);
  });

  it('sends nothing to an address that answers with another serial, nor to an offline controller, and says so', async () => {
    start('--controller', 'TTC-42@127.0.0.1', '--controller', 'TTC-43@127.0.0.2');
    await settle(() => heard('pendro/TTC-42/availability', (p) => p === 'online'));
    await settle(() => heard('pendro/TTC-43/availability', (p) => p === 'online'));
    // Another controller now answers at TTC-42's address; the command's check finds it first.
    north.faults.reportedSerial = 'TTC-99';
    let from = listener.messages.length;
    await listener.publish('pendro/TTC-42/control_mode/set', 'FORCE_ON');
    await settle(() => responses(from).length === 1);
    expect(responses(from)).toEqual([
      {
        serial: 'TTC-42',
        command: 'control_mode',
        status: 'error',
        error: 'another controller answers at 127.0.0.1',
      },
    ]);
    expect(heard('pendro/TTC-42/availability', (p) => p === 'offline')).toBe(true);
    expect(pumpRequests(north)).toEqual([]);
    // An offline controller: the command is refused, not kept for later.
    const quiet = listener.messages.length;
    south.faults.noAnswer = true;
    await settle(() => after(quiet, 'pendro/TTC-43/availability', (p) => p === 'offline'));
    from = listener.messages.length;
    await listener.publish('pendro/TTC-43/control_mode/set', 'FORCE_OFF');
    await settle(() => responses(from).length === 1);
    expect(responses(from)).toEqual([
      { serial: 'TTC-43', command: 'control_mode', status: 'error', error: 'TTC-43 is not answering' },
    ]);
    south.faults.noAnswer = false;
    from = listener.messages.length;
    await settle(() => after(from, 'pendro/TTC-43/availability', (p) => p === 'online'));
    await pass(3000);
    expect(pumpRequests(south)).toEqual([]);
    // Checked and sent, but the command itself goes unanswered.
    south.faults.only = (request) => request.path.startsWith('/pump');
    south.faults.noAnswer = true;
    from = listener.messages.length;
    await listener.publish('pendro/TTC-43/control_mode/set', 'FORCE_ON');
    await settle(() => responses(from).length === 1, 30_000);
    expect(responses(from)).toEqual([
      {
        serial: 'TTC-43',
        command: 'control_mode',
        status: 'error',
        error: 'TTC-43 did not answer the command',
      },
    ]);
  });

  it('takes each alert setting from the hub, keeps it across a restart, and refuses a bad value', async () => {
    start('--controller', 'TTC-42@127.0.0.1', '--offline-minutes', '30');
    await settle(() => heard('pendro/TTC-42/alert_settings'));
    const settingsNow = () =>
      JSON.parse(listener.last('pendro/TTC-42/alert_settings')!.payload) as Record<
        string,
        Record<string, unknown>
      >;
    expect(settingsNow().offline).toEqual({ enabled: true, minutes: 30 });
    // At once: North at 40 % is low for a limit of 50 %.
    await listener.publish('pendro/TTC-42/alert_settings/low_level_below_percent/set', '50');
    await settle(() =>
      heard('pendro/TTC-42/alert', (p) => p.includes('"alert":"low_level","state":"raised"')),
    );
    const changes: Array<[string, string]> = [
      ['low_level_below_percent', '35'],
      ['pump_long_minutes', '45'],
      ['offline_minutes', '7'],
      ['leak_litres_per_hour', '12.5'],
      ['low_level_enabled', 'OFF'],
      ['pump_long_enabled', 'OFF'],
      ['leak_enabled', 'ON'],
      ['sensor_fault_enabled', 'OFF'],
      ['offline_enabled', 'OFF'],
    ];
    let from = listener.messages.length;
    for (const [field, value] of changes)
      await listener.publish(`pendro/TTC-42/alert_settings/${field}/set`, value);
    await settle(() => responses(from).length === changes.length);
    expect(responses(from).map((r) => [r.command, r.status])).toEqual(
      changes.map(([field]) => [`alert_settings/${field}`, 'ok']),
    );
    const changed = {
      low_level: { enabled: false, below_percent: 35 },
      pump_long: { enabled: false, minutes: 45 },
      leak: { enabled: true, litres_per_hour: 12.5 },
      sensor_fault: { enabled: false },
      offline: { enabled: false, minutes: 7 },
    };
    expect(settingsNow()).toEqual(changed);
    // A bad value: the phone's sentence, and nothing changes.
    from = listener.messages.length;
    await listener.publish('pendro/TTC-42/alert_settings/low_level_below_percent/set', '99');
    await settle(() => responses(from).length === 1);
    expect(responses(from)[0]).toMatchObject({
      status: 'error',
      error: 'Alert below (%) must be a number from 1 to 95.',
    });
    expect(after(from, 'pendro/TTC-42/alert_settings')).toBe(false);
    // Kept in the history file: the next run starts with them, whatever its flags say.
    running!.stop();
    await pass(500);
    await running!.done;
    running = null;
    from = listener.messages.length;
    start('--controller', 'TTC-42@127.0.0.1', '--offline-minutes', '30');
    await settle(() => after(from, 'pendro/TTC-42/alert_settings'));
    expect(settingsNow()).toEqual(changed);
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

  const prefsFile = () => path.join(dir, 'prefs.json');
  /** As the file store writes it: a new file renamed over the old one. */
  const writePrefs = (text: string) => {
    writeFileSync(`${prefsFile()}.tmp`, text);
    renameSync(`${prefsFile()}.tmp`, prefsFile());
  };
  const registryText = (registry: Record<string, unknown>) =>
    JSON.stringify({ [registryKey]: JSON.stringify(registry) });
  const both = {
    'TTC-42': { serial: 'TTC-42', ip: '127.0.0.1', tank_name: 'North' },
    'TTC-43': { serial: 'TTC-43', ip: '127.0.0.2' },
  };

  it('follows the preference file: a controller that leaves has its device cleared', async () => {
    writePrefs(registryText({ ...both, 'bad/#': { serial: 'bad/#', ip: '127.0.0.3' } }));
    const out = start('--prefs', prefsFile());
    await settle(() => heard('pendro/TTC-42/state') && heard('pendro/TTC-43/state'));
    expect(out.stderr).toContain('left out "bad/#"');
    const from = listener.messages.length;
    writePrefs(registryText({ 'TTC-42': both['TTC-42'] }));
    await settle(() => after(from, 'homeassistant/device/pendro_TTC-43/config', (p) => p === ''));
    await settle(() => after(from, 'pendro/bridge/shed/info', (p) => p.includes('"controllers":1')));
    expect(after(from, 'homeassistant/device/pendro_TTC-42/config', (p) => p === '')).toBe(false);
    const polled = south.requests.length;
    await pass(4000);
    expect(south.requests.length).toBe(polled);
  });

  it('publishes the config again, with its real name, when the preference file moves a controller', async () => {
    writePrefs(registryText({ 'TTC-42': both['TTC-42'] }));
    start('--prefs', prefsFile());
    await settle(() => heard('homeassistant/device/pendro_TTC-42/config'));
    const from = listener.messages.length;
    writePrefs(registryText({ 'TTC-42': { ...both['TTC-42'], ip: '127.0.0.3' } }));
    const moved = (p: string) => p.includes(`"configuration_url":"http://127.0.0.3:${port}/"`);
    await settle(() => after(from, 'homeassistant/device/pendro_TTC-42/config', moved));
    const configs = listener.messages
      .slice(from)
      .filter((m) => m.topic === 'homeassistant/device/pendro_TTC-42/config')
      .map((m) => (JSON.parse(m.payload) as { dev: { name: string } }).dev.name);
    expect(configs).toEqual(['North']);
  });

  it.each([
    ['deleted', () => rmSync(prefsFile()), 'the file is not there'],
    ['emptied to {}', () => writePrefs('{}'), 'it holds no controller registry'],
    ['not JSON', () => writePrefs('{"tormel'), 'it is not JSON'],
    [
      'holding a registry that is not JSON',
      () => writePrefs(JSON.stringify({ [registryKey]: '{not json' })),
      'its controller registry is not JSON',
    ],
  ])('keeps its controllers when the preference file is %s, and says why', async (_case, change, why) => {
    writePrefs(registryText(both));
    const out = start('--prefs', prefsFile());
    await settle(() => heard('pendro/TTC-42/state') && heard('pendro/TTC-43/state'));
    const from = listener.messages.length;
    change();
    await settle(() => out.stderr.includes(`${prefsFile()}: ${why}; the controllers stay as they were`));
    await pass(3000);
    expect(
      listener.messages.slice(from).filter((m) => m.topic.startsWith('homeassistant/') && m.payload === ''),
    ).toEqual([]);
    expect(after(from, 'pendro/TTC-43/state') && after(from, 'pendro/TTC-42/state')).toBe(true);
  });

  it('starts with the controllers of the command line when the preference file is not there yet', async () => {
    const out = start('--prefs', prefsFile(), '--controller', 'TTC-43@127.0.0.2');
    await settle(() => heard('pendro/TTC-43/state'));
    expect(out.stderr).toContain(`${prefsFile()}: the file is not there; the controllers stay as they were`);
    // Read, never made: the phone's tools make it.
    expect(existsSync(prefsFile())).toBe(false);
    writePrefs(registryText({ 'TTC-42': both['TTC-42'] }));
    await settle(() => heard('pendro/TTC-42/state'));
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
      expect(fresh.messages.some((m) => m.topic === 'homeassistant/device/pendro_TTC-42/config')).toBe(true);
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
    expect(retained.has('homeassistant/device/pendro_TTC-42/config')).toBe(true);
    expect(out.stderr.match(/Lost the MQTT broker/g)).toHaveLength(1);
  });

  /** Another bridge beside the one `start` runs, with a history file of its own. */
  function launch(...args: string[]): { stderr: string; code: number | null; stop: () => void } {
    const other = { stderr: '', code: null as number | null, stop: () => undefined as void };
    void runPendro(
      [
        'bridge',
        '--broker',
        broker.url,
        '--db',
        path.join(dir, 'other.db'),
        '--http-port',
        String(port),
        '--bridge-id',
        'shed',
        ...args,
      ],
      {
        stdout: () => undefined,
        stderr: (t) => void (other.stderr += t),
        onStop: (handler) => (other.stop = handler),
      },
    ).then((code) => (other.code = code));
    return other;
  }

  it('refuses a second bridge with the id of a running one, which keeps its connection', async () => {
    const first = start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/bridge/shed/availability', (p) => p === 'online'));
    const from = listener.messages.length;
    const second = launch('--controller', 'TTC-43@127.0.0.2');
    try {
      // Fake time stands still until the running bridge has answered: a loaded machine must not
      // let the newcomer's wait run out in fake time before the answer arrives in real time.
      await listener.waitFor((m) => m.topic === 'pendro/bridge/shed/probe/answer', 20_000, from);
      await settle(() => second.code !== null);
    } finally {
      if (second.code === null) second.stop();
    }
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `Another bridge with the id "shed" is connected to the MQTT broker at ${broker.url}; give this one its own --bridge-id ID, or stop the other first.`,
    );
    expect(second.stderr).not.toMatch(/Connected to the MQTT broker|Lost the MQTT broker/);
    await pass(3000);
    expect(after(from, 'pendro/bridge/shed/availability', (p) => p === 'offline')).toBe(false);
    expect(after(from, 'pendro/TTC-42/state')).toBe(true);
    expect(first.stderr.match(/Connected to the MQTT broker/g)).toHaveLength(1);
    expect(first.stderr).not.toMatch(/Lost the MQTT broker/);
  });

  it.each([
    ['stopped cleanly', false],
    ['stopped while the broker was down, which kept its "online"', true],
  ])('starts where the bridge with its id %s', async (_case, brokerDown) => {
    start('--controller', 'TTC-42@127.0.0.1');
    await settle(() => heard('pendro/bridge/shed/availability', (p) => p === 'online'));
    if (brokerDown) await broker.stop();
    running!.stop();
    await pass(500);
    await running!.done;
    running = null;
    if (brokerDown) {
      await broker.start();
      // As a broker with persistence keeps it: the last word heard was "online".
      const keeper = await Listener.open(broker.url, ['pendro/bridge/shed/availability']);
      await keeper.publish('pendro/bridge/shed/availability', 'online', true);
      await keeper.close();
    }
    const next = launch('--controller', 'TTC-42@127.0.0.1');
    try {
      await settle(() => /Connected to the MQTT broker/.test(next.stderr), 40_000);
      expect(next.code).toBeNull();
    } finally {
      next.stop();
      await settle(() => next.code !== null);
    }
    expect(next.code).toBe(0);
  });

  it.each([
    [0o644, true],
    [0o600, false],
  ])('warns (%o: %s) when others can read the password file', async (mode, warned) => {
    const file = path.join(dir, 'password');
    writeFileSync(file, 'secret\n');
    chmodSync(file, mode);
    const out = start('--controller', 'TTC-42@127.0.0.1', '--username', 'u', '--password-file', file);
    await settle(() => /Connected to the MQTT broker/.test(out.stderr));
    expect(
      out.stderr.includes(`Warning: --password-file ${file} can be read by other users of this machine`),
    ).toBe(warned);
    expect(out.stderr).not.toContain('secret');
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
