/*
 * Switches simulated controllers off and on and checks what the rest of the demo notices: HTTP,
 * discovery, Bluetooth, the tank level and the saved world. The network is built without running
 * clocks, so a tank moves just when a test calls tick, while fake timers still drive LAN and
 * Bluetooth traffic.
 */
import { discoveryPort, discoveryRequest } from '../src/discovery/discovery';
import { fetchStatus } from '../src/link/statusRequest';
import { createLanPlatform } from '../src/platform/web/lanPlatform';
import { createDemoLan, demoControllers, demoNearby, demoWifi, type DemoLan } from './demoLan';
import { readDemoWorld } from './demoWorld';

let demo: DemoLan;
beforeEach(() => {
  jest.useFakeTimers();
  demo = createDemoLan({ start: false });
});
afterEach(() => {
  demo.stop();
  jest.useRealTimers();
});

const house = demoControllers[0]!;

/**
 * The list is built anew on each call, and `powered` is the value at that moment, so look the
 * switch up again to see a change.
 */
function powerOf(serial: string) {
  const found = demo.powerSwitches().find((s) => s.serial === serial);
  if (found === undefined) throw new Error(`no switch for ${serial}`);
  return found;
}

/** The serials that answer one discovery broadcast. */
async function discoveryAnswers(): Promise<string[]> {
  const heard: string[] = [];
  // The fixed port is closed again below, which lets one test call this helper twice.
  const port = demo.phone.bindUdp(40_000, (d) => heard.push(new TextDecoder().decode(d.data)));
  port.send(new TextEncoder().encode(discoveryRequest), '255.255.255.255', discoveryPort);
  await jest.advanceTimersByTimeAsync(50);
  port.close();
  return heard.map((text) => (JSON.parse(text) as { device_serial: string }).device_serial).sort();
}

describe('the demo’s power switches', () => {
  it('has one switch per simulated controller, named by its tank', () => {
    expect(demo.powerSwitches().map((s) => [s.serial, s.tankName, s.powered])).toEqual([
      ['TTC-240117', 'House Tank', true],
      ['TTC-240342', 'Garden Tank', true],
      [demoNearby.serial, demoNearby.tankName, true],
    ]);
  });

  it('switched off, a controller answers neither HTTP nor discovery and its tank stands still', async () => {
    const controller = demo.controllers[0]!.controller;
    powerOf(house.options.serial).setPowered(false);
    const level = controller.levelPercent;
    // FORCE_ON would raise the level over these 60 s if the model still ran, so an unchanged level
    // proves that it stands still.
    controller.setControlMode('FORCE_ON');
    controller.tick(60_000);
    expect(controller.levelPercent).toBe(level);

    const http = createLanPlatform(demo.lan, demo.phone).http;
    // Both outcomes are turned into a value before the clock moves, so the timeout's rejection
    // already has a handler when it comes.
    const reply = fetchStatus(http, house.ip, 4000).then(
      () => 'answered',
      () => 'no answer',
    );
    await jest.advanceTimersByTimeAsync(4000);
    expect(await reply).toBe('no answer');
    // The nearby controller is powered but not yet on the LAN, so the garden tank's is the one
    // answer left.
    expect(await discoveryAnswers()).toEqual(['TTC-240342']);

    powerOf(house.options.serial).setPowered(true);
    expect(await discoveryAnswers()).toEqual(['TTC-240117', 'TTC-240342']);
    controller.tick(10_000);
    // The mode set while the power was off still holds, so the pump fills the tank now.
    expect(controller.levelPercent).toBeGreaterThan(level);
    // The spec starts this controller at 263,221 s of uptime; 10 after a 10,000 ms tick means the
    // count restarted at zero.
    expect(controller.uptimeSeconds).toBe(10); // it booted again
  });

  it('switched off, the nearby controller stops advertising and drops its link', async () => {
    const linked = demo.air.connect(demoNearby.remoteId);
    await jest.advanceTimersByTimeAsync(1000);
    await linked;
    powerOf(demoNearby.serial).setPowered(false);
    expect(demo.air.isLinked(demoNearby.remoteId)).toBe(false);
    expect(demo.air.advertisers().map((p) => p.remoteId)).toEqual([]);
    let connected = false;
    // Not awaited, as an attempt to reach a switched-off controller may stay pending; the flag
    // tells whether it got through.
    void demo.air.connect(demoNearby.remoteId).then(() => (connected = true));
    await jest.advanceTimersByTimeAsync(1000);
    expect(connected).toBe(false);
  });

  it('keeps each switch’s state with the world across a reload', () => {
    powerOf('TTC-240342').setPowered(false);
    powerOf(demoNearby.serial).setPowered(false);
    const world = readDemoWorld(JSON.stringify(demo.snapshot()));
    const again = createDemoLan({ start: false, world: world! });
    // The order is the LAN controllers, then the nearby one. The garden tank's state travels in
    // its model, the nearby one's in nearbyPoweredOff, because it has not been set up.
    expect(again.powerSwitches().map((s) => s.powered)).toEqual([true, false, false]);
    again.stop();
  });

  it('has the demo controllers report the demo Wi-Fi', () => {
    expect(demo.controllers.map(({ controller }) => controller.status().get('wifi_ssid'))).toEqual([
      demoWifi.ssid,
      demoWifi.ssid,
    ]);
  });
});
