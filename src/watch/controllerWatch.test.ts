import { SimController, type SimControllerOptions } from '../../sim/controller';
import { attachToLan } from '../../sim/lanAttach';
import { VirtualLan } from '../../sim/virtualLan';
import { LevelHistory } from '../history/levelHistory';
import { createLanPlatform } from '../platform/web/lanPlatform';
import type { Http } from '../platform/ports';
import {
  ControllerWatch,
  createRequestLimit,
  type ControllerWatchOptions,
  type WatchEvent,
} from './controllerWatch';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function onLan(count = 1, options: SimControllerOptions = {}) {
  const lan = new VirtualLan();
  const phone = lan.addHost('192.168.50.10');
  const http = createLanPlatform(lan, phone).http;
  const controllers = Array.from({ length: count }, (_, i) => {
    const controller = new SimController({ serial: `TTC-${i + 1}`, levelPercent: 40, ...options });
    attachToLan(lan, controller, `192.168.50.${20 + i}`);
    return controller;
  });
  return { http, controllers };
}

function watched(http: Http, extra: Partial<ControllerWatchOptions> = {}, n = 1) {
  const watch = new ControllerWatch({ http, serial: `TTC-${n}`, ip: `192.168.50.${19 + n}`, ...extra });
  const events: WatchEvent[] = [];
  const at: number[] = [];
  const started = Date.now();
  watch.subscribe((event) => {
    events.push(event);
    at.push(Date.now() - started);
  });
  const kinds = () => events.map((e, i) => `${e.kind}@${at[i]!}`);
  return { watch, events, kinds };
}

const statusPaths = (controller: SimController) =>
  controller.requests.filter((r) => r.path === '/api/v1/status').length;

