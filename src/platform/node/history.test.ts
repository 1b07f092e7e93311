import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HistoryStore } from '../../history/store';
import { recorderSerial } from '../../testing/historyRecorder';
import { HistoryFileError, lockHistoryFile, openNodeHistory } from './history';
import { createNodeSqlFiles } from './sqlFiles';

const t0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const reading = (timeMs: number, levelPercent = 50) => ({
  timeMs,
  levelPercent,
  volumeLitres: levelPercent * 10,
  pumpOn: false,
  controlMode: 'AUTO',
});

let dir: string;
let db: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-node-history-'));
  db = path.join(dir, 'north.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function levels(file: string = db, serial = 'A'): Promise<number[]> {
  const store = await HistoryStore.openExisting(
    createNodeSqlFiles(path.dirname(file), { readOnly: true }),
    path.basename(file),
  );
  const rows = await store.readings(serial, 0);
  await store.close();
  return rows.map((r) => r.levelPercent);
}

const asRoot = process.getuid?.() === 0;

/** Every name in the folder with what it holds (a link: where it leads). */
function contents(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).map((name) => {
      const file = path.join(dir, name);
      return [
        name,
        lstatSync(file).isSymbolicLink() ? `-> ${readlinkSync(file)}` : readFileSync(file, 'hex'),
      ];
    }),
  );
}

/** The error a refused open throws; a refusal is said by it alone, never also in the log. */
async function refusal(file: string): Promise<HistoryFileError> {
  const lines: string[] = [];
  const error: unknown = await openNodeHistory(file, { log: (line) => lines.push(line) }).then(
    (opened) => opened.close().then(() => null),
    (e: unknown) => e,
  );
  if (!(error instanceof HistoryFileError)) throw new Error(`not refused: ${String(error)}`);
  expect(lines).toEqual([]);
  return error;
}

describe('a history file on Node', () => {
  it('is locked for the whole run: a second recorder is refused and the first loses nothing', async () => {
    const first = await openNodeHistory(db, { now: () => t0 });
    first.history.record('A', reading(t0, 40));
    const second = await refusal(db);
    expect(second.reason).toBe('in use');
    expect(second.message).toBe(`${db} is in use: another pendro watch or bridge is recording into it.`);
    first.history.record('A', reading(t0 + 10_000, 41));
    await first.close();
    expect(await levels()).toEqual([40, 41]);
    // Once let go, the next run takes it.
    const third = await openNodeHistory(db, { now: () => t0 });
    await third.close();
  });

  it('writes through a link to its target and leaves the link a link', async () => {
    const target = path.join(dir, 'real.db');
    const link = path.join(dir, 'link.db');
    writeFileSync(target, '');
    symlinkSync(target, link);
    const opened = await openNodeHistory(link, { now: () => t0 });
    expect(opened.file).toBe(target);
    opened.history.record('A', reading(t0, 42));
    await opened.close();
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(await levels(target)).toEqual([42]);
    // One lock for the file, whichever name it is opened by.
    const byLink = await openNodeHistory(link);
    expect((await refusal(target)).reason).toBe('in use');
    await byLink.close();
  });

  it.each([
    [
      'a link to nothing',
      () => symlinkSync(path.join(dir, 'gone.db'), db),
      () =>
        `${db} is a link to ${path.join(dir, 'gone.db')}, which does not exist; give the history file itself.`,
    ],
    [
      'a link planted as its lock file',
      () => symlinkSync(path.join(dir, 'victim'), `${db}.lock`),
      () => `${db} cannot be locked: ${db}.lock is a symbolic link.`,
    ],
    [
      'a second name of another file planted as its lock file',
      () => linkSync(path.join(dir, 'victim'), `${db}.lock`),
      () => `${db} cannot be locked: ${db}.lock is not a lock file of this app.`,
    ],
    [
      'a link planted as its write-ahead log',
      () => symlinkSync(path.join(dir, 'victim'), `${db}-wal`),
      () => `${db} cannot be opened: ${db}-wal is not a file SQLite made.`,
    ],
    [
      'a text file',
      () => writeFileSync(db, 'readings: none\n'.repeat(50)),
      () => `${db} is not this app's level history (file is not a database); it was left as it is.`,
    ],
    [
      'another program’s SQLite file, with a rollback journal',
      () => {
        const other = new Database(db);
        other.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('keep me')");
        other.close();
      },
      () =>
        `${db} is not this app's level history (it is not a level history database); it was left as it is.`,
    ],
  ])('refuses %s with a sentence, touching no file', async (_, plant, sentence) => {
    writeFileSync(path.join(dir, 'victim'), 'keep me');
    plant();
    const before = contents();
    expect((await refusal(db)).message).toBe(sentence());
    // Nothing made (no lock file either), nothing moved, not a byte changed (no switch to WAL).
    expect(contents()).toEqual(before);
  });

  // A lock file no run holds that this app cannot use would otherwise stop every start.
  it.each<readonly [string, () => void, string]>([
    ['text', () => writeFileSync(`${db}.lock`, 'pid 4242\n'), 'file is not a database'],
    ['random bytes', () => writeFileSync(`${db}.lock`, randomBytes(4096)), 'file is not a database'],
    ...(asRoot
      ? [
          [
            'another user’s lock',
            () => {
              lockHistoryFile(db).release();
              chownSync(`${db}.lock`, 4242, 4242);
            },
            'it belonged to another user',
          ] as const,
        ]
      : []),
  ])('replaces a lock file holding %s, saying so once', async (_, plant, why) => {
    plant();
    const lines: string[] = [];
    const first = await openNodeHistory(db, { log: (line) => lines.push(line), now: () => t0 });
    first.history.record('A', reading(t0, 40));
    await first.close();
    const again = await openNodeHistory(db, { log: (line) => lines.push(line) });
    await again.close();
    expect(lines).toEqual([`${db}.lock was not a lock file of this app (${why}); it was replaced.`]);
    expect(statSync(`${db}.lock`).uid).toBe(process.getuid!());
    expect(readdirSync(dir).sort()).toEqual(['north.db', 'north.db.lock']);
    expect(await levels()).toEqual([40]);
  });
});

