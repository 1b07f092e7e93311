import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFilePrefs } from './prefs';

describe('file preference store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pendro-prefs-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('creates the file when absent and reads back what was written', async () => {
    const path = join(dir, 'sub', 'prefs.json');
    const prefs = createFilePrefs(path);
    expect(await prefs.getString('tormel_controller_ip')).toBeNull();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({});
    await prefs.setString('tormel_controller_serial', 'TTC-1');
    await prefs.setString('tormel_controller_ip', '10.0.0.5');
    expect(await createFilePrefs(path).getString('tormel_controller_serial')).toBe('TTC-1');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      tormel_controller_serial: 'TTC-1',
      tormel_controller_ip: '10.0.0.5',
    });
    expect(await readdir(join(dir, 'sub'))).toEqual(['prefs.json']);
  });

  it('keeps every key when writes overlap', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = createFilePrefs(path);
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
      await expect(prefs.setString('x', 'y')).rejects.toThrow(/Preference file/);
      expect(await readFile(path, 'utf8')).toBe(content);
    },
  );

  it('reads a stored value that is not text as absent', async () => {
    const path = join(dir, 'prefs.json');
    await writeFile(path, '{"tormel_controller_ip": 5}');
    expect(await createFilePrefs(path).getString('tormel_controller_ip')).toBeNull();
  });
});
