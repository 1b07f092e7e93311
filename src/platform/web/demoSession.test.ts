import { createMemoryStorage } from './prefs';
import { demoWorldKey, startDemoSession } from './demoSession';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

function page(url: string, session = createMemoryStorage(), prefs = createMemoryStorage()) {
  const hide: (() => void)[] = [];
  const urls: string[] = [];
  return {
    session,
    prefs,
    url,
    replaceUrl: (next: string) => void urls.push(next),
    onHide: (listener: () => void) => void hide.push(listener),
    hide: () => hide.forEach((listener) => listener()),
    urls,
  };
}

describe('the demo session', () => {
  it('builds the next page load on the world the last one left', async () => {
    const first = page('http://127.0.0.1:8081/');
    const demo = startDemoSession(first);
    demo.controllers[0]!.controller.setControlMode('FORCE_ON');
    await jest.advanceTimersByTimeAsync(5_000);
    first.hide();
    demo.stop();

    const next = startDemoSession(page('http://127.0.0.1:8081/', first.session, first.prefs));
    expect(next.snapshot()).toEqual(demo.snapshot());
    expect(next.controllers[0]!.controller.controlMode).toBe('FORCE_ON');
    next.stop();
  });

  it('saves the world every second, not only when the page goes', async () => {
    const current = page('http://127.0.0.1:8081/');
    const demo = startDemoSession(current);
    demo.controllers[1]!.controller.tankName = 'Orchard Tank';
    await jest.advanceTimersByTimeAsync(1_000);
    expect(current.session.getItem(demoWorldKey)).toContain('Orchard Tank');
    demo.stop();
  });

  it('starts afresh on ?reset-demo: a new world, nothing saved by the app, and a clean address', () => {
    const old = page('http://127.0.0.1:8081/');
    const demo = startDemoSession(old);
    demo.controllers[0]!.controller.setControlMode('FORCE_OFF');
    old.hide();
    demo.stop();
    old.prefs.setItem('tormel_controller_serial', 'TTC-240117');
    old.prefs.setItem('unrelated', 'kept');

    const reset = page('http://127.0.0.1:8081/?reset-demo', old.session, old.prefs);
    const fresh = startDemoSession(reset);
    expect(fresh.controllers[0]!.controller.controlMode).toBe('AUTO');
    expect(reset.prefs.dump()).toEqual({ unrelated: 'kept' });
    expect(reset.urls).toEqual(['http://127.0.0.1:8081/']);
    fresh.stop();
  });
});
