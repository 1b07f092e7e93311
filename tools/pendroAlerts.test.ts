import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defaultAlertSettings } from '../src/insights/alerts';
import { parseAlertFlags, splitCommand } from './alertCommand';
import { runPendro } from './pendro';
import { advanceWithIo, capture, loopbackController } from './watchTesting';

const t = loopbackController();
afterEach(() => {
  t.controller.levelPercent = 40;
});

/** Waits on real I/O (a program being run) without moving the fake clock. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200_000 && !check(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

const lines = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
const alertsOf = (stdout: string) => lines(stdout).filter((line) => 'alert' in line);

describe('pendro watch with alerts', () => {
  it('prints each alert raised and cleared among the status lines, hands it to --on-alert, and history --daily reads the use', async () => {
    const hook = path.join(t.dir, 'hook.sh');
    const received = path.join(t.dir, 'received.jsonl');
    writeFileSync(hook, 'cat >> "$1"\n');
    const { out, io, stop } = capture();
    const done = runPendro(
      t.watchArgs(
        '--low-level',
        '45',
        '--offline-minutes',
        '1',
        '--on-alert',
        `/bin/sh '${hook}' '${received}'`,
      ),
      io,
    );
    await advanceWithIo(1000);
    t.controller.levelPercent = 48; // 2 points above 45 and more: cleared
    await advanceWithIo(12_000); // long enough for a reading of it
    t.controller.faults.noAnswer = true;
    await advanceWithIo(62_000);
    t.controller.faults.noAnswer = false;
    t.controller.levelPercent = 44;
    await advanceWithIo(12_000);
    stop();
    expect(await done).toBe(0);

    const alerts = alertsOf(out.stdout);
    expect(alerts.map((a) => `${a.alert as string} ${a.state as string}`)).toEqual([
      'low_level raised',
      'low_level cleared',
      'offline raised',
      'offline cleared',
      'low_level raised',
    ]);
    expect(alerts[0]).toEqual({
      time: lines(out.stdout)[0]?.time, // the status that raised it
      device_serial: 'TTC-42',
      tank_name: 'North',
      alert: 'low_level',
      state: 'raised',
      level_percent: 40,
      message: 'North is low: 40.0 %',
    });
    expect(alerts[2]?.message).toBe('North has not answered for 1 min');
    // Status lines go on around them.
    expect(lines(out.stdout).length).toBeGreaterThan(alerts.length + 10);
    await until(() => readFileSync(received, 'utf8').split('\n').length > alerts.length);
    expect(
      readFileSync(received, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual(alerts);

    const daily = capture();
    expect(await runPendro(['history', '--db', t.db, '--serial', 'TTC-42', '--daily'], daily.io)).toBe(0);
    const [day, ...more] = JSON.parse(daily.out.stdout) as Record<string, unknown>[];
    expect(more).toEqual([]);
    // 2000 L: 40 % to 48 % is 160 L filled, 48 % to 44 % 80 L used; readings at 0 s, 12 s,
    // the first status after the silence and 10 s later.
    expect(day).toEqual({
      date: '2026-06-01',
      used_litres: 80,
      filled_litres: 160,
      pump_minutes: 0,
      readings: 4,
    });
  });

  it('hands --on-alert a tank name without its control characters', async () => {
    const hook = path.join(t.dir, 'controls.sh');
    const received = path.join(t.dir, 'controls.jsonl');
    writeFileSync(hook, 'cat >> "$1"\n');
    t.controller.tankName = 'North\u009b2J\u0085\u2028\u001b]0;x\u0007Tank';
    try {
      const { io, stop } = capture();
      const done = runPendro(
        t.watchArgs('--low-level', '45', '--on-alert', `/bin/sh '${hook}' '${received}'`),
        io,
      );
      await advanceWithIo(1000);
      await until(() => readFileSync(received, { encoding: 'utf8', flag: 'a+' }).includes('\n'));
      stop();
      expect(await done).toBe(0);
      const text = readFileSync(received, 'utf8');
      expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
      expect(JSON.parse(text.trim()).tank_name).toBe('North2J ]0;xTank');
    } finally {
      t.controller.tankName = 'North';
    }
  });

  it.each([
    ['still low at the second start', [40, 40], [['low_level raised'], []]],
    ['filled while nothing watched', [40, 48], [['low_level raised'], ['low_level cleared']]],
  ])('raises once across two runs on one history: %s', async (_, levels, expected) => {
    const said: string[][] = [];
    for (const level of levels) {
      t.controller.levelPercent = level;
      const { out, io } = capture();
      const done = runPendro(t.watchArgs('--low-level', '45', '--polls', '2'), io);
      await advanceWithIo(3000);
      expect(await done).toBe(0);
      said.push(alertsOf(out.stdout).map((a) => `${a.alert as string} ${a.state as string}`));
    }
    expect(said).toEqual(expected);
  });

  it.each([
    ['fails', '/bin/false', 0, /--on-alert for low_level raised: \/bin\/false failed \(exit 1\)/],
    ['cannot run', '/no/such/program', 0, /\/no\/such\/program could not run/],
    ['runs past 10 s', '/bin/sleep 30', 10_500, /\/bin\/sleep ran past 10 s and was stopped/],
  ])('goes on recording when the alert program %s', async (_name, command, waitMs, said) => {
    const { out, io, stop } = capture();
    const done = runPendro(t.watchArgs('--low-level', '45', '--on-alert', command), io);
    await advanceWithIo(1000);
    // The program starts with the alert, whenever the loaded machine delivers the first status.
    await until(() => alertsOf(out.stdout).length > 0);
    if (waitMs > 0) {
      // The program's time counts from the alert's own moment.
      const raisedAt = Date.parse(alertsOf(out.stdout)[0]!.time as string);
      await advanceWithIo(raisedAt + waitMs - 1000 - Date.now());
      expect(out.stderr).toBe('');
      await advanceWithIo(1000);
    }
    await until(() => said.test(out.stderr));
    const before = lines(out.stdout).length;
    await advanceWithIo(4000);
    expect(lines(out.stdout).length).toBe(before + 2);
    stop();
    expect(await done).toBe(0);
  });

  it.each([
    [['--low-level', '0'], '--low-level needs a number from 1 to 95, not "0"'],
    [['--offline-minutes', '1.5'], '--offline-minutes needs a whole number from 1 to 10080, not "1.5"'],
    [['--on-alert', ' '], '--on-alert needs a program to run'],
    [['--on-alert', '"/bin/echo'], '--on-alert has an unclosed "'],
  ])('refuses %j with exit 2', async (flags, message) => {
    const { out, io } = capture();
    expect(await runPendro(t.watchArgs(...flags), io)).toBe(2);
    expect(out.stderr.split('\n')[0]).toBe(message);
  });

  it('takes the phone defaults, the leak only with its flag, and splits a command only at blanks outside quotes', () => {
    expect(parseAlertFlags(new Map()).settings).toEqual(defaultAlertSettings);
    expect(parseAlertFlags(new Map([['--leak-litres-per-hour', '12.5']])).settings.leak).toEqual({
      enabled: true,
      litresPerHour: 12.5,
    });
    expect(splitCommand(` /bin/notify  "two words" 'it''s' $HOME;rm `)).toEqual([
      '/bin/notify',
      'two words',
      'its',
      '$HOME;rm',
    ]);
  });
});
