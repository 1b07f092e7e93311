import { VirtualLan } from '../../sim/virtualLan';
import { _TormelHomePageState } from '../home/homeState';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { testHome } from '../testing/home';
import type { NotificationPermission, Notifier } from '../platform/ports';
import { alertSettingsKey, unreadableAlertSettingsKey } from './settingsStore';
import { formOf, notificationsRefusedMessage, type AlertForm } from './phoneAlerts';
import { PhoneAlertMonitor, memoryAlertLog } from './monitor';
import { defaultAlertSettings } from '../insights/alerts';

/** A notifier that records what it shows and answers the permission question as told. */
function recordingNotifier(answer: NotificationPermission, background = true) {
  const shown: Array<[string, string]> = [];
  const asked: string[] = [];
  let permission: NotificationPermission = 'undetermined';
  const notifier: Notifier = {
    permission: async () => permission,
    requestPermission: async () => (asked.push('asked'), (permission = answer)),
    notify: async (title, body) => void shown.push([title, body]),
    inBackground: () => background,
  };
  return { notifier, shown, asked };
}

function home(options: Parameters<typeof testHome>[0] = {}, notifier?: Notifier) {
  const t = testHome({
    tankName: 'House Tank',
    controlMode: 'FORCE_OFF',
    drainRatePercentPerSecond: 0,
    ...options,
  });
  if (notifier !== undefined) Object.assign(t.state.platform, { notifier });
  return t;
}

const form = (change: Partial<AlertForm>): AlertForm => ({ ...formOf(defaultAlertSettings), ...change });

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('alerts on the phone', () => {
  it('raises the low level once from the polls, shows it for the controller, and clears it 2 points above', async () => {
    const { state, controller } = home({ levelPercent: 18.5 });
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(2000);
    expect(state._activeAlerts.get('TTC-100') ?? []).toEqual([]);
    // The restore's status comes first in the app; here the first poll brings the level.
    await jest.advanceTimersByTimeAsync(2000);
    const raised = state._activeAlerts.get('TTC-100')!;
    expect(raised.map((a) => a.message)).toEqual(['House Tank is low: 18.5 %']);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state._activeAlerts.get('TTC-100')).toEqual(raised);
    controller.levelPercent = 21.5;
    await jest.advanceTimersByTimeAsync(4000);
    expect(state._activeAlerts.get('TTC-100')).toEqual(raised);
    controller.levelPercent = 22;
    await jest.advanceTimersByTimeAsync(4000);
    expect(state._activeAlerts.get('TTC-100')).toEqual([]);
    const log = await state.alerts.log.recent('TTC-100', 10);
    expect(log.map((e) => [e.alert, e.state])).toEqual([
      ['low_level', 'cleared'],
      ['low_level', 'raised'],
    ]);
    state.dispose();
  });

  it.each([
    ['forward', 3 * 86_400_000],
    ['back', -3 * 86_400_000],
  ])(
    "times the dashboard's spans on the monotonic clock: a phone clock set %s 3 days raises nothing",
    async (_, jumpMs) => {
      const { state, controller } = home({ levelPercent: 60 });
      controller.setControlMode('FORCE_ON');
      await state._saveAlertSettings(form({ pumpMinutes: '1', offlineMinutes: '1' }));
      state._startTankRefresh();
      await jest.advanceTimersByTimeAsync(4010);
      jest.setSystemTime(Date.now() + jumpMs);
      await jest.advanceTimersByTimeAsync(20_000);
      // The pump has run 24 s and the controller answered every 2 s.
      expect(state._activeAlerts.get('TTC-100') ?? []).toEqual([]);
      expect(await state.alerts.log.recent('TTC-100', 10)).toEqual([]);
      state.dispose();
    },
  );

  it('saves the settings per controller as JSON, and applies them to the last status at once', async () => {
    const { state } = home({ levelPercent: 40 });
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(4000);
    await state._openAlertSettings();
    await state._saveAlertSettings(form({ belowPercent: '45' }));
    expect(state._alertSettingsMessage).toBe('Alerts saved.');
    expect(state._activeAlerts.get('TTC-100')?.map((a) => a.message)).toEqual(['House Tank is low: 40.0 %']);
    expect(state._alertLog.map((e) => e.message)).toEqual(['House Tank is low: 40.0 %']);
    const stored = JSON.parse((await state.platform.prefs.getString(alertSettingsKey))!);
    expect(stored['TTC-100'].low_level).toEqual({ enabled: true, below_percent: 45 });
    state.dispose();
  });

  it.each([
    [{ belowPercent: 'abc' }, 'Alert below (%) must be a number from 1 to 95.'],
    [{ offlineMinutes: '0.5' }, 'For longer than (minutes) must be a whole number from 1 to 10080.'],
  ])('says plainly what is wrong with %j and stores nothing', async (change, message) => {
    const { state } = home();
    await state._saveAlertSettings(form(change));
    expect(state._alertSettingsMessage).toBe(message);
    expect(await state.platform.prefs.getString(alertSettingsKey)).toBeNull();
    state.dispose();
  });

  it('keeps an unreadable stored value aside before writing over it', async () => {
    const { state } = home();
    await state.platform.prefs.setString(alertSettingsKey, '{"TTC-9": {"low_level": 7}');
    await state._saveAlertSettings(form({ belowPercent: '30' }));
    expect(await state.platform.prefs.getString(unreadableAlertSettingsKey)).toBe(
      '{"TTC-9": {"low_level": 7}',
    );
    const stored = JSON.parse((await state.platform.prefs.getString(alertSettingsKey))!);
    expect(Object.keys(stored)).toEqual(['TTC-100']);
    state.dispose();
  });

  it('asks for notifications when an alert is turned on, says a refusal plainly, and keeps the banner', async () => {
    const { notifier, asked, shown } = recordingNotifier('denied');
    const { state } = home({ levelPercent: 18.5 }, notifier);
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(4000);
    expect(asked).toEqual([]); // never at launch
    await state._askNotificationPermission();
    expect(asked).toEqual(['asked']);
    expect(state._notificationMessage).toBe(notificationsRefusedMessage);
    expect(state._activeAlerts.get('TTC-100')).toHaveLength(1);
    expect(shown).toEqual([]);
    state.dispose();
  });

  it.each([
    [true, [['House Tank', 'House Tank is low: 18.5 %']]],
    [false, []],
  ])('with the app in the background (%s) notifies a raised alert: %j', async (background, expected) => {
    const { notifier, shown } = recordingNotifier('granted', background);
    const { state } = home({ levelPercent: 18.5 }, notifier);
    await state._askNotificationPermission();
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(shown).toEqual(expected);
    state.dispose();
  });

  it('raises "not answering" once the controller has been silent for its minutes', async () => {
    const { state, controller } = home({ levelPercent: 60 });
    await state._openAlertSettings();
    await state._saveAlertSettings(form({ offlineMinutes: '1' }));
    state._startTankRefresh();
    await jest.advanceTimersByTimeAsync(4000);
    controller.setPowered(false);
    await jest.advanceTimersByTimeAsync(50_000);
    expect(state._activeAlerts.get('TTC-100') ?? []).toEqual([]);
    await jest.advanceTimersByTimeAsync(25_000);
    expect(state._activeAlerts.get('TTC-100')?.map((a) => a.message)).toEqual([
      'House Tank has not answered for 1 min',
    ]);
    state.dispose();
  });
});

