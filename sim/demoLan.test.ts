import { parseJson, type JsonObject } from '../src/lib/json';
import { decodeStatus, fetchStatus } from '../src/link/statusRequest';
import { _TormelHomePageState } from '../src/home/homeState';
import { createLanPlatform } from '../src/platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../src/platform/web/prefs';
import { createVirtualBle } from '../src/platform/web/ble';
import { createDemoLan, demoControllers, demoWifi, type DemoLan } from './demoLan';
import { readDemoWorld } from './demoWorld';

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
    // In the morning's draw hours, so the tanks the pump leaves alone fall.
    jest.useFakeTimers({ now: new Date(2027, 0, 4, 7, 0, 0) });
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

  it('draws from a tank in the morning while its pump is off and fills it while the pump is forced on', async () => {
    const house = demoControllers[0]!.ip;
    const before = await statusOf(demo, house);
    expect(before.get('pump_on')).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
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
    // About 0.39 % a second net: the stop at 90 % comes after about 185 s, then the house draws.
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

  // Litres lost in five minutes with the pump held off, at 01:30 and at 07:00 local time.
  const lostInFiveMinutes = (hour: number): Record<string, number> => {
    const at = new Date(2027, 0, 4, hour, 0, 0).getTime();
    return Object.fromEntries(
      demo.controllers.map(({ controller }) => {
        controller.setControlMode('FORCE_OFF');
        const before = controller.levelPercent;
        for (let s = 1; s <= 300; s++) controller.tick(1000, at + s * 1000);
        return [controller.tankName, ((before - controller.levelPercent) / 100) * controller.capacityLitres];
      }),
    );
  };

  it("holds its water at night but for the Garden Tank's slow leak, and draws a household's share by day", () => {
    const night = lostInFiveMinutes(1);
    expect(night['House Tank']).toBe(0);
    // 25 L/h: enough for the leak alert, under 1 % of the tank in five minutes.
    expect(night['Garden Tank']).toBeCloseTo(25 / 12, 5);
    const morning = lostInFiveMinutes(7);
    // 450 L/h and 300 L/h (with the leak), in five minutes.
    expect(morning['House Tank']).toBeCloseTo(450 / 12, 5);
    expect(morning['Garden Tank']).toBeCloseTo(325 / 12, 5);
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

describe('commissioning the demo controller nearby', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('joins the demo Wi-Fi with its password, and a later launch on a rebuilt demo shows its dashboard', async () => {
    const storage = createMemoryStorage();
    const launch = (demo: DemoLan) => {
      const state = new _TormelHomePageState(
        createLanPlatform(demo.lan, demo.phone, {
          prefs: createStoragePrefs(storage),
          ble: createVirtualBle(demo.air),
        }),
      );
      state.selectorPresenter = async () => undefined;
      state.initState();
      return state;
    };
    const demo = createDemoLan({ start: false });
    let joinedAt: string | null = null;
    demo.nearby.onSaved((ip) => (joinedAt = ip));
    const state = launch(demo);
    await jest.advanceTimersByTimeAsync(15_000);

    const scan = state._scan();
    await jest.advanceTimersByTimeAsync(10_000);
    await scan;
    const [found] = [...state._scanResults.values()];
    expect(state.platform.ble.platformName(found!.device.remoteId)).toBe('Tormel-Tank-7A3F');
    await run(state._connectAndReadInfo(found!));
    await run(state._scanWifi());
    expect(state._wifiNetworks.filter((n) => n.ssid === demoWifi.ssid)).toHaveLength(2);
    state._selectWifiNetwork(demoWifi.ssid);
    state._wifiPasswordController.text = demoWifi.password;
    await run(state._testWifiConnection());
    await run(state._saveWifiSettings());
    expect(state._statusMessage).toBe('Setup complete. Controller address stored.');
    expect(joinedAt).toBe('192.168.50.42');
    state.dispose();

    // The next launch is on the world as it was saved, read back from its text.
    const world = readDemoWorld(JSON.stringify(demo.snapshot()));
    expect(world?.commissioned?.ip).toBe(joinedAt);
    const again = launch(createDemoLan({ start: false, world: world! }));
    await jest.advanceTimersByTimeAsync(1_000);
    expect([again._dashboardEnabled, again._serial, again._tankName]).toEqual([
      true,
      'TTC-250119',
      'Rain Tank',
    ]);
    again.dispose();
  });
});

async function run(work: Promise<void>): Promise<void> {
  await jest.advanceTimersByTimeAsync(20_000);
  await work;
}
