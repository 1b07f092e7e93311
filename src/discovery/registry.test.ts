/*
 * Checks what the registry functions write, in which order, and what survives odd stored data,
 * failures and overlapping calls. The tests run on an in-memory store behind a wrapper that notes
 * successful writes and log lines. Many of them compare whole stored strings, not parsed objects,
 * because the order of members is part of what must be kept. The loading tests go the other way:
 * they plant text and look at the map that comes out.
 */
import type { Prefs } from '../platform/ports';
import { createMemoryStorage, createStoragePrefs } from '../platform/web/prefs';
import {
  ipKey,
  loadControllerRegistry,
  registryKey,
  rememberController,
  serialKey,
  unreadableRegistryKey,
} from './registry';

/** A store that records every write in order and can be told to fail or stall a key. */
function recordingPrefs(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial);
  const inner = createStoragePrefs(storage);
  const writes: Array<[string, string]> = [];
  const failing = new Set<string>();
  // This store offers neither setStrings nor exclusive, so the active pair goes out as two
  // separate writes, serial then address, and the entry is written without a cross-process lock.
  const prefs: Prefs = {
    getString: (key) => inner.getString(key),
    setString: async (key, value) => {
      // Throwing before the push keeps failed writes out of the list and leaves the inner store
      // untouched.
      if (failing.has(key)) throw new Error(`cannot write ${key}`);
      writes.push([key, value]);
      await inner.setString(key, value);
    },
  };
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  return { prefs, writes, failing, lines, log, dump: () => storage.dump() };
}

