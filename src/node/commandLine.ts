// Command lines read with node:util's parseArgs, refused in our own words: a UsageError is one
// sentence that names the argument, and the command prints it with its usage and exits 2.
import { parseArgs } from 'node:util';
import { terminalText } from './terminal';

export class UsageError extends Error {}

const usageExitCode = 2;

export interface ArgRules {
  /** Options that take a value, written as typed: '--serial'. */
  readonly values: readonly string[];
  /** Options that stand alone. */
  readonly flags: readonly string[];
  /** The sentence for an argument that is no option here, as typed (a flag with a value too: `--dhcp=1`). */
  readonly unknown: (arg: string) => string;
  /** The sentence for a value option given last, with no value; '--db needs a value' unless given. */
  readonly needsValue?: (option: string) => string;
}

/** One argument in the order given: an option with its value ('' for a flag), or a word (option null). */
export interface Arg {
  readonly option: string | null;
  readonly value: string;
}

/**
 * The arguments by the rules, in order. A value option takes the next argument whatever it is
 * (`--serial --db` gives the serial "--db") or its inline one, `--serial=S`; after `--` all are
 * words. There are no short options: a word with one dash is a word like any other.
 */
export function readArgs(args: readonly string[], rules: ArgRules): Arg[] {
  const kinds = new Map<string, 'string' | 'boolean'>([
    ...rules.values.map((option) => [option, 'string'] as const),
    ...rules.flags.map((option) => [option, 'boolean'] as const),
  ]);
  // Not strict: its refusals are Node's sentences, and the tokens tell enough for ours.
  const { tokens } = parseArgs({
    args: [...args],
    options: Object.fromEntries([...kinds].map(([option, type]) => [option.slice(2), { type }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const read: Arg[] = [];
  let lastIndex = -1;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    const typed = args[token.index]!;
    if (token.kind === 'positional' || !token.rawName.startsWith('--')) {
      // One argument is one word, though `-ab` is two tokens.
      if (token.index !== lastIndex) read.push({ option: null, value: typed });
    } else {
      const kind = kinds.get(token.rawName);
      if (kind === undefined || (kind === 'boolean' && token.value !== undefined)) {
        throw new UsageError(rules.unknown(typed));
      }
      if (kind === 'string' && token.value === undefined) {
        throw new UsageError(rules.needsValue?.(token.rawName) ?? `${token.rawName} needs a value`);
      }
      read.push({ option: token.rawName, value: token.value ?? '' });
    }
    lastIndex = token.index;
  }
  return read;
}

/** Each option's last value, and the words, in order. */
export function argValues(args: readonly Arg[]): {
  readonly options: ReadonlyMap<string, string>;
  readonly words: readonly string[];
} {
  const options = new Map<string, string>();
  const words: string[] = [];
  for (const { option, value } of args) {
    if (option === null) words.push(value);
    else options.set(option, value);
  }
  return { options, words };
}

export function wholeNumberArg(option: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} needs a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** A controller's HTTP port; 80 when not given. */
export function httpPortArg(text: string | undefined): number {
  const port = text ?? '80';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new UsageError(`--http-port needs a port from 1 to 65535, not "${port}"`);
  }
  return Number(port);
}

/**
 * What a refused command line shows on stderr: the sentence as one line, whatever it quotes,
 * then the usage. Returns the exit code; anything but a UsageError is thrown on.
 */
export function refuseArgs(error: unknown, usage: string, write: (text: string) => void): number {
  if (!(error instanceof UsageError)) throw error;
  write(`${terminalText(error.message)}\n\n${usage}\n`);
  return usageExitCode;
}
