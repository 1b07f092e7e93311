// The preference store gone wrong: a registry cut short, a registry of the wrong JSON kind,
// members that are not records, a store that refuses every write. The restore must keep the
// active pair and every controller it can read, and leave no socket or timer behind.
import { parseJson, isJsonObject, type JsonValue } from '../lib/json';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFilePrefs } from '../platform/node/prefs';
import type { Prefs } from '../platform/ports';
import { ipKey, registryKey, rememberController, serialKey } from './registry';
import { restoreMessages } from './restore';
import { homeOnLan, savedPair, settle } from '../testing/discovery';

const record = (serial: string, ip: string, name?: string) =>
  JSON.stringify({ serial, ip, ...(name === undefined ? {} : { tank_name: name }) });

const fullRegistry =
  `{"TTC-B":${record('TTC-B', '192.168.50.22', 'South')},` +
  `"TTC-A":${record('TTC-A', '192.168.50.21', 'North')},` +
  `"TTC-C":${record('TTC-C', '192.168.50.23')}}`;

interface Case {
  readonly name: string;
  readonly stored: string;
  /** The members the app can read, as stored. */
  readonly readable: Record<string, unknown>;
  /** Member order afterwards, where the stored one could be read. */
  readonly order?: readonly string[];
}

const cases: Case[] = [
  { name: 'cut in half', stored: fullRegistry.slice(0, fullRegistry.length / 2), readable: {} },
  { name: 'that is a JSON list', stored: `[${record('TTC-B', '192.168.50.22')}]`, readable: {} },
  {
    name: 'holding members that are not records',
    stored:
      `{"TTC-B":${record('TTC-B', '192.168.50.22', 'South')},"TTC-X":5,"TTC-Y":null,` +
      `"TTC-A":["192.168.50.21"],"TTC-C":${record('TTC-C', '192.168.50.23')}}`,
    readable: {
      'TTC-B': { serial: 'TTC-B', ip: '192.168.50.22', tank_name: 'South' },
      'TTC-X': 5,
      'TTC-Y': null,
      'TTC-C': { serial: 'TTC-C', ip: '192.168.50.23' },
    },
    order: ['TTC-B', 'TTC-X', 'TTC-Y', 'TTC-A', 'TTC-C'],
  },
  {
    name: 'intact',
    stored: fullRegistry,
    readable: {
      'TTC-B': { serial: 'TTC-B', ip: '192.168.50.22', tank_name: 'South' },
      'TTC-C': { serial: 'TTC-C', ip: '192.168.50.23' },
    },
    order: ['TTC-B', 'TTC-A', 'TTC-C'],
  },
];

function plain(value: JsonValue): unknown {
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return typeof value === 'object' && value !== null ? Number(value.raw) : value;
}

