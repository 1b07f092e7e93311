import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HistoryStore } from '../src/history/store';
import { createNodeSqlFiles } from '../src/platform/node/sqlFiles';
import { damagePages } from '../src/testing/historyFiles';
import { runPendro } from './pendro';
import { advanceWithIo, capture, loopbackController } from './watchTesting';

const t = loopbackController();

const run = (...argv: string[]): void => void execFileSync(argv[0]!, argv.slice(1), { stdio: 'ignore' });

/** Mounts can be made here (root in a namespace that allows them). */
function mountsWork(): boolean {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendro-mount-'));
  try {
    run('mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder);
    run('umount', folder);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface Place {
  readonly name: string;
  /** A folder holding `bytes` as north.db. */
  make(bytes: Buffer): string;
  remove(): void;
}

function mountedPlace(name: string, readOnly: boolean): Place {
  let base = '';
  const mounts: string[] = [];
  return {
    name,
    make: (bytes) => {
      base = mkdtempSync(path.join(tmpdir(), 'pendro-mount-'));
      const disk = path.join(base, 'disk');
      mkdirSync(disk);
      run('mount', '-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk);
      mounts.unshift(disk);
      writeFileSync(path.join(disk, 'north.db'), bytes);
      if (!readOnly) {
        // Filled to the last block.
        try {
          for (let i = 0; ; i++) writeFileSync(path.join(disk, `filler-${i}`), Buffer.alloc(64 * 1024, 1));
        } catch {
          // Full.
        }
        return disk;
      }
      const view = path.join(base, 'view');
      mkdirSync(view);
      run('mount', '--bind', disk, view);
      mounts.unshift(view);
      run('mount', '-o', 'remount,ro,bind', view);
      return view;
    },
    remove: () => {
      for (const mount of mounts.splice(0)) run('umount', mount);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

const places: Place[] = [
  {
    name: 'in a folder it can write',
    make: (bytes) => {
      const folder = path.join(t.dir, 'copy');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'north.db'), bytes);
      return folder;
    },
    remove: () => undefined,
  },
  ...(mountsWork()
    ? [mountedPlace('on a read-only mount', true), mountedPlace('on a full disk', false)]
    : []),
];

describe('pendro history', () => {
  async function recorded(): Promise<void> {
    const done = runPendro(t.watchArgs('--polls', '7'), capture().io);
    await advanceWithIo(13_000);
    await done;
  }

  const history = async (...extra: string[]) => {
    const { out, io } = capture();
    const code = await runPendro(['history', '--db', t.db, '--serial', 'TTC-42', ...extra], io);
    return { code, ...out };
  };

  it('prints the readings oldest first as JSON, or as CSV with a header', async () => {
    await recorded();
    const json = await history();
    expect(json.code).toBe(0);
    const rows = JSON.parse(json.stdout) as Record<string, unknown>[];
    // Whole seconds in UTC, oldest first, at least 10 s apart.
    const times = rows.map((r) => Date.parse(r.time as string));
    expect(rows.map((r) => r.time)).toEqual(times.map((t) => new Date(t).toISOString()));
    expect(times[0]).toBe(new Date(2026, 5, 1, 14, 2, 0).getTime());
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(10_000);
    expect(rows[0]).toEqual({
      time: rows[0]!.time,
      level_percent: 40,
      volume_litres: 800,
      pump_on: false,
      control_mode: 'AUTO',
      kind: 'reading',
    });
    const csv = await history('--csv');
    expect(csv.stdout.split('\n')).toEqual([
      'time,level_percent,volume_litres,pump_on,control_mode,kind,level_min,level_max,pump_share',
      `${rows[0]!.time as string},40,800,false,AUTO,reading,,,`,
      expect.stringMatching(/^[-\dT:.Z]+,\d+(\.\d+)?,\d+(\.\d+)?,false,AUTO,reading,,,$/),
      '',
    ]);
    const since = await history('--since', rows[1]!.time as string);
    expect((JSON.parse(since.stdout) as unknown[]).length).toBe(1);
  });

  it.each([
    ['no such file', null, 'there is no such file'],
    ['a text file', 'readings: none\n'.repeat(50), 'file is not a database'],
    ['an empty SQLite database', '', 'it holds no level history'],
  ])('refuses %s with exit 1 and a sentence, leaving it as it was', async (_, content, why) => {
    if (content === '') {
      const other = await createNodeSqlFiles(t.dir).open('north.db');
      await other.write([{ sql: 'CREATE TABLE t (x)' }, { sql: 'DROP TABLE t' }]);
      await other.close();
    } else if (content !== null) writeFileSync(t.db, content);
    const before = content === null ? null : readFileSync(t.db);
    expect(await history()).toEqual({
      code: 1,
      stdout: '',
      stderr: `${t.db} is not a level history database: ${why}.\n`,
    });
    if (before !== null) expect(readFileSync(t.db).equals(before)).toBe(true);
  });

  it.each([
    ['a formula', '=HYPERLINK("x",1)', `"'=HYPERLINK(""x"",1)"`],
    ['a formula after blanks', ' \u00a0+1', `' \u00a0+1`],
    ['line breaks', 'AUTO\r\nFORCE_ON,1', '"AUTO\\r\\nFORCE_ON,1"'],
    ['terminal controls', '\u001b]0;x\u0007\u009b2J', '\\u001b]0;x\\u0007\\u009b2J'],
    ['a tab before a formula', '\t=1', '\\t=1'],
    ['format characters', '\u202eOTUA\u200b', '\\u202eOTUA\\u200b'],
  ])(
    'keeps a control mode holding %s on one line of plain text in CSV, and as it came in JSON',
    async (_, mode, field) => {
      const store = await HistoryStore.open(createNodeSqlFiles(t.dir), 'north.db');
      await store.write('TTC-42', [
        { timeMs: Date.now(), levelPercent: -1.5, volumeLitres: -30, pumpOn: null, controlMode: mode },
      ]);
      await store.close();
      const csv = await history('--csv');
      expect(csv.stdout.split('\n')).toEqual([
        expect.any(String),
        `${new Date(Date.now()).toISOString()},-1.5,-30,,${field},reading,,,`,
        '',
      ]);
      const json = await history();
      expect(json.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\p{Cf}]/u);
      expect(JSON.parse(json.stdout)[0].control_mode).toBe(mode);
    },
  );

  it('says on stderr that the file holds nothing of a serial it has never seen', async () => {
    await recorded();
    const { out, io } = capture();
    expect(await runPendro(['history', '--db', t.db, '--serial', 'TTC-99'], io)).toBe(0);
    expect(out).toEqual({ stdout: '[]\n', stderr: `${t.db} holds no readings of TTC-99.\n` });
    expect((await history('--since', '2030-01-01')).stderr).toBe('');
  });

  it('reads a file while a recorder is writing into it', async () => {
    const { io, stop } = capture();
    const done = runPendro(t.watchArgs(), io);
    await advanceWithIo(12_000);
    const json = await history();
    expect(json.code).toBe(0);
    expect((JSON.parse(json.stdout) as unknown[]).length).toBe(2);
    stop();
    expect(await done).toBe(0);
  });

  it.each([
    [
      'a history with damaged pages',
      async () => {
        const store = await HistoryStore.open(createNodeSqlFiles(t.dir), 'north.db');
        const readings = Array.from({ length: 2000 }, (_, i) => ({
          timeMs: Date.now() + i * 10_000,
          levelPercent: 40,
          volumeLitres: 800,
          pumpOn: false,
          controlMode: 'AUTO',
        }));
        await store.write('TTC-42', readings);
        await store.close();
        damagePages(t.db);
      },
      /^\/.+\/north\.db is damaged \(.+\); pendro watch keeps it under another name and starts a fresh one\.\n$/,
    ],
    [
      'a history whose integrity report runs over several lines',
      async () => {
        await recorded();
        // Two pages past the end that no table uses.
        const bytes = readFileSync(t.db);
        const page = bytes.readUInt16BE(16);
        const longer = Buffer.concat([bytes, Buffer.alloc(2 * page)]);
        longer.writeUInt32BE(bytes.readUInt32BE(28) + 2, 28);
        writeFileSync(t.db, longer);
      },
      /^\/.+\/north\.db is damaged \(it has damaged pages \(\*\*\* in database main \*\*\*\\nPage \d+: never used\\nPage \d+: never used\)\); pendro watch .+\.\n$/,
    ],
    [
      'a link to nothing',
      async () => symlinkSync(path.join(t.dir, 'gone.db'), t.db),
      /^\/.+\/north\.db is a link to \/.+\/gone\.db, which does not exist; give the history file itself\.\n$/,
    ],
  ])('reports %s in a sentence with exit 1', async (_, make, sentence) => {
    await make();
    const result = await history();
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(sentence);
  });

  // A copy of a history, closed as a recorder closes it, read where nothing may be written.
  it.each(places.map((place) => [place.name, place] as const))(
    'reads a copied history %s and leaves nothing beside it',
    async (_, place) => {
      await recorded();
      const folder = place.make(readFileSync(t.db));
      try {
        const before = readdirSync(folder).sort();
        const { out, io } = capture();
        const copy = path.join(folder, 'north.db');
        expect(await runPendro(['history', '--db', copy, '--serial', 'TTC-42'], io)).toBe(0);
        expect(out.stderr).toBe('');
        expect((JSON.parse(out.stdout) as unknown[]).length).toBe(2);
        expect(readdirSync(folder).sort()).toEqual(before);
      } finally {
        place.remove();
      }
    },
  );

  it('refuses a --since that is not an ISO 8601 time', async () => {
    expect((await history('--since', 'yesterday')).code).toBe(2);
  });
});
