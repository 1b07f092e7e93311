// The first step of `npm test` (and of CI): the Debian packages the tests need. Missing ones are
// installed when this runs as root with apt-get, as a fresh machine's `npm install` needs no
// more; otherwise the run stops before any test, saying what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findChromium, findOnPath, isExecutable, type Env } from '../e2e/chromium';
import { mosquittoPath } from '../src/testing/mosquitto';

export interface Machine {
  /** PATH (and CHROMIUM_PATH) as the tests will see them. */
  readonly env: Env;
  readonly mosquitto: string;
  readonly fonts: string;
  readonly root: boolean;
  /** Runs a command with the output shown; resolves with its exit code. */
  run(command: string, args: readonly string[]): number;
  say(line: string): void;
}

interface Need {
  readonly debian: string;
  present(machine: Machine): boolean;
}

const needs: readonly Need[] = [
  // The browser tests, and a font for their pages' text.
  { debian: 'chromium', present: (m) => findChromium(m.env) !== null },
  { debian: 'fonts-dejavu-core', present: (m) => existsSync(m.fonts) },
  // The real broker of the bridge's tests, and the certificates of their TLS broker.
  { debian: 'mosquitto', present: (m) => isExecutable(m.mosquitto) },
  { debian: 'openssl', present: (m) => findOnPath(['openssl'], m.env) !== null },
  // The LAN test's network namespaces.
  { debian: 'iproute2', present: (m) => findOnPath(['ip'], m.env) !== null },
  // `pendro watch` run on a shifted clock.
  { debian: 'faketime', present: (m) => findOnPath(['faketime'], m.env) !== null },
];

export function missingPackages(machine: Machine): string[] {
  return needs.filter((need) => !need.present(machine)).map((need) => need.debian);
}

/** True when everything the tests need is there, having installed what was missing if it could. */
export function setUpMachine(machine: Machine): boolean {
  const missing = missingPackages(machine);
  if (missing.length === 0) return true;
  const install = ['install', '-y', ...missing];
  const command = `apt-get update && apt-get ${install.join(' ')}`;
  if (!machine.root || findOnPath(['apt-get'], machine.env) === null) {
    machine.say(
      `npm test needs the Debian packages ${missing.join(', ')}: install them as root with \`${command}\`.`,
    );
    return false;
  }
  machine.say(`npm test: installing what the tests need (${missing.join(', ')}): ${command}`);
  if (machine.run('apt-get', ['update']) !== 0 || machine.run('apt-get', install) !== 0) {
    machine.say(`npm test: \`${command}\` failed; the tests need ${missing.join(', ')}.`);
    return false;
  }
  const still = missingPackages(machine);
  if (still.length > 0) machine.say(`npm test: still missing after \`${command}\`: ${still.join(', ')}.`);
  return still.length === 0;
}

/** This machine, as root may see it: `ip` lives in the sbin folders, which a user's PATH may lack. */
export function thisMachine(): Machine {
  const env = {
    ...process.env,
    PATH: [process.env.PATH ?? '', '/usr/sbin', '/sbin'].filter((dir) => dir !== '').join(path.delimiter),
  };
  return {
    env,
    mosquitto: mosquittoPath,
    fonts: '/usr/share/fonts/truetype/dejavu',
    root: process.getuid?.() === 0,
    run: (command, args) =>
      spawnSync(command, args, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } })
        .status ?? 1,
    say: (line) => console.error(line),
  };
}

if (require.main === module) process.exit(setUpMachine(thisMachine()) ? 0 : 1);