function storedRegistry(dump: Record<string, string>): Record<string, unknown> {
  const value = parseJson(dump[registryKey] ?? '');
  if (!isJsonObject(value)) throw new Error('the registry is not a JSON object');
  return plain(value) as Record<string, unknown>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(cases)('a stored registry $name', ({ name, stored, readable, order }) => {
  it.each([
    ['at its saved address', '192.168.50.21'],
    ['moved to a new address', '192.168.50.31'],
  ])(
    'the restore verifies the saved controller %s and keeps the active pair and every readable controller',
    async (_where, now) => {
      const home = homeOnLan({ ...savedPair('TTC-A', '192.168.50.21'), [registryKey]: stored });
      home.addController(now, { serial: 'TTC-A', tankName: 'North' });
      home.state.initState();
      await settle(home.state._restoreSavedController());

      expect(home.state._dashboardEnabled).toBe(true);
      expect(home.state._statusMessage).toBe(restoreMessages.found);
      const dump = home.storage.dump();
      expect([dump[serialKey], dump[ipKey]]).toEqual(['TTC-A', now]);
      const registry = storedRegistry(dump);
      expect(registry).toMatchObject(readable);
      if (order !== undefined) expect(Object.keys(registry)).toEqual(order);
      // A move keeps the earlier address beside the new one, for the next launch to check first.
      const earlier = now !== '192.168.50.21' && name === 'intact' ? { previous_ips: ['192.168.50.21'] } : {};
      expect(registry['TTC-A']).toEqual({ serial: 'TTC-A', ip: now, tank_name: 'North', ...earlier });
      expect(home.phone.udpPorts.size).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('a store that fails on every write', () => {
  it.each([
    ['a saved controller at its address', savedPair('TTC-A', '192.168.50.21')],
    ['a first launch with one controller online', {}],
  ])(
    '%s: the restore ends with the not-reachable message and the store keeps what it held',
    async (_name, pair) => {
      const initial = { ...pair, [registryKey]: fullRegistry };
      const home = homeOnLan(initial);
      for (const key of [registryKey, serialKey, ipKey]) home.failingWrites.add(key);
      home.addController('192.168.50.21', { serial: 'TTC-A' });
      home.state.initState();
      await settle(home.state._restoreSavedController());

      expect(home.state._restoringController).toBe(false);
      expect(home.state._dashboardEnabled).toBe(false);
      expect(home.state._statusMessage).toBe(restoreMessages.unreachable);
      expect(home.startTankRefresh).not.toHaveBeenCalled();
      expect(home.storage.dump()).toEqual(initial);
      expect(home.phone.udpPorts.size).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

// Each store below has its own in-process queue, as each `pendro` process does: only the lock
// on the file keeps their read-modify-writes apart.
describe('one preference file shared by several processes', () => {
  const processes = 6;
  const each = 5;
  let dir: string;
  beforeEach(async () => {
    jest.useRealTimers();
    dir = await mkdtemp(join(tmpdir(), 'pendro-shared-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each<
    [string, (prefs: Prefs, name: string) => Promise<void>, (file: Record<string, string>) => string[]]
  >([
    ['writes of keys of their own', (prefs, name) => prefs.setString(name, 'x'), (file) => Object.keys(file)],
    [
      'controllers remembered in the registry',
      (prefs, name) => rememberController(prefs, name, '192.168.50.40', null, () => undefined),
      (file) => Object.keys(JSON.parse(file[registryKey] ?? '{}') as object),
    ],
  ])('loses none of the %s', async (_what, write, names) => {
    const path = join(dir, 'prefs.json');
    const stores = Array.from({ length: processes }, () => createFilePrefs(path));
    const expected: string[] = [];
    await Promise.all(
      stores.map(async (prefs, p) => {
        for (let i = 0; i < each; i++) {
          const name = `TTC-${p}-${i}`;
          expected.push(name);
          await write(prefs, name);
        }
      }),
    );
    const file = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    expect(
      names(file)
        .filter((key) => key.startsWith('TTC-'))
        .sort(),
    ).toEqual(expected.sort());
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });
});

describe('the preference file among files others planted', () => {
  let dir: string;
  let path: string;
  let victim: string;
  let lines: string[];
  beforeEach(async () => {
    jest.useRealTimers();
    lines = [];
    dir = await mkdtemp(join(tmpdir(), 'pendro-planted-'));
    path = join(dir, 'prefs.json');
    victim = join(dir, 'victim.txt');
    await writeFile(victim, 'keep me');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, () => Promise<void>, (prefs: Prefs) => Promise<unknown>, () => Promise<void>]>([
    [
      'links at the temporary names a run would have used',
      async () => {
        await writeFile(path, '{}');
        for (let n = 1; n <= 40; n++) await symlink(victim, `${path}.${process.pid}.${n}.tmp`);
      },
      (prefs) => prefs.setString(serialKey, 'TTC-A'),
      async () => {
        expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ [serialKey]: 'TTC-A' });
        expect((await readdir(dir)).filter((name) => !name.includes('.tmp')).sort()).toEqual([
          'prefs.json',
          'victim.txt',
        ]);
      },
    ],
    [
      'a preference path that links to the real file',
      async () => {
        await writeFile(join(dir, 'real.json'), `{"${ipKey}":"10.0.0.5"}`);
        await symlink(join(dir, 'real.json'), path);
      },
      (prefs) => prefs.setString(serialKey, 'TTC-A'),
      async () => {
        expect((await lstat(path)).isSymbolicLink()).toBe(true);
        expect(JSON.parse(await readFile(join(dir, 'real.json'), 'utf8'))).toEqual({
          [ipKey]: '10.0.0.5',
          [serialKey]: 'TTC-A',
        });
        expect((await readdir(dir)).sort()).toEqual(['prefs.json', 'real.json', 'victim.txt']);
      },
    ],
    [
      'a preference path that links to nothing',
      () => symlink(join(dir, 'gone.json'), path),
      (prefs) =>
        expect(prefs.setString(serialKey, 'TTC-A')).rejects.toThrow(
          `Preference file ${path} is a link to ${join(dir, 'gone.json')}, which does not exist; ` +
            'create that file or give the path of a file',
        ),
      async () => {
        expect((await readdir(dir)).sort()).toEqual(['prefs.json', 'victim.txt']);
        expect((await lstat(path)).isSymbolicLink()).toBe(true);
      },
    ],
    [
      'a lock dated in the future (a board without a clock)',
      async () => {
        await writeFile(path, '{}');
        await mkdir(`${path}.lock`);
        const later = new Date(Date.now() + 86_400_000);
        await utimes(`${path}.lock`, later, later);
      },
      (prefs) => prefs.setString(serialKey, 'TTC-A'),
      async () => {
        expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ [serialKey]: 'TTC-A' });
        expect((await readdir(dir)).sort()).toEqual(['prefs.json', 'victim.txt']);
      },
    ],
    [
      'a lock another run holds',
      async () => {
        await writeFile(path, '{}');
        await mkdir(`${path}.lock`);
      },
      (prefs) =>
        expect(prefs.setString(serialKey, 'TTC-A')).rejects.toThrow(
          `Preference file ${path} is locked by another run (${path}.lock); try again once it has finished`,
        ),
      async () => expect(await readFile(path, 'utf8')).toBe('{}'),
    ],
    [
      'a link planted as the lock, to an old file',
      async () => {
        await writeFile(path, '{}');
        await utimes(victim, new Date(2001, 0, 1), new Date(2001, 0, 1));
        await symlink(victim, `${path}.lock`);
      },
      (prefs) =>
        expect(prefs.setString(serialKey, 'TTC-A')).rejects.toThrow(
          `Preference file ${path} cannot be locked: ${path}.lock is a symbolic link, not a lock this app made; ` +
            'remove it and try again',
        ),
      async () => {
        expect(await readFile(path, 'utf8')).toBe('{}');
        expect((await lstat(`${path}.lock`)).isSymbolicLink()).toBe(true);
      },
    ],
    [
      'a file of other content planted as the lock',
      async () => {
        await writeFile(path, '{}');
        await writeFile(`${path}.lock`, 'not a lock');
      },
      (prefs) => prefs.setString(serialKey, 'TTC-A'),
      async () => {
        expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ [serialKey]: 'TTC-A' });
        expect((await readdir(dir)).sort()).toEqual(['prefs.json', 'victim.txt']);
        expect(lines).toEqual([
          `Preference file ${path}: ${path}.lock was not a lock this app made; it was replaced`,
        ]);
      },
    ],
    [
      'a preference file only its owner may read',
      async () => {
        await writeFile(path, '{}');
        await chmod(path, 0o600);
      },
      (prefs) => prefs.setString(serialKey, 'TTC-A'),
      async () => {
        expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ [serialKey]: 'TTC-A' });
        expect((await stat(path)).mode & 0o777).toBe(0o600);
      },
    ],
  ])('%s: no file but its own is written', async (_, plant, use, check) => {
    await plant();
    await use(createFilePrefs(path, { lockWaitMs: 300, log: (line) => void lines.push(line) }));
    await check();
    expect(await readFile(victim, 'utf8')).toBe('keep me');
  });
});