describe('rememberController', () => {
  it('creates a one-entry registry and writes the active pair, in that order', async () => {
    const { prefs, log, writes } = recordingPrefs();
    await rememberController(prefs, ' A1 ', ' 192.168.1.20 ', '  North Tank ', log);
    // Serial, address and name are all trimmed before they are stored. The registry goes first, so
    // an active pair is not written for a controller the registry lacks.
    expect(writes).toEqual([
      [registryKey, '{"A1":{"serial":"A1","ip":"192.168.1.20","tank_name":"North Tank"}}'],
      [serialKey, 'A1'],
      [ipKey, '192.168.1.20'],
    ]);
  });

  it('keeps an entry its place, its extra members and its name when only the address changes', async () => {
    const stored =
      '{"B2":{"serial":"B2","ip":"10.0.0.2"},"A1":{"note":"roof","ip":"10.0.0.1","serial":"A1","tank_name":"Roof"}}';
    const { prefs, log, dump } = recordingPrefs({ [registryKey]: stored });
    // A name of blanks trims to nothing and leaves the stored "Roof" alone. Setting a key that a
    // map already has keeps its position, so A1 stays second and its note first.
    await rememberController(prefs, 'A1', '10.0.0.9', '   ', log);
    await rememberController(prefs, 'C3', '10.0.0.3', null, log);
    expect(dump()[registryKey]).toBe(
      '{"B2":{"serial":"B2","ip":"10.0.0.2"},' +
        '"A1":{"note":"roof","ip":"10.0.0.9","serial":"A1","tank_name":"Roof"},' +
        '"C3":{"serial":"C3","ip":"10.0.0.3"}}',
    );
  });

  it('appends a tank name to an entry that had none, and replaces a member that is not an object', async () => {
    const { prefs, log, dump } = recordingPrefs({
      [registryKey]: '{"A1":{"serial":"A1","ip":"10.0.0.1"},"B2":7}',
    });
    await rememberController(prefs, 'A1', '10.0.0.1', 'Main', log);
    // The 7 stored for B2 has no members to carry over, so a fresh entry takes its place in the
    // same position.
    await rememberController(prefs, 'B2', '10.0.0.2', null, log);
    expect(dump()[registryKey]).toBe(
      '{"A1":{"serial":"A1","ip":"10.0.0.1","tank_name":"Main"},"B2":{"serial":"B2","ip":"10.0.0.2"}}',
    );
  });

  it.each([
    ['an empty serial', '  ', '10.0.0.1'],
    ['an empty address', 'A1', ' '],
  ])('writes nothing for %s', async (_what, serial, ip) => {
    const { prefs, log, writes } = recordingPrefs();
    await rememberController(prefs, serial, ip, 'Tank', log);
    // The call returns before it reads or queues anything, so the active pair stays untouched too.
    expect(writes).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['a string', '"A1"'],
  ])(
    'keeps a stored registry that is %s under a key of its own before writing over it',
    async (_what, stored) => {
      const { prefs, log, lines, writes } = recordingPrefs({ [registryKey]: stored });
      await rememberController(prefs, 'A1', '10.0.0.1', null, log);
      await rememberController(prefs, 'B2', '10.0.0.2', null, log);
      // The first call makes four writes, the copy of the old text coming before the registry that
      // replaces it. By the second call the registry is readable again, so only three follow.
      expect(writes.map(([key]) => key)).toEqual([
        unreadableRegistryKey,
        registryKey,
        serialKey,
        ipKey,
        registryKey,
        serialKey,
        ipKey,
      ]);
      expect(writes[0]).toEqual([unreadableRegistryKey, stored]);
      expect(lines).toEqual([
        'Controller registry could not be read; its text is kept under tormel_controller_registry_v1.unreadable',
      ]);
    },
  );

  it('loses neither of two overlapping calls', async () => {
    const { prefs, log, dump } = recordingPrefs();
    // Without the queue both calls would read an empty registry, and the later write would drop
    // the other's entry. Run in turn, the second call finds A1 and adds B2, and its pair is the
    // one left active.
    await Promise.all([
      rememberController(prefs, 'A1', '10.0.0.1', 'One', log),
      rememberController(prefs, 'B2', '10.0.0.2', 'Two', log),
    ]);
    expect(dump()).toEqual({
      [registryKey]:
        '{"A1":{"serial":"A1","ip":"10.0.0.1","tank_name":"One"},"B2":{"serial":"B2","ip":"10.0.0.2","tank_name":"Two"}}',
      [serialKey]: 'B2',
      [ipKey]: '10.0.0.2',
    });
  });

  it('hands a store failure to the caller, keeps the writes before it, and does not block the next call', async () => {
    const { prefs, log, failing, dump } = recordingPrefs();
    // The address is the last of the three writes, so the registry and the serial of A1 are
    // already stored when the call fails.
    failing.add(ipKey);
    const first = rememberController(prefs, 'A1', '10.0.0.1', null, log);
    const second = rememberController(prefs, 'B2', '10.0.0.2', null, log);
    await expect(first).rejects.toThrow('cannot write tormel_controller_ip');
    // The second call was queued while the key still failed; the failure has to be lifted before
    // that call reaches its own address write.
    failing.clear();
    await second;
    expect(dump()).toEqual({
      [registryKey]: '{"A1":{"serial":"A1","ip":"10.0.0.1"},"B2":{"serial":"B2","ip":"10.0.0.2"}}',
      [serialKey]: 'B2',
      [ipKey]: '10.0.0.2',
    });
  });
});

describe('loadControllerRegistry', () => {
  it('returns the stored entries in their stored order, numeric serials included', async () => {
    const { prefs } = recordingPrefs({
      [registryKey]: '{"900":{"serial":"900"},"12":{"serial":"12"},"A":[1]}',
    });
    const registry = await loadControllerRegistry(prefs);
    // A plain object would list whole-number names in rising order, 12 before 900; the map keeps
    // them as stored.
    expect([...registry.keys()]).toEqual(['900', '12', 'A']);
    // Entries are not checked on loading, so a list comes through as it is, with its number still
    // held as raw text.
    expect(registry.get('A')).toEqual([expect.objectContaining({ raw: '1' })]);
  });

  // The rows cover nothing stored, empty text, text that fails to parse, and valid JSON that is
  // not an object.
  it.each([[undefined], [''], ['not json'], ['[{"serial":"A1"}]'], ['null']])(
    'reads %j as an empty registry',
    async (stored) => {
      const { prefs } = recordingPrefs(stored === undefined ? {} : { [registryKey]: stored });
      expect(await loadControllerRegistry(prefs)).toEqual(new Map());
    },
  );

  it('lets a failing store fail', async () => {
    const prefs: Prefs = {
      // Only parsing errors are turned into an empty registry. Hiding this one would make a broken
      // store look like a first launch.
      getString: () => Promise.reject(new Error('store gone')),
      setString: async () => undefined,
    };
    await expect(loadControllerRegistry(prefs)).rejects.toThrow('store gone');
  });
});