describe('ControllerWatch', () => {
  it('polls at once and then every 2 s, hands over the decoded values, and records one reading per 10 s', async () => {
    const { http, controllers } = onLan(1, { tankName: 'North' });
    const history = new LevelHistory(null, () => undefined);
    const { watch, events } = watched(http, { history });
    watch.start();
    await jest.advanceTimersByTimeAsync(12_010);
    const statuses = events.filter((e) => e.kind === 'status');
    expect(statuses.map((e) => e.recorded)).toEqual([true, false, false, false, false, true, false]);
    expect(statuses[0]!.values).toMatchObject({ levelPercent: 40, tankName: 'North', controlMode: 'AUTO' });
    expect(statusPaths(controllers[0]!)).toBe(7);
    expect(watch.getSnapshot()).toMatchObject({ stale: false, failedPolls: 0, stopped: null });
    expect(history.lastSeen('TTC-1')?.levelPercent).toBe(40);
    watch.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    // Requests that hang: the 5 s deadline after the accepted status at 0 s.
    ['no answer', { noAnswer: true }, ['status@2', 'stale@5002', 'status@8002', 'fresh@8002']],
    // Refusals that come back at once: the second in a row, before the deadline.
    [
      'HTTP 500',
      { httpStatus: 500 },
      [
        'status@2',
        'unreachable@2002',
        'unreachable@4002',
        'stale@4002',
        'unreachable@6002',
        'status@8002',
        'fresh@8002',
      ],
    ],
  ])(
    'goes stale on %s by the dashboard rule and fresh with the next accepted status',
    async (_, fault, expected) => {
      const { http, controllers } = onLan();
      const { watch, kinds } = watched(http);
      watch.start();
      await jest.advanceTimersByTimeAsync(100);
      controllers[0]!.faults = { ...controllers[0]!.faults, ...fault };
      await jest.advanceTimersByTimeAsync(5950); // the polls at 2, 4 and 6 s fail or hang
      controllers[0]!.faults = { ...controllers[0]!.faults, noAnswer: false, httpStatus: null };
      await jest.advanceTimersByTimeAsync(2000);
      expect(kinds()).toEqual(expected);
      watch.dispose();
    },
  );

  it('does not count a failed poll that began before the last accepted status', async () => {
    const { http, controllers } = onLan();
    const { watch, events } = watched(http);
    const c = controllers[0]!;
    watch.start(); // accepted at 0 s
    await jest.advanceTimersByTimeAsync(10);
    c.faults.noAnswer = true;
    await jest.advanceTimersByTimeAsync(2000); // the 2 s poll hangs until 12 s
    c.faults.noAnswer = false;
    await jest.advanceTimersByTimeAsync(8000); // accepted at 4, 6, 8 and 10 s
    c.faults.httpStatus = 500;
    await jest.advanceTimersByTimeAsync(2000); // 12 s refused; the 2 s poll times out too
    expect(watch.getSnapshot()).toMatchObject({ failedPolls: 1, stale: false });
    expect(events.filter((e) => e.kind === 'unreachable')).toHaveLength(1);
    watch.dispose();
  });

  it.each([
    ['another serial', 'TTC-9', 'TTC-9'],
    ['no serial', '', ''],
  ])(
    'stays watching while %s answers, and is back with the next accepted status',
    async (_, reported, heard) => {
      const { http, controllers } = onLan();
      const c = controllers[0]!;
      const { watch, kinds } = watched(http);
      watch.start(); // accepted at 0 s
      await jest.advanceTimersByTimeAsync(10);
      c.faults.editStatus = (status) => {
        if (reported === '') status.delete('device_serial');
        else status.set('device_serial', reported);
      };
      await jest.advanceTimersByTimeAsync(6000); // another controller at 2, 4 and 6 s
      expect(watch.getSnapshot()).toMatchObject({
        stopped: null,
        stale: true,
        heardSerial: heard,
        reach: 'other-serial',
      });
      expect(await settled(watch.pump('pumpon'))).toMatchObject({
        kind: 'not-sent',
        check: { kind: 'mismatch' },
      });
      expect(c.requests.some((r) => r.path === '/pumpon')).toBe(false);
      c.faults.editStatus = null;
      await jest.advanceTimersByTimeAsync(2000);
      // Said once per spell, however many polls heard it.
      expect(kinds()).toEqual(['status@2', 'mismatch@2002', 'stale@2002', 'status@8002', 'fresh@8002']);
      expect(watch.getSnapshot()).toMatchObject({ stale: false, heardSerial: null, reach: 'answering' });
      watch.dispose();
    },
  );

  it('stops for good on another serial when asked to, as the dashboard does', async () => {
    const { http, controllers } = onLan();
    const { watch, events } = watched(http, { stopOnMismatch: true });
    controllers[0]!.faults.reportedSerial = 'TTC-9';
    watch.start();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([
      expect.objectContaining({ kind: 'mismatch', expected: 'TTC-1', heard: 'TTC-9' }),
    ]);
    expect(watch.getSnapshot()).toMatchObject({ stopped: 'identity', heardSerial: 'TTC-9', values: null });
    expect(statusPaths(controllers[0]!)).toBe(1);
    expect(await watch.pollOnce()).toEqual({ kind: 'skipped' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['forward', 3 * 86_400_000],
    ['back', -3 * 86_400_000],
  ])(
    'times staleness on the monotonic clock: a wall clock set %s 3 days changes nothing',
    async (_, jumpMs) => {
      const { http } = onLan();
      const { watch, kinds } = watched(http);
      watch.start();
      await jest.advanceTimersByTimeAsync(1000);
      jest.setSystemTime(Date.now() + jumpMs);
      await jest.advanceTimersByTimeAsync(9000);
      expect(kinds().every((k) => k.startsWith('status@'))).toBe(true);
      expect(watch.getSnapshot()).toMatchObject({ stale: false, failedPolls: 0 });
      watch.dispose();
    },
  );

  it('sends nothing to an address the address rule refuses, and says why once', async () => {
    const { http, controllers } = onLan();
    let refusal: string | null = 'not on the Wi-Fi the phone is on';
    const { watch, events } = watched(http, { addressRule: async () => refusal });
    watch.start();
    await jest.advanceTimersByTimeAsync(6000);
    expect(statusPaths(controllers[0]!)).toBe(0);
    expect(events).toEqual([
      { kind: 'refused', reason: 'not on the Wi-Fi the phone is on' },
      { kind: 'stale', lastStatusAt: null },
    ]);
    expect(watch.getSnapshot()).toMatchObject({ reach: 'refused', values: null });
    refusal = null;
    await jest.advanceTimersByTimeAsync(2010);
    expect(watch.getSnapshot()).toMatchObject({ reach: 'answering', values: { levelPercent: 40 } });
    watch.dispose();
  });

  it.each([
    [
      'a wrongly typed value',
      { editStatus: (s: Map<string, unknown>) => void s.set('pump_on', 'yes') },
      'unreadable',
    ],
    ['HTTP 500', { httpStatus: 500 }, 'unreadable'],
    ['no answer', { noAnswer: true }, 'not-answering'],
  ])(
    'tells a controller that answers with %s apart from one that does not answer',
    async (_, fault, reach) => {
      const { http, controllers } = onLan();
      const { watch } = watched(http);
      watch.start();
      await jest.advanceTimersByTimeAsync(10);
      Object.assign(controllers[0]!.faults, fault);
      await jest.advanceTimersByTimeAsync(16_000);
      expect(watch.getSnapshot()).toMatchObject({ reach, stale: true, values: { levelPercent: 40 } });
      watch.dispose();
    },
  );

  it('keeps the values and reports a reply with a wrongly typed value as a failed poll', async () => {
    const { http, controllers } = onLan();
    const { watch } = watched(http);
    expect(await settled(watch.pollOnce())).toMatchObject({ kind: 'accepted' });
    controllers[0]!.faults.editStatus = (status) => status.set('pump_on', 'yes');
    expect(await settled(watch.pollOnce())).toMatchObject({ kind: 'failed', reason: 'type-error' });
    expect(watch.getSnapshot()).toMatchObject({ failedPolls: 1, values: { levelPercent: 40 } });
    watch.dispose();
  });

  it('never fails a poll, not even when a listener throws while the reply is applied', async () => {
    const { http } = onLan();
    const { watch } = watched(http);
    watch.subscribe(() => {
      throw new Error('a listener fault');
    });
    await expect(settled(watch.pollOnce())).resolves.toMatchObject({ kind: 'failed', reason: 'no-answer' });
    watch.dispose();
  });

  describe('pump command', () => {
    it.each([
      ['the right controller', null, ['GET /api/v1/status', 'GET /pumpon', 'GET /api/v1/status'], 'sent'],
      ['another controller', 'TTC-9', ['GET /api/v1/status'], 'not-sent'],
    ])('to %s: the serial is checked before the word is sent', async (_, reported, requests, kind) => {
      const { http, controllers } = onLan();
      const c = controllers[0]!;
      c.faults.reportedSerial = reported;
      const { watch } = watched(http);
      const outcome = await settled(watch.pump('pumpon'), 400);
      expect(outcome.kind).toBe(kind);
      expect(c.requests.map((r) => `${r.method} ${r.path}`)).toEqual(requests);
      if (outcome.kind === 'sent') {
        expect(outcome).toMatchObject({ answered: true, after: { values: { controlMode: 'FORCE_ON' } } });
      }
      watch.dispose();
    });

    it('is not sent to a controller that does not answer the check', async () => {
      const { http, controllers } = onLan();
      controllers[0]!.faults.httpStatus = 503;
      const { watch } = watched(http);
      expect(await settled(watch.pump('pumpoff'))).toMatchObject({
        kind: 'not-sent',
        check: { kind: 'failed', reason: 'http' },
      });
      expect(controllers[0]!.requests.map((r) => r.path)).toEqual(['/api/v1/status']);
      watch.dispose();
    });
  });

  it('keeps a shared limit of requests in flight, and a watch waiting for it stacks no more polls', async () => {
    const { http, controllers } = onLan(6);
    for (const c of controllers) c.faults.noAnswer = true;
    let inFlight = 0;
    let most = 0;
    const counting: Http = {
      get: (url, timeoutMs, signal) => {
        most = Math.max(most, ++inFlight);
        return http.get(url, timeoutMs, signal).finally(() => inFlight--);
      },
      post: http.post,
    };
    const limit = createRequestLimit(2);
    const watches = controllers.map((_, i) => watched(counting, { limit }, i + 1).watch);
    for (const watch of watches) watch.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(most).toBe(2);
    // 2 at a time for 10 s each: 12 requests in a minute, one at most waiting per watch.
    expect(controllers.map(statusPaths).reduce((a, b) => a + b)).toBe(12);
    for (const watch of watches) expect(watch.getSnapshot()).toMatchObject({ stale: true });
    for (const watch of watches) watch.dispose();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('checks once without a timer, for a background task, and a dispose ends what is in flight', async () => {
    const { http, controllers } = onLan();
    const { watch, events } = watched(http);
    expect(await settled(watch.pollOnce())).toMatchObject({ kind: 'accepted', values: { levelPercent: 40 } });
    expect(watch.running).toBe(false);
    controllers[0]!.faults.noAnswer = true;
    const hanging = watch.pollOnce();
    await jest.advanceTimersByTimeAsync(100);
    watch.dispose();
    expect(await hanging).toEqual({ kind: 'skipped' });
    expect(events.map((e) => e.kind)).toEqual(['status']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ignores a reply from the address it has since left', async () => {
    const { http, controllers } = onLan(2);
    controllers[1]!.serial = 'TTC-1';
    controllers[0]!.faults.delayMs = 500;
    const { watch } = watched(http);
    const early = watch.pollOnce();
    watch.moveTo('192.168.50.21');
    expect(await settled(early, 600)).toEqual({ kind: 'skipped' });
    expect(await settled(watch.pollOnce())).toMatchObject({ kind: 'accepted' });
    expect(watch.getSnapshot().ip).toBe('192.168.50.21');
    watch.dispose();
  });
});

async function settled<T>(work: Promise<T>, ms = 50): Promise<T> {
  await jest.advanceTimersByTimeAsync(ms);
  return work;
}
