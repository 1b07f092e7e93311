import { SimController } from '../../sim/controller';
import { attachToLan } from '../../sim/lanAttach';
import { VirtualLan } from '../../sim/virtualLan';
import { createLanPlatform } from '../platform/web/lanPlatform';
import type { Http } from '../platform/ports';
import { WatchFleet, type WatchFleetOptions } from './fleet';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function lanOf(count: number) {
  const lan = new VirtualLan();
  const http = createLanPlatform(lan, lan.addHost('192.168.50.10')).http;
  const controllers = Array.from({ length: count }, (_, i) => {
    const controller = new SimController({ serial: `TTC-${i + 1}`, levelPercent: 20 + i });
    attachToLan(lan, controller, `192.168.50.${21 + i}`);
    return controller;
  });
  const members = controllers.map((c, i) => ({ serial: c.serial, ip: `192.168.50.${21 + i}` }));
  const polls = () => controllers.map((c) => c.requests.filter((r) => r.path === '/api/v1/status').length);
  return { http, controllers, members, polls };
}

function fleetOf(http: Http, extra: Partial<WatchFleetOptions> = {}) {
  const fleet = new WatchFleet({ http, ...extra });
  return fleet;
}

describe('WatchFleet', () => {
  it('polls each member soon, then every 30 s spread over the period, and every 2 s while looked at', async () => {
    const { http, members, polls } = lanOf(3);
    const fleet = fleetOf(http);
    fleet.setMembers(members);
    // One after another, a quick tick apart.
    await jest.advanceTimersByTimeAsync(2100);
    expect(polls()).toEqual([1, 0, 0]);
    await jest.advanceTimersByTimeAsync(4000);
    expect(polls()).toEqual([1, 1, 1]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(polls()).toEqual([3, 3, 3]);
    fleet.setQuick(true);
    await jest.advanceTimersByTimeAsync(10_000);
    // One at once when the sheet opens, then one every 2 s.
    expect(polls()).toEqual([9, 9, 9]);
    fleet.setQuick(false);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(polls()).toEqual([10, 10, 10]);
    expect(fleet.getSnapshots().get('TTC-2')?.values?.levelPercent).toBe(21);
    fleet.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('asks nothing while paused, of a skipped member, or of a refused address', async () => {
    const { http, members, polls } = lanOf(3);
    let paused = true;
    const fleet = fleetOf(http, {
      paused: () => paused,
      skip: (serial) => serial === 'TTC-1',
      addressRule: (ip) => (ip === '192.168.50.23' ? 'not on the phone’s Wi-Fi' : null),
    });
    fleet.setMembers(members);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(polls()).toEqual([0, 0, 0]);
    paused = false;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(polls()).toEqual([0, 2, 0]);
    expect(fleet.getSnapshots().get('TTC-3')?.reach).toBe('refused');
    fleet.dispose();
  });

  it('has no more requests in flight than its bound, however many members', async () => {
    const lan = new VirtualLan();
    const http = createLanPlatform(lan, lan.addHost('192.168.50.10')).http;
    let inFlight = 0;
    let most = 0;
    const counting: Http = {
      get: async (...args) => {
        most = Math.max(most, ++inFlight);
        try {
          return await http.get(...args);
        } finally {
          inFlight--;
        }
      },
      post: (...args) => http.post(...args),
    };
    const fleet = fleetOf(counting, { inFlight: 3 });
    // Twelve addresses where nothing answers: every request waits for its time-out.
    fleet.setMembers(
      Array.from({ length: 12 }, (_, i) => ({ serial: `TTC-${i}`, ip: `192.168.50.${40 + i}` })),
    );
    fleet.setQuick(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(most).toBe(3);
    fleet.dispose();
  });

  it('ends a member that went, and starts one that came', async () => {
    const { http, members, polls } = lanOf(2);
    const fleet = fleetOf(http);
    const heard: string[] = [];
    fleet.subscribe((serial, event) => event.kind === 'status' && heard.push(serial));
    fleet.setMembers([members[0]!]);
    await jest.advanceTimersByTimeAsync(2100);
    fleet.setMembers([members[1]!]);
    await jest.advanceTimersByTimeAsync(33_000);
    expect(polls()).toEqual([1, 2]);
    expect([...fleet.getSnapshots().keys()]).toEqual(['TTC-2']);
    expect(heard).toEqual(['TTC-1', 'TTC-2', 'TTC-2']);
    fleet.dispose();
  });
});
