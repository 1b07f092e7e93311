// `pendro`'s command line (all but `bridge`, which reads its own): which options each command
// takes, and what they mean, read whole before anything is sent.
import { alertFlagNames, type AlertSettings } from '../src/insights/alerts';
import { isDottedQuad } from '../src/link/ipv4';
import { AlertFlagError, parseAlertFlags } from './alertCommand';
import { argValues, httpPortArg, readArgs, UsageError } from '../src/node/commandLine';
import type { NetworkChoice, TankTexts } from './pendroSaves';

export type Command =
  | { readonly name: 'discover' }
  | { readonly name: 'status'; readonly ip: string; readonly serial: string | null }
  | { readonly name: 'restore'; readonly prefsPath: string }
  | { readonly name: 'save-tank'; readonly ip: string; readonly texts: TankTexts }
  | {
      readonly name: 'save-network';
      readonly ip: string;
      readonly choice: NetworkChoice;
      readonly prefsPath: string | null;
    }
  | {
      readonly name: 'watch';
      readonly ip: string;
      readonly serial: string;
      readonly dbPath: string;
      readonly polls: number | null;
      readonly alerts: AlertSettings;
      readonly onAlert: readonly string[] | null;
    }
  | {
      readonly name: 'history';
      readonly dbPath: string;
      readonly serial: string;
      readonly sinceMs: number;
      readonly csv: boolean;
      readonly daily: boolean;
    };

export interface PendroArgs {
  readonly command: Command;
  readonly httpPort: number;
  /** Discovery looks at this interface alone. */
  readonly interfaceName?: string;
}

/** A command's options as given, and its words (the address). */
class Given {
  constructor(
    readonly name: Command['name'],
    readonly options: ReadonlyMap<string, string>,
    private readonly words: readonly string[],
  ) {}

  /** The value, which must be there; `orEmpty` refuses an empty one too. */
  needed(option: string, orEmpty = false): string {
    const value = this.options.get(option);
    if (value === undefined || (orEmpty && value === ''))
      throw new UsageError(`${this.name} needs ${option}`);
    return value;
  }

  address(): string {
    const [ip, ...extra] = this.words;
    if (ip === undefined || extra.length > 0) throw new UsageError(`${this.name} needs one address`);
    if (!isDottedQuad(ip)) throw new UsageError(`Not an IPv4 address: "${ip}"`);
    return ip;
  }

  noWords(): void {
    if (this.words.length > 0) throw new UsageError(`${this.name} takes no arguments`);
  }
}

interface CommandRules {
  readonly values: readonly string[];
  readonly flags?: readonly string[];
  readonly read: (given: Given) => Command;
}

// An ISO 8601 date, with or without a time and zone; the rest of Date.parse is not.
const isoTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const tankOptions = ['--name', '--capacity', '--height', '--offset', '--fill-start', '--fill-stop'] as const;
const addressOptions = ['--static', '--subnet', '--gateway', '--dns'] as const;

const commands: Readonly<Record<Command['name'], CommandRules>> = {
  discover: {
    values: ['--interface', '--http-port'],
    read: (given) => {
      given.noWords();
      return { name: 'discover' };
    },
  },
  status: {
    values: ['--serial', '--http-port'],
    read: (given) => ({ name: 'status', ip: given.address(), serial: given.options.get('--serial') ?? null }),
  },
  restore: {
    values: ['--prefs', '--interface', '--http-port'],
    read: (given) => {
      const prefsPath = given.options.get('--prefs');
      if (prefsPath === undefined || prefsPath === '') throw new UsageError('restore needs --prefs <file>');
      given.noWords();
      return { name: 'restore', prefsPath };
    },
  },
  'save-tank': {
    values: [...tankOptions, '--http-port'],
    read: (given) => {
      const ip = given.address();
      const [name, capacity, height, offset, fillStart, fillStop] = tankOptions.map((option) =>
        given.needed(option),
      ) as [string, string, string, string, string, string];
      return { name: 'save-tank', ip, texts: { name, capacity, height, offset, fillStart, fillStop } };
    },
  },
  'save-network': {
    values: [...addressOptions, '--prefs', '--http-port'],
    flags: ['--dhcp'],
    read: (given) => {
      const ip = given.address();
      const dhcp = given.options.has('--dhcp');
      if (dhcp === given.options.has('--static'))
        throw new UsageError('save-network needs --dhcp or --static');
      if (dhcp && addressOptions.some((option) => given.options.has(option))) {
        throw new UsageError('--dhcp takes no addresses');
      }
      const choice: NetworkChoice = dhcp
        ? { mode: 'DHCP' }
        : { mode: 'STATIC', addresses: addressOptions.map((option) => given.needed(option)) };
      const prefsPath = given.options.get('--prefs') ?? null;
      if (prefsPath === '') throw new UsageError('--prefs needs a file');
      return { name: 'save-network', ip, choice, prefsPath };
    },
  },
  watch: {
    values: ['--serial', '--db', '--polls', '--http-port', ...alertFlagNames],
    read: (given) => {
      const serial = given.needed('--serial', true);
      const dbPath = given.needed('--db', true);
      const ip = given.address();
      const pollsText = given.options.get('--polls');
      if (pollsText !== undefined && !/^[1-9]\d{0,8}$/.test(pollsText)) {
        throw new UsageError(`--polls needs a whole number of at least 1, not "${pollsText}"`);
      }
      let flags: ReturnType<typeof parseAlertFlags>;
      try {
        flags = parseAlertFlags(given.options);
      } catch (error) {
        if (error instanceof AlertFlagError) throw new UsageError(error.message);
        throw error;
      }
      return {
        name: 'watch',
        ip,
        serial,
        dbPath,
        polls: pollsText === undefined ? null : Number(pollsText),
        alerts: flags.settings,
        onAlert: flags.onAlert,
      };
    },
  },
  history: {
    values: ['--db', '--serial', '--since'],
    flags: ['--csv', '--daily'],
    read: (given) => {
      const serial = given.needed('--serial', true);
      const dbPath = given.needed('--db', true);
      given.noWords();
      const since = given.options.get('--since');
      const sinceMs = since === undefined ? 0 : isoTime.test(since) ? Date.parse(since) : Number.NaN;
      if (Number.isNaN(sinceMs)) throw new UsageError(`--since needs an ISO 8601 time, not "${since ?? ''}"`);
      const csv = given.options.has('--csv');
      return { name: 'history', serial, dbPath, sinceMs, csv, daily: given.options.has('--daily') };
    },
  },
};

function isCommandName(name: string | undefined): name is Command['name'] {
  return name !== undefined && Object.hasOwn(commands, name);
}

export function parsePendroArgs(argv: readonly string[]): PendroArgs {
  const [name, ...rest] = argv;
  if (!isCommandName(name)) throw new UsageError(`Unknown command "${name ?? ''}"`);
  const rules = commands[name];
  const { options, words } = argValues(
    readArgs(rest, {
      values: rules.values,
      flags: rules.flags ?? [],
      unknown: (arg) => `Unknown option "${arg}" for ${name}`,
    }),
  );
  const httpPort = httpPortArg(options.get('--http-port'));
  const interfaceName = options.get('--interface');
  if (interfaceName === '') throw new UsageError('--interface needs a name');
  return {
    command: rules.read(new Given(name, options, words)),
    httpPort,
    ...(interfaceName === undefined ? {} : { interfaceName }),
  };
}