const root = path.resolve(__dirname, '..', '..', '..');

/** A recorder in its own process; resolves its "stored N" count as it goes. */
function recorder(file: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', 'src/testing/historyRecorder.ts', file],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stored = 0;
  let stderr = '';
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const match of chunk.toString().matchAll(/stored (\d+)/g)) stored = Number(match[1]);
    for (const w of waiters.filter((w) => stored >= w.n)) w.resolve();
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return {
    child,
    exited,
    stored: () => stored,
    stderr: () => stderr,
    storedAtLeast: (n: number) => new Promise<void>((resolve) => waiters.push({ n, resolve })),
  };
}

describe('recorders in processes of their own', () => {
  jest.setTimeout(60_000);

  it('killed with -9 while writing, leaves a file that opens with every reading it had stored', async () => {
    const run = recorder(db);
    await run.storedAtLeast(200);
    run.child.kill('SIGKILL');
    expect(await run.exited).toBe('SIGKILL');
    const stored = run.stored();
    const kept = await levels(db, recorderSerial);
    expect(kept.length).toBeGreaterThanOrEqual(stored);
    expect(kept.slice(0, stored)).toEqual(Array.from({ length: stored }, (_, i) => (i + 1) % 100));
    // The next run takes the file over: the killed one's lock went with it.
    const next = await openNodeHistory(db);
    expect(next.history.trouble).toBeNull();
    await next.close();
    expect(existsSync(`${db}.lock`)).toBe(true);
  });

  it.each<readonly [string, (lock: string) => void]>([
    [
      'spoilt by other content',
      (lock) => void execFileSync('sh', ['-c', 'printf "pid 4242\\n" > "$1"', 'sh', lock]),
    ],
    ...(asRoot ? [['given to another user', (lock: string) => chownSync(lock, 4242, 4242)] as const] : []),
  ])('leaves a held lock file %s alone: the next run is refused as in use', async (_, spoil) => {
    const first = recorder(db);
    try {
      await first.storedAtLeast(20);
      // From outside the holder, whose own descriptors of the file carry its lock.
      spoil(`${db}.lock`);
      expect((await refusal(db)).reason).toBe('in use');
      await first.storedAtLeast(first.stored() + 20);
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.exited).toBe(0);
    expect((await levels(db, recorderSerial)).length).toBe(first.stored());
  });

  it('a second recorder on the file exits 1 saying it is in use; the first loses nothing', async () => {
    const first = recorder(db);
    await first.storedAtLeast(50);
    const second = recorder(db);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toBe(`${db} is in use: another pendro watch or bridge is recording into it.\n`);
    const atSecond = first.stored();
    await first.storedAtLeast(atSecond + 50);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const stored = first.stored();
    expect(await levels(db, recorderSerial)).toEqual(Array.from({ length: stored }, (_, i) => (i + 1) % 100));
  });
});
