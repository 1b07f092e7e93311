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
});
