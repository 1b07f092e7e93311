import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SimController } from '../../sim/controller';
import { attachToLan } from '../../sim/lanAttach';
import { VirtualLan } from '../../sim/virtualLan';
import { LevelHistory } from '../history/levelHistory';
import { defaultAlertSettings, type AlertEvent } from '../insights/alerts';
import { createNodeSqlFiles } from '../platform/node/sqlFiles';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { AlertMonitor } from './alertMonitor';
import { ControllerWatch } from './controllerWatch';

let dir: string;
beforeEach(() => {
  jest.useFakeTimers();
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-monitor-'));
});
afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const lan = new VirtualLan();
  const http = createLanPlatform(lan, lan.addHost('192.168.50.10')).http;
  const controller = new SimController({ serial: 'TTC-1', tankName: 'House Tank', levelPercent: 15 });
  attachToLan(lan, controller, '192.168.50.20');
  const history = new LevelHistory(createNodeSqlFiles(dir), () => undefined);
  const watch = new ControllerWatch({ http, serial: 'TTC-1', ip: '192.168.50.20', history });
  const settings = { ...defaultAlertSettings, offline: { enabled: true, minutes: 1 } };
  const monitor = new AlertMonitor(watch, { settings, history });
  const events: AlertEvent[] = [];
  monitor.subscribe((e) => events.push(e));
  return { controller, history, watch, monitor, events };
}

describe('AlertMonitor', () => {
  it('raises from the statuses, raises not answering from the clock alone, and keeps both in the log', async () => {
    const { controller, history, watch, monitor, events } = setUp();
    monitor.subscribe(() => {
      throw new Error('a listener that fails');
    });
    watch.start();
    await jest.advanceTimersByTimeAsync(10);
    expect(events.map((e) => e.message)).toEqual(['House Tank is low: 15.0 %']);
    // Powered off, and every poll left hanging: the monitor's own tick still counts the minute.
    controller.setPowered(false);
    watch.pause();
    await jest.advanceTimersByTimeAsync(59_000);
    expect(events).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(events.map((e) => `${e.alert} ${e.state}`)).toEqual(['low_level raised', 'offline raised']);
    controller.setPowered(true);
    watch.start();
    await jest.advanceTimersByTimeAsync(10);
    expect(events.map((e) => `${e.alert} ${e.state}`).slice(2)).toEqual(['offline cleared']);
    monitor.dispose();
    watch.dispose();
    await history.flush();
    expect((await history.alerts('TTC-1', 0)).map((e) => e.message)).toEqual([
      'House Tank is low: 15.0 %',
      'House Tank has not answered for 1 min',
      'House Tank answers again',
    ]);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
    await history.close();
  });

  /** One run as the bridge and `pendro watch` make it, against the same history file. */
  async function oneRun(levels: readonly number[], settings = defaultAlertSettings) {
    const lan = new VirtualLan();
    const http = createLanPlatform(lan, lan.addHost('192.168.50.10')).http;
    const controller = new SimController({
      serial: 'TTC-1',
      tankName: 'House Tank',
      levelPercent: levels[0],
    });
    attachToLan(lan, controller, '192.168.50.20');
    const history = new LevelHistory(createNodeSqlFiles(dir), () => undefined);
    const watch = new ControllerWatch({ http, serial: 'TTC-1', ip: '192.168.50.20', history });
    const monitor = new AlertMonitor(watch, { settings, history });
    const events: string[] = [];
    monitor.subscribe((e) => events.push(`${e.alert} ${e.state}`));
    watch.start();
    for (const level of levels) {
      controller.levelPercent = level;
      await jest.advanceTimersByTimeAsync(2000);
    }
    monitor.dispose();
    watch.dispose();
    await monitor.idle();
    const logged = (await history.alerts('TTC-1', 0)).map((e) => `${e.alert} ${e.state}`);
    await history.close();
    return { events, logged };
  }

  it.each([
    ['still low at the second start', [[10], [10]], [['low_level raised'], []]],
    [
      'low again within one run after a restart',
      [[10], [10, 40, 10]],
      [['low_level raised'], ['low_level cleared', 'low_level raised']],
    ],
    ['filled while nothing watched', [[10], [40], [40]], [['low_level raised'], ['low_level cleared'], []]],
  ])('raises once across restarts: %s', async (_, runs, expected) => {
    const said: string[][] = [];
    let logged: string[] = [];
    for (const levels of runs) {
      const run = await oneRun(levels);
      said.push(run.events);
      logged = run.logged;
    }
    expect(said).toEqual(expected);
    expect(logged).toEqual(expected.flat());
  });

  it('clears once at a start an alert that was turned off while nothing watched', async () => {
    await oneRun([10]);
    const off = { ...defaultAlertSettings, lowLevel: { enabled: false, belowPercent: 20 } };
    expect((await oneRun([10], off)).events).toEqual(['low_level cleared']);
    expect((await oneRun([10], off)).events).toEqual([]);
  });

  it.each([
    ['forward', 3 * 86_400_000],
    ['back', -3 * 86_400_000],
  ])(
    'times every span on the monotonic clock: a wall clock set %s 3 days raises and clears nothing',
    async (_, jumpMs) => {
      const { controller, watch, monitor, events, history } = setUp();
      controller.levelPercent = 50;
      controller.setControlMode('FORCE_ON');
      watch.start();
      await jest.advanceTimersByTimeAsync(1000);
      jest.setSystemTime(Date.now() + jumpMs);
      await jest.advanceTimersByTimeAsync(30_000);
      // The pump has run 31 s, the controller answered every 2 s: nothing to say.
      expect(events).toEqual([]);
      monitor.dispose();
      watch.dispose();
      await monitor.idle();
      jest.useRealTimers();
      await history.close();
    },
  );

  it('says what is true when the controller answers with a status it cannot read', async () => {
    const { controller, watch, monitor, events, history } = setUp();
    controller.levelPercent = 50;
    watch.start();
    await jest.advanceTimersByTimeAsync(10);
    controller.faults.editStatus = (s) => void s.set('pump_on', 'yes');
    await jest.advanceTimersByTimeAsync(62_000);
    expect(events.map((e) => e.message)).toEqual([
      'House Tank answers, but its status cannot be read (for 1 min)',
    ]);
    monitor.dispose();
    watch.dispose();
    await monitor.idle();
    jest.useRealTimers();
    await history.close();
  });
});
