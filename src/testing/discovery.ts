// A phone and its home state on a virtual LAN with simulated controllers, for the tests of
// the discovery tests. Only tests import it.
import { attachToLan } from '../../sim/lanAttach';
import { SimController, type SimControllerOptions } from '../../sim/controller';
import { attachDiscoveryToLan, type LanDiscoveryResponder } from '../../sim/discoveryResponder';
import { VirtualLan, type LanHost } from '../../sim/virtualLan';
import { _TormelHomePageState } from '../home/homeState';
import type { Prefs } from '../platform/ports';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { createMemoryStorage, createStoragePrefs } from '../platform/web/prefs';
import { ipKey, serialKey } from '../discovery/registry';

export const phoneIp = '192.168.50.100';

export interface LanController {
  readonly controller: SimController;
  readonly host: LanHost;
  readonly discovery: LanDiscoveryResponder;
}

export function homeOnLan(initialPrefs: Record<string, string> = {}) {
  const lan = new VirtualLan({ prefix: '192.168.50' });
  const phone = lan.addHost(phoneIp);
  const lines: string[] = [];
  const storage = createMemoryStorage(initialPrefs);
  const inner = createStoragePrefs(storage);
  /** Every preference write, in order. */
  const writes: Array<[string, string]> = [];
  /** Keys whose reads, or whose writes, fail. */
  const failingReads = new Set<string>();
  const failingWrites = new Set<string>();
  const prefs: Prefs = {
    getString: async (key) => {
      if (failingReads.has(key)) throw new Error(`store cannot read ${key}`);
      return inner.getString(key);
    },
    setString: async (key, value) => {
      if (failingWrites.has(key)) throw new Error(`store cannot write ${key}`);
      writes.push([key, value]);
      await inner.setString(key, value);
    },
  };
  const frames: Array<() => void> = [];
  const platform = createLanPlatform(lan, phone, {
    log: (line) => lines.push(line),
    prefs,
    afterNextFrame: (callback) => void frames.push(callback),
  });
  const state = new _TormelHomePageState(platform);
  const startTankRefresh = jest.spyOn(state, '_startTankRefresh').mockImplementation(() => undefined);
  const presenter = jest.fn(async () => undefined);
  state.selectorPresenter = presenter;
  /** `_statusMessage` after every rebuild. */
  const messages: string[] = [];
  state.subscribe(() => messages.push(state._statusMessage));

  const addController = (ip: string, options: SimControllerOptions & { serial: string }): LanController => {
    const controller = new SimController(options);
    const host = attachToLan(lan, controller, ip);
    return { controller, host, discovery: attachDiscoveryToLan(host, controller) };
  };

  /** Lines of the restore, without their tag. */
  const startupLines = () =>
    lines.filter((l) => l.startsWith('[PENDRO STARTUP] ')).map((l) => l.slice('[PENDRO STARTUP] '.length));

  return {
    lan,
    phone,
    platform,
    state,
    lines,
    startupLines,
    writes,
    failingReads,
    failingWrites,
    storage,
    frames,
    presenter,
    messages,
    startTankRefresh,
    addController,
  };
}

export function savedPair(serial: string, ip: string): Record<string, string> {
  return { [serialKey]: serial, [ipKey]: ip };
}

/** Lets every timer run until the promise settles (bounded, so a hang fails the test). */
export async function settle<T>(work: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done && waited < limitMs; waited += 500) await jest.advanceTimersByTimeAsync(500);
  if (!done) throw new Error(`still running after ${limitMs} ms of fake time`);
  return work;
}
