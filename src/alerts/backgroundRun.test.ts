import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { attachToLan } from '../../sim/lanAttach';
import { SimController } from '../../sim/controller';
import { VirtualLan } from '../../sim/virtualLan';
import { encodeJson } from '../lib/json';
import { LevelHistory } from '../history/levelHistory';
import { registryKey } from '../discovery/registry';
import { createNodeSqlFiles } from '../platform/node/sqlFiles';
import type { Notifier } from '../platform/ports';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../platform/web/prefs';
import { runBackgroundCheck } from './backgroundRun';
import { alertSettingsKey } from './settingsStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-background-'));
  jest.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z'), doNotFake: ['setImmediate', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Two registered controllers: one low, one that another controller has replaced at its address. */
function world(interfaceAddresses = ['192.168.50.10']) {
  const lan = new VirtualLan();
  const phone = lan.addHost('192.168.50.10');
  const low = new SimController({ serial: 'TTC-1', tankName: 'House Tank', levelPercent: 12.5 });
  attachToLan(lan, low, '192.168.50.21');
  attachToLan(lan, new SimController({ serial: 'TTC-OTHER', levelPercent: 5 }), '192.168.50.22');
  const registry = new Map([
    [
      'TTC-1',
      new Map([
        ['serial', 'TTC-1'],
        ['ip', '192.168.50.21'],
        ['tank_name', 'House Tank'],
      ]),
    ],
    [
      'TTC-2',
      new Map([
        ['serial', 'TTC-2'],
        ['ip', '192.168.50.22'],
      ]),
    ],
  ]);
  const storage = createMemoryStorage({
    [registryKey]: encodeJson(registry),
    [alertSettingsKey]: JSON.stringify({ 'TTC-1': { low_level: { enabled: true, below_percent: 15 } } }),
  });
  const shown: Array<[string, string]> = [];
  const notifier: Notifier = {
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    notify: async (title, body) => void shown.push([title, body]),
    inBackground: () => true,
  };
  const lines: string[] = [];
  const platform = createLanPlatform(lan, phone, {
    prefs: createStoragePrefs(storage),
    sql: createNodeSqlFiles(dir),
    notifier,
    log: (line) => lines.push(line),
    interfaceAddresses,
  });
  return { platform, shown, lines, low };
}

async function run(work: Promise<void>): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  for (let i = 0; i < 200 && !done; i++) await jest.advanceTimersByTimeAsync(100);
  await work;
}

describe('one run of the background check', () => {
  it('checks every registered controller by its serial, keeps a reading and notifies a raised alert once', async () => {
    const { platform, shown, lines } = world();
    await run(runBackgroundCheck(platform));
    expect(shown).toEqual([['House Tank', 'House Tank is low: 12.5 %']]);
    // The other controller's answer is not taken for TTC-2's.
    expect(lines).toContain('Background check: another controller answers at 192.168.50.22 instead of TTC-2');

    const history = new LevelHistory(platform.sql!, () => undefined);
    expect((await history.readings('TTC-1', 0)).map((r) => r.levelPercent)).toEqual([12.5]);
    expect((await history.readings('TTC-2', 0)).length).toBe(0);
    expect((await history.alerts('TTC-1', 0)).map((e) => [e.alert, e.state])).toEqual([
      ['low_level', 'raised'],
    ]);
    await history.close();

    // Fifteen minutes later, still low: nothing new to tell.
    jest.setSystemTime(Date.now() + 15 * 60_000);
    await run(runBackgroundCheck(platform));
    expect(shown).toHaveLength(1);
  });

  it('tells again nothing that an earlier run raised and cleared within the readings it replays', async () => {
    const { platform, shown, low } = world();
    await run(runBackgroundCheck(platform));
    low.levelPercent = 40;
    for (const minutes of [15, 30]) {
      jest.setSystemTime(Date.now() + minutes * 60_000);
      await run(runBackgroundCheck(platform));
    }
    const history = new LevelHistory(platform.sql!, () => undefined);
    expect((await history.alerts('TTC-1', 0)).map((e) => [e.state, e.message])).toEqual([
      ['raised', 'House Tank is low: 12.5 %'],
      ['cleared', 'House Tank is no longer low: 40.0 %'],
    ]);
    await history.close();
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['on another Wi-Fi', '10.20.0.5', "outside the phone's Wi-Fi network"],
    ['at the stored address itself', '192.168.50.21', "the phone's own address"],
  ])('asks nothing and raises nothing %s, and says why it skipped', async (_, phoneAt, reason) => {
    const { platform, shown, lines, low } = world([phoneAt]);
    // Past the offline limit: a check that asked and heard nothing would raise it.
    for (let i = 0; i < 3; i++) {
      await run(runBackgroundCheck(platform));
      jest.setSystemTime(Date.now() + 15 * 60_000);
    }
    expect(low.requests).toEqual([]);
    expect(shown).toEqual([]);
    expect(lines).toContain(`Background check skipped TTC-1: its address 192.168.50.21 is ${reason}`);
    const history = new LevelHistory(platform.sql!, () => undefined);
    expect(await history.alerts('TTC-1', 0)).toEqual([]);
    await history.close();
  });
});
