import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runTests, type RunStep } from './test';
import { missingPackages, setUpMachine, type Machine } from './testNeeds';

// A machine of folders: a bin folder for PATH, and the broker and fonts where the machine says.
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-needs-'));
  mkdirSync(path.join(dir, 'bin'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bin = (name: string) => path.join(dir, 'bin', name);

function executable(file: string): void {
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  chmodSync(file, 0o755);
}

const commands = { chromium: 'chromium', openssl: 'openssl', iproute2: 'ip', faketime: 'faketime' } as const;

/** Everything present but `absent`; `installs` is what a run of apt-get puts in place. */
function machine(
  absent: readonly string[],
  options: { root?: boolean; aptGet?: boolean; installs?: boolean } = {},
) {
  const { root = true, aptGet = true, installs = true } = options;
  const broker = path.join(dir, 'sbin', 'mosquitto');
  const fonts = path.join(dir, 'fonts', 'dejavu');
  const place = (debian: string) => {
    if (debian === 'mosquitto') {
      mkdirSync(path.dirname(broker), { recursive: true });
      executable(broker);
    } else if (debian === 'fonts-dejavu-core') mkdirSync(fonts, { recursive: true });
    else executable(bin(commands[debian as keyof typeof commands]));
  };
  for (const debian of ['chromium', 'fonts-dejavu-core', 'mosquitto', 'openssl', 'iproute2', 'faketime']) {
    if (!absent.includes(debian)) place(debian);
  }
  if (aptGet) executable(bin('apt-get'));
  const ran: string[] = [];
  const said: string[] = [];
  const target: Machine = {
    env: { PATH: path.join(dir, 'bin') },
    mosquitto: broker,
    fonts,
    root,
    run(command, args) {
      ran.push([command, ...args].join(' '));
      if (installs && args[0] === 'install') args.slice(2).forEach(place);
      return 0;
    },
    say: (line) => said.push(line),
  };
  return { target, ran, said };
}

describe('the test set-up step', () => {
  it('does nothing on a machine that has everything', () => {
    const { target, ran, said } = machine([]);
    expect(setUpMachine(target)).toBe(true);
    expect([ran, said]).toEqual([[], []]);
  });

  it('finds each package missing by what the tests look for', () => {
    const all = ['chromium', 'fonts-dejavu-core', 'mosquitto', 'openssl', 'iproute2', 'faketime'];
    expect(missingPackages(machine(all, { aptGet: false }).target)).toEqual(all);
  });

  it('installs what is missing as root with apt-get, saying so in one line', () => {
    const { target, ran, said } = machine(['chromium', 'mosquitto']);
    expect(setUpMachine(target)).toBe(true);
    expect(ran).toEqual(['apt-get update', 'apt-get install -y chromium mosquitto']);
    expect(said).toEqual([
      'npm test: installing what the tests need (chromium, mosquitto): apt-get update && apt-get install -y chromium mosquitto',
    ]);
  });

  it.each([
    ['not root', { root: false }],
    ['root without apt-get', { aptGet: false }],
  ])('stops, naming the packages and the command, when %s', (_, options) => {
    const { target, ran, said } = machine(['chromium', 'mosquitto'], options);
    expect(setUpMachine(target)).toBe(false);
    expect(ran).toEqual([]);
    expect(said).toEqual([
      'npm test needs the Debian packages chromium, mosquitto: install them as root with `apt-get update && apt-get install -y chromium mosquitto`.',
    ]);
  });

  it('fails when apt-get fails or leaves a package missing', () => {
    const failing = machine(['faketime']);
    failing.target.run = () => 100;
    expect(setUpMachine(failing.target)).toBe(false);
    expect(failing.said.at(-1)).toBe(
      'npm test: `apt-get update && apt-get install -y faketime` failed; the tests need faketime.',
    );
    const short = machine(['faketime'], { installs: false });
    expect(setUpMachine(short.target)).toBe(false);
    expect(short.said.at(-1)).toBe(
      'npm test: still missing after `apt-get update && apt-get install -y faketime`: faketime.',
    );
  });

  it('takes CHROMIUM_PATH over PATH, as the browser tests do', () => {
    const { target } = machine([]);
    expect(missingPackages({ ...target, env: { ...target.env, CHROMIUM_PATH: bin('nowhere') } })).toEqual([
      'chromium',
    ]);
  });
});

describe('npm test', () => {
  const passing: RunStep = () => Promise.resolve({ code: 0, output: '' });

  it('runs nothing when the set-up step stops it', async () => {
    const { target } = machine(['mosquitto'], { root: false });
    const run = jest.fn(passing);
    expect(await runTests(target, run, {})).toBe(1);
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    [
      {},
      '\nnpm test: lint, type check, jest, browser tests passed; skipped: the LAN test (PENDRO_LAN_TEST=1 npm test, as root, adds it)',
    ],
    [{ PENDRO_LAN_TEST: '1' }, '\nnpm test: lint, type check, jest, browser tests passed'],
  ])('names the layers it left out in its closing line (%o)', async (env, closing) => {
    const { target, said } = machine([]);
    expect(await runTests(target, passing, env)).toBe(0);
    expect(said).toEqual([closing]);
  });

  it('names the step that failed', async () => {
    const { target, said } = machine([]);
    const run: RunStep = (step) => Promise.resolve({ code: step.name === 'type check' ? 2 : 0, output: '' });
    expect(await runTests(target, run, { PENDRO_LAN_TEST: '1' })).toBe(1);
    expect(said).toEqual(['\nnpm test: type check failed']);
  });
});
