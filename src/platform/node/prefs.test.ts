/*
 * Runs the file-backed preference store against real files in a fresh temporary folder per test,
 * then compares the raw JSON on disk with what the store reports. The cases cover creation,
 * overlapping writes, unusable content, values that are not text, and a lock lost while work is
 * under way. The last group goes through the controller registry as well, which writes its own
 * keys into the same store.
 */
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registryKey, rememberController } from '../../discovery/registry';
import { createFilePrefs } from './prefs';

describe('file preference store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pendro-prefs-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reports a lock another run took over while it was held, instead of throwing from a timer', async () => {
    // Captured before the fakes go in, so `realPause` still waits in real time.
    const realSetTimeout = setTimeout;
    const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    // Ticks, immediates and microtasks stay real, so promises and file callbacks move on while
    // timeouts and the clock are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const path = join(dir, 'prefs.json');
      const prefs = createFilePrefs(path);
      await prefs.setString('tormel_controller_ip', '10.0.0.5');
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      const writing = prefs.exclusive!(async () => {
        // As a run does that found this lock stale and took it.
        await utimes(`${path}.lock`, new Date(2001, 0, 1), new Date(2001, 0, 1));
        await held;
      });
      // Both handlers are attached before the loop, so an early rejection is not left unhandled;
      // 'kept' would fail the match below.
      const outcome = writing.then(
        () => 'kept',
        (error: Error) => error.message,
      );
      // 200 steps of 50 ms pass 10 s of faked time, beyond the library's default refresh at half
      // of `staleMs` (5 s), where it finds the changed lock date.
      for (let i = 0; i < 200; i++) {
        await jest.advanceTimersByTimeAsync(50);
        // The lock library's checks are real file I/O.
        await realPause(2);
      }
      // The loss surfaces only once the work ends: `locked` then skips the release and rejects.
      letGo();
      expect(await outcome).toMatch(/^Preference file .*prefs\.json lost its lock/);
    } finally {
      jest.useRealTimers();
    }
  });

  it('creates the file when absent and reads back what was written', async () => {
    const path = join(dir, 'sub', 'prefs.json');
    const prefs = createFilePrefs(path);
    // Even a read makes the folder and an empty object, as it takes the same preparation as a
    // write.
    expect(await prefs.getString('tormel_controller_ip')).toBeNull();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({});
    await prefs.setString('tormel_controller_serial', 'TTC-1');
    await prefs.setString('tormel_controller_ip', '10.0.0.5');
    expect(await createFilePrefs(path).getString('tormel_controller_serial')).toBe('TTC-1');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      tormel_controller_serial: 'TTC-1',
      tormel_controller_ip: '10.0.0.5',
    });
    // Neither the lock nor a temporary file may outlast the writes.
    expect(await readdir(join(dir, 'sub'))).toEqual(['prefs.json']);
  });

  it('keeps every key when writes overlap', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = createFilePrefs(path);
    // Started together; the store's queue lets each load see the keys stored before it.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => prefs.setString(key, key.toUpperCase())));
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: 'A', b: 'B', c: 'C', d: 'D' });
  });

  it.each([['not json {'], ['["a list"]']])(
    'fails on a file holding %s and leaves it as it was',
    async (content) => {
      const path = join(dir, 'prefs.json');
      await writeFile(path, content);
      const prefs = createFilePrefs(path);
      await expect(prefs.getString('x')).rejects.toThrow(/Preference file/);
      // `load` throws before `store` is reached, so the old content survives.
      await expect(prefs.setString('x', 'y')).rejects.toThrow(/Preference file/);
      expect(await readFile(path, 'utf8')).toBe(content);
    },
  );

  it('reads a stored value that is not text as absent', async () => {
    const path = join(dir, 'prefs.json');
    await writeFile(path, '{"tormel_controller_ip": 5}');
    expect(await createFilePrefs(path).getString('tormel_controller_ip')).toBeNull();
  });

  // The store and the registry agree: what cannot be read is kept before it is written over.
  it.each([
    ['a registry that is not text', { A1: { serial: 'A1' } }, '{"A1":{"serial":"A1"}}'],
    ['registry text that is not JSON', '{oops', '{oops'],
  ])('keeps %s under the .unreadable key when the app remembers a controller', async (_, stored, kept) => {
    const path = join(dir, 'prefs.json');
    await writeFile(path, JSON.stringify({ [registryKey]: stored }));
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);
    // The store itself moves the object aside as JSON text; '{oops' is a plain string to it, so
    // there the registry must keep it. Both share `log`, so one line is expected either way.
    await rememberController(createFilePrefs(path, { log }), 'B2', '10.0.0.2', null, log);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      [`${registryKey}.unreadable`]: kept,
      [registryKey]: '{"B2":{"serial":"B2","ip":"10.0.0.2"}}',
      tormel_controller_serial: 'B2',
      tormel_controller_ip: '10.0.0.2',
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/kept under tormel_controller_registry_v1\.unreadable$/);
  });
});
