import { parseJson, type JsonObject } from '../src/app/json';
import { decodeStatus, fetchStatus } from '../src/link/statusRequest';
import { _TormelHomePageState } from '../src/app/homeState';
import { createLanPlatform } from '../src/platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../src/platform/web/prefs';
import { createDemoLan, demoControllers, type DemoLan } from './demoLan';

async function statusOf(demo: DemoLan, ip: string): Promise<JsonObject> {
  const platform = createLanPlatform(demo.lan, demo.phone);
  const reply = fetchStatus(platform.http, ip, 4000);
  await jest.advanceTimersByTimeAsync(10);
  const status = decodeStatus(await reply);
  if (!(status instanceof Map)) throw new Error('status is not an object');
  return status;
}

const text = (status: JsonObject, key: string): string => String(status.get(key));

describe('the demo network', () => {
  let demo: DemoLan;

  beforeEach(() => {
    jest.useFakeTimers();
    demo = createDemoLan();
  });

  afterEach(() => {
    demo.stop();
    jest.useRealTimers();
  });

  it('has two controllers with different tanks answering on their addresses', async () => {
    const statuses = await Promise.all(demoControllers.map((spec) => statusOf(demo, spec.ip)));
    const [a, b] = statuses.map((s) =>
      ['device_serial', 'tank_name', 'tank_capacity_litres'].map((k) => text(s, k)),
    );
    expect(a).toEqual(['TTC-240117', 'House Tank', '5000.0']);
    expect(b).toEqual(['TTC-240342', 'Garden Tank', '1500.0']);
    expect(text(statuses[0]!, 'level_percent')).not.toBe(text(statuses[1]!, 'level_percent'));
  });

  const level = (status: JsonObject): number => Number(text(status, 'level_percent'));

  it('drains a tank slowly while its pump is off and fills it while the pump is forced on', async () => {
    const house = demoControllers[0]!.ip;
    const before = await statusOf(demo, house);
    expect(before.get('pump_on')).toBe(false);
    await jest.advanceTimersByTimeAsync(20_000);
    const drained = await statusOf(demo, house);
    expect(level(drained)).toBeLessThan(level(before));
    expect(level(drained)).toBeGreaterThan(level(before) - 2);

    demo.controllers[0]!.controller.setControlMode('FORCE_ON');
    await jest.advanceTimersByTimeAsync(10_000);
    const filled = await statusOf(demo, house);
    expect([filled.get('pump_on'), text(filled, 'control_mode')]).toEqual([true, 'FORCE_ON']);
    expect(level(filled)).toBeGreaterThan(level(drained) + 3);
  });

  it('fills a tank in AUTO from below its fill start up to its fill stop, then lets it drain', async () => {
    const garden = demoControllers[1]!.ip;
    const start = await statusOf(demo, garden);
    expect([start.get('pump_on'), level(start)]).toEqual([true, 18]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(level(await statusOf(demo, garden))).toBeGreaterThan(30);
    // 0.35 % a second net: the stop at 90 % comes after about 206 s, then 0.05 % a second off.
    await jest.advanceTimersByTimeAsync(240_000);
    const stopped = await statusOf(demo, garden);
    expect(stopped.get('pump_on')).toBe(false);
    expect(level(stopped)).toBeGreaterThan(84);
    expect(level(stopped)).toBeLessThan(90);
  });

  it('answers a discovery broadcast with both controllers and their addresses', async () => {
    const socket = await createLanPlatform(demo.lan, demo.phone).udp.bind('0.0.0.0', 0);
    await socket.send(new TextEncoder().encode('TORMEL_PENDRO_DISCOVER_V1'), '255.255.255.255', 4210);
    await jest.advanceTimersByTimeAsync(10);
    const replies: string[] = [];
    for (let d = socket.receive(); d !== null; d = socket.receive())
      replies.push(new TextDecoder().decode(d.data));
    socket.close();
    const found = replies.map((text) => {
      const reply = parseJson(text) as JsonObject;
      return [reply.get('device_serial'), reply.get('ip_address')];
    });
    expect(found.sort()).toEqual(demoControllers.map((spec) => [spec.options.serial, spec.ip]).sort());
  });

  it('is the same network on every build, so a saved address still leads to its controller', () => {
    const again = createDemoLan({ start: false });
    const where = (d: DemoLan) => d.controllers.map(({ controller, host }) => [controller.serial, host.ip]);
    expect(where(again)).toEqual(where(demo));
  });
});

describe('the app on the demo network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks which controller on a first launch, then keeps the chosen one across launches', async () => {
    const demo = createDemoLan({ start: false });
    const storage = createMemoryStorage();
    const launch = () => {
      const state = new _TormelHomePageState(
        createLanPlatform(demo.lan, demo.phone, { prefs: createStoragePrefs(storage) }),
      );
      const asked: string[] = [];
      state.selectorPresenter = async (s) => void asked.push(s._statusMessage);
      state.initState();
      return { state, asked };
    };

    const first = launch();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(first.asked).toEqual(['Select your tank controller.']);
    const switching = first.state._switchToRegisteredController('TTC-240342', '192.168.50.37');
    await jest.advanceTimersByTimeAsync(100);
    await switching;
    expect([first.state._dashboardEnabled, first.state._tankName]).toEqual([true, 'Garden Tank']);
    first.state.dispose();

    const second = launch();
    await jest.advanceTimersByTimeAsync(100);
    expect([second.state._dashboardEnabled, second.state._tankName, second.asked]).toEqual([
      true,
      'Garden Tank',
      [],
    ]);
    second.state.dispose();
  });
});
