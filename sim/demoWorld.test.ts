/*
 * Takes snapshots of a demo network, sends them through JSON text and readDemoWorld as a page
 * reload would, and compares the network rebuilt from them. The last cases feed in damaged text,
 * where one bad entry rejects the whole world. No clocks run, so the models change just through
 * tick and direct settings.
 */
import { createDemoLan } from './demoLan';
import { readDemoWorld } from './demoWorld';

describe('the demo world saved and read back', () => {
  it('rebuilds every controller as it was: level, mode, pump, settings and address', () => {
    const demo = createDemoLan({ start: false });
    const [house, garden] = demo.controllers;
    house!.controller.setControlMode('FORCE_ON');
    house!.controller.tick(10_000);
    garden!.controller.tankName = 'Orchard Tank';
    garden!.controller.tick(30_000);
    // The snapshot takes the address from the live host, so the new one must be saved and not the
    // .37 of the spec.
    garden!.host.moveTo('192.168.50.41');

    const saved = demo.snapshot();
    const again = createDemoLan({ start: false, world: readDemoWorld(JSON.stringify(saved))! });
    expect(again.snapshot()).toEqual(saved);
    // The LAN must know the rebuilt host under its new address, not merely list it in the
    // snapshot.
    expect(again.lan.host('192.168.50.41')).toBe(again.controllers[1]!.host);
    const rebuilt = again.controllers[0]!.controller;
    expect([rebuilt.controlMode, rebuilt.pumpOn, rebuilt.levelPercent]).toEqual([
      'FORCE_ON',
      true,
      house!.controller.levelPercent,
    ]);
  });

  it('keeps an AUTO pump running between the thresholds, as it was', () => {
    const demo = createDemoLan({ start: false });
    const garden = demo.controllers[1]!.controller;
    // 60 s at a net 0.35 % a second brings it to about 39 %, between 20 and 90. There the level
    // alone does not decide whether the pump runs, so the pump's state has to be saved too.
    garden.tick(60_000); // from 18 % past the fill start, still filling
    const again = createDemoLan({ start: false, world: readDemoWorld(JSON.stringify(demo.snapshot()))! });
    expect(again.controllers[1]!.controller.pumpOn).toBe(true);
  });

  it('fills what an older save lacks with the defaults and leaves out what it does not know', () => {
    const world = readDemoWorld(
      JSON.stringify({
        version: 1,
        controllers: [{ ip: '192.168.50.9', model: { serial: 'TTC-9', levelPercent: 40, later: 'x' } }],
        laterToo: [],
      }),
    );
    expect(world?.controllers).toHaveLength(1);
    const model = world!.controllers[0]!.model;
    // The mode was absent from the save, so AUTO comes from the model's defaults.
    expect([model.serial, model.levelPercent, model.controlMode]).toEqual(['TTC-9', 40, 'AUTO']);
    expect(model).not.toHaveProperty('later');
  });

  // `model` is spread last, so a case can replace the serial; the case without a serial therefore
  // writes its entry out in full.
  const entry = (model: object, ip = '192.168.50.9') => ({ ip, model: { serial: 'TTC-9', ...model } });
  it.each([
    ['no save', null],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, controllers: [] })],
    ['no list', JSON.stringify({ version: 1 })],
    ['an address that is not an IPv4 address', JSON.stringify({ version: 1, controllers: [entry({}, 'x')] })],
    [
      'two controllers on one address',
      JSON.stringify({ version: 1, controllers: [entry({}), entry({ serial: 'TTC-8' })] }),
    ],
    ['a level that is text', JSON.stringify({ version: 1, controllers: [entry({ levelPercent: '40' })] })],
    ['an unknown mode', JSON.stringify({ version: 1, controllers: [entry({ controlMode: 'TURBO' })] })],
    ['no serial', JSON.stringify({ version: 1, controllers: [{ ip: '192.168.50.9', model: {} }] })],
  ])('starts afresh from %s', (_case, text) => {
    expect(readDemoWorld(text)).toBeNull();
  });
});