describe('the background check from the app', () => {
  it.each([
    ['registered', []],
    ['restricted', ['The phone runs no background check for this app; alerts come while it is open']],
  ] as const)('is registered at launch for every 15 minutes (%s)', async (outcome, lines) => {
    const asked: number[] = [];
    const logged: string[] = [];
    const lan = new VirtualLan();
    const platform = {
      ...createLanPlatform(lan, lan.addHost('192.168.50.10'), { log: (line) => logged.push(line) }),
      backgroundChecks: { register: async (minutes: number) => (asked.push(minutes), outcome) },
    };
    const state = new _TormelHomePageState(platform);
    state._restoreSavedController = () => Promise.resolve();
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    expect([asked, logged]).toEqual([[15], lines]);
    state.dispose();
  });
});

describe('alerts across launches', () => {
  const status = (level: number) => ({
    levelPercent: level,
    volumeLitres: level * 20,
    pumpOn: false,
    sensorValid: true,
    tankName: 'House Tank',
  });

  it('does not raise again at the next launch what the log holds as raised, and clears it when it ends', async () => {
    const log = memoryAlertLog();
    const first = new PhoneAlertMonitor({ log });
    await first.step('TTC-1', defaultAlertSettings, { timeMs: 1000, status: status(10) });
    const next = new PhoneAlertMonitor({ log });
    const again = await next.step('TTC-1', defaultAlertSettings, { timeMs: 2000, status: status(10) });
    expect([again.events, again.active.map((a) => a.alert)]).toEqual([[], ['low_level']]);
    // A later launch whose engine never raised it still clears it when the level is back.
    const later = new PhoneAlertMonitor({ log });
    const over = await later.step('TTC-1', defaultAlertSettings, { timeMs: 3000, status: status(50) });
    expect(over.events.map((e) => [e.state, e.message])).toEqual([
      ['cleared', 'House Tank is no longer low: 50.0 %'],
    ]);
    expect((await log.recent('TTC-1', 10)).map((e) => e.state)).toEqual(['cleared', 'raised']);
  });

  it('clears at the next start an alert whose rule was turned off meanwhile', async () => {
    const log = memoryAlertLog();
    await new PhoneAlertMonitor({ log }).step('TTC-1', defaultAlertSettings, {
      timeMs: 1000,
      status: status(10),
    });
    const off = { ...defaultAlertSettings, lowLevel: { enabled: false, belowPercent: 20 } };
    const next = new PhoneAlertMonitor({ log });
    expect(await next.active('TTC-1')).toHaveLength(1); // what My Controllers shows before a check
    const step = await next.step('TTC-1', off, { timeMs: 2000, status: status(10) });
    expect([step.events.map((e) => [e.alert, e.state]), step.active]).toEqual([
      [['low_level', 'cleared']],
      [],
    ]);
  });
});
