import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openNodeHistory } from '../src/platform/node/history';
import { runPendro } from './pendro';
import { advanceWithIo, capture, loopbackController } from './watchTesting';

const t = loopbackController();

const folder = (): Record<string, string> =>
  Object.fromEntries(readdirSync(t.dir).map((name) => [name, readFileSync(path.join(t.dir, name), 'hex')]));

describe('pendro watch on loopback', () => {
  it('prints one line per accepted status, records at most one reading per 10 s, and ends after N polls', async () => {
    const { out, io } = capture();
    const done = runPendro(t.watchArgs('--polls', '7'), io);
    await advanceWithIo(13_000);
    expect(await done).toBe(0);
    const lines = out.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatchObject({ device_serial: 'TTC-42', tank_name: 'North', level_percent: 40 });
    expect(Object.keys(lines[0]!)).toEqual([
      'time',
      'device_serial',
      'tank_name',
      'level_percent',
      'volume_litres',
      'pump_on',
      'control_mode',
    ]);
    expect(out.stderr).toBe('');
    // Polls at 0, 2, ... 12 s: readings at 0 and 10 s.
    expect(await t.stored()).toHaveLength(2);
  });

  it('says once when the controller stops answering and once when it is back; Ctrl-C ends it with 0', async () => {
    const { out, io, stop } = capture();
    const done = runPendro(t.watchArgs(), io);
    await advanceWithIo(1000);
    t.controller.faults.noAnswer = true; // last accepted status at 14:02:00
    await advanceWithIo(12_000);
    expect(out.stderr).toBe('not answering since 14:02:00\n');
    t.controller.faults.noAnswer = false;
    await advanceWithIo(2000);
    expect(out.stderr).toBe('not answering since 14:02:00\nanswering again at 14:02:14\n');
    stop();
    expect(await done).toBe(0);
    expect(await t.stored()).toHaveLength(2);
  });

  it('says the controller answers when its status cannot be read, not that it is silent', async () => {
    const { out, io, stop } = capture();
    const done = runPendro(t.watchArgs(), io);
    await advanceWithIo(1000);
    t.controller.faults.editStatus = (status) => void status.set('pump_on', 'yes');
    await advanceWithIo(6000);
    expect(out.stderr).toBe('answers, but its status cannot be read since 14:02:00\n');
    t.controller.faults.editStatus = null;
    await advanceWithIo(2000);
    expect(out.stderr.split('\n')[1]).toBe('answering again at 14:02:08');
    stop();
    expect(await done).toBe(0);
  });

  it.each([
    [
      'in use by another recorder',
      async () => (await openNodeHistory(t.db)).close,
      () => `${t.db} is in use: another pendro watch or bridge is recording into it.\n`,
    ],
    [
      'not a history',
      async () => {
        writeFileSync(t.db, 'readings: none\n'.repeat(50));
        return () => Promise.resolve();
      },
      () => `${t.db} is not this app's level history (file is not a database); it was left as it is.\n`,
    ],
    [
      'another program’s SQLite file',
      async () => {
        const other = new Database(t.db);
        other.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('keep me')");
        other.close();
        return () => Promise.resolve();
      },
      () =>
        `${t.db} is not this app's level history (it is not a level history database); it was left as it is.\n`,
    ],
  ])('exits 1 at once with a sentence when the file is %s, polling nothing', async (_, make, sentence) => {
    const release = await make();
    const before = t.controller.requests.length;
    const files = folder();
    const { out, io } = capture();
    expect(await runPendro(t.watchArgs('--polls', '3'), io)).toBe(1);
    expect(out).toEqual({ stdout: '', stderr: sentence() });
    expect(t.controller.requests.length).toBe(before);
    // Left as it is: not a byte changed, nothing made beside it.
    expect(folder()).toEqual(files);
    await release();
  });

  it.each([
    ['another serial', 'TTC-43', 'expected TTC-42, heard TTC-43'],
    ['no serial', '', 'expected TTC-42, but the reply names no serial'],
    [
      'a serial with terminal controls',
      '\u001b]0;owned\u0007TTC-\u202e24',
      // Shown with its format character (the right-to-left override) as an escape.
      'expected TTC-42, heard \\u001b]0;owned\\u0007TTC-\\u202e24',
    ],
  ])('stops with exit 3 when %s answers, naming both serials', async (_, reported, named) => {
    t.controller.faults.editStatus = (status) => {
      if (reported === '') status.delete('device_serial');
      else status.set('device_serial', reported);
    };
    const { out, io } = capture();
    const done = runPendro(t.watchArgs('--polls', '3'), io);
    await advanceWithIo(500);
    expect(await done).toBe(3);
    expect(out).toEqual({
      stdout: '',
      stderr: `Controller identity changed at this IP. Connection stopped for safety.\n${named}\n`,
    });
  });

  it('exits 1 once writing an alert has failed for 10 minutes (a full disk), whatever else waits', async () => {
    await (await openNodeHistory(t.db)).close();
    // Alerts find no room; readings would, but they wait behind the alert.
    const db = new Database(t.db);
    db.exec(
      `CREATE TRIGGER no_room BEFORE INSERT ON alerts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    db.close();
    const { out, io } = capture();
    let code: number | null = null;
    const done = runPendro(t.watchArgs('--low-level', '50'), io).then((c) => (code = c));
    await advanceWithIo(9 * 60_000 + 50_000, 2000);
    expect(code).toBeNull();
    expect(out.stdout).toContain('"alert":"low_level","state":"raised"');
    await advanceWithIo(20_000, 2000);
    expect(await done).toBe(1);
    expect(out.stderr.trimEnd().split('\n').at(-1)).toBe(
      'Writing the history has failed for 10 minutes (database or disk is full).',
    );
  });

  it('exits 1 before the first poll when the history file cannot be made there', async () => {
    const requests = t.controller.requests.length;
    const { out, io } = capture();
    const args = t.watchArgs();
    const missing = path.join(t.dir, 'no-such-folder', 'north.db');
    args[args.indexOf('--db') + 1] = missing;
    expect(await runPendro(args, io)).toBe(1);
    expect(out).toEqual({
      stdout: '',
      stderr: `${missing} cannot be made: its folder does not exist.\n`,
    });
    expect(t.controller.requests.length).toBe(requests);
    expect(existsSync(path.dirname(missing))).toBe(false);
  });
});
