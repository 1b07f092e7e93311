// `pendro bridge`'s command line, read whole before anything starts. A bad argument is a
// sentence that names the option (exit 2).
import { alertFlagNames, alertLimits, alertSettingsWith, type AlertSettings } from '../../insights/alerts';
import { isDottedQuad } from '../../link/ipv4';
import { readArgs, UsageError } from '../commandLine';
import { bridgeIdFromHostName, isTopicSafeId, isTopicSafePrefix, isTopicSafeSerial } from './topics';

export interface BrokerAddress {
  readonly tls: boolean;
  readonly host: string;
  readonly port: number;
  /** As given, for messages. */
  readonly url: string;
}

export interface BridgeOptions {
  readonly broker: BrokerAddress;
  readonly caPath: string | null;
  readonly username: string | null;
  readonly passwordPath: string | null;
  readonly controllers: ReadonlyArray<{ readonly serial: string; readonly ip: string }>;
  readonly prefsPath: string | null;
  readonly httpPort: number;
  readonly dbPath: string;
  readonly discoveryPrefix: string;
  readonly topicPrefix: string;
  readonly bridgeId: string;
  /** The phone's defaults, with the limits given; leak only when asked for. */
  readonly alerts: AlertSettings;
  /** `--on-alert`'s text, split into words by the command line's own rule. */
  readonly onAlert: string | null;
}

const single = [
  '--broker',
  '--ca',
  '--username',
  '--password-file',
  '--prefs',
  '--http-port',
  '--db',
  '--discovery-prefix',
  '--topic-prefix',
  '--bridge-id',
  ...alertFlagNames,
] as const;

export function parseBroker(text: string): BrokerAddress {
  const bad = () =>
    new UsageError(`--broker needs mqtt://HOST[:PORT] or mqtts://HOST[:PORT], not "${printable(text)}".`);
  const match = /^(mqtts?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?\/?$/.exec(text);
  if (match === null) {
    if (/^mqtts?:\/\/[^/]*@/.test(text))
      throw new UsageError('--broker takes no user name or password; use --username and --password-file.');
    throw bad();
  }
  const [, scheme, host = '', portText] = match;
  const tls = scheme === 'mqtts';
  const port = portText === undefined ? (tls ? 8883 : 1883) : Number(portText);
  if (port < 1 || port > 65535) throw bad();
  return { tls, host: host.replace(/^\[|\]$/g, ''), port, url: text };
}

/** A value as it may be shown in one line of a message. */
function printable(text: string): string {
  return JSON.stringify(text.slice(0, 80)).slice(1, -1);
}

function limit(
  text: string | undefined,
  option: string,
  range: { readonly min: number; readonly max: number },
  whole: boolean,
): number | null {
  if (text === undefined) return null;
  const value = (whole ? /^\d+$/ : /^\d+(\.\d+)?$/).test(text) ? Number(text) : Number.NaN;
  if (!(value >= range.min && value <= range.max)) {
    const kind = whole ? 'whole number' : 'number';
    throw new UsageError(
      `${option} needs a ${kind} from ${range.min} to ${range.max}, not "${printable(text)}".`,
    );
  }
  return value;
}

const passwordRefusal =
  '--password is not taken: a password on the command line is seen by every user of the machine; use --password-file FILE.';

/** One more `--controller SERIAL@IP`; the same one twice is one. */
function addController(controllers: Array<{ serial: string; ip: string }>, value: string): void {
  const at = value.lastIndexOf('@');
  if (at < 0) throw new UsageError(`--controller needs SERIAL@IP, not "${printable(value)}".`);
  const serial = value.slice(0, at);
  const ip = value.slice(at + 1);
  if (!isTopicSafeSerial(serial)) {
    throw new UsageError(
      `--controller needs a serial of letters, digits, "-" and "_" (at most 64), not "${printable(serial)}".`,
    );
  }
  if (!isDottedQuad(ip)) {
    throw new UsageError(`--controller needs an IPv4 address after the @, not "${printable(ip)}".`);
  }
  const known = controllers.find((c) => c.serial === serial);
  if (known !== undefined && known.ip !== ip) {
    throw new UsageError(`--controller gives ${serial} two addresses, ${known.ip} and ${ip}.`);
  }
  if (known === undefined) controllers.push({ serial, ip });
}

export function parseBridgeArgs(argv: readonly string[], hostName: string): BridgeOptions {
  const options = new Map<string, string>();
  const controllers: Array<{ serial: string; ip: string }> = [];
  const read = readArgs(argv, {
    values: [...single, '--controller'],
    flags: [],
    // `--password=...` too: the refusal must not show the password back.
    unknown: (arg) =>
      /^--password(=|$)/.test(arg) ? passwordRefusal : `Unknown option "${printable(arg)}" for bridge.`,
    needsValue: (option) => `${option} needs a value.`,
  });
  for (const { option, value } of read) {
    if (option === null) {
      throw new UsageError(`bridge takes no arguments without an option, not "${printable(value)}".`);
    }
    if (value === '') throw new UsageError(`${option} needs a value.`);
    if (option === '--controller') addController(controllers, value);
    else if (options.has(option)) throw new UsageError(`${option} is given twice.`);
    else options.set(option, value);
  }
  const brokerText = options.get('--broker');
  if (brokerText === undefined)
    throw new UsageError('bridge needs --broker mqtt://HOST[:PORT] or mqtts://HOST[:PORT].');
  const broker = parseBroker(brokerText);
  const caPath = options.get('--ca') ?? null;
  if (caPath !== null && !broker.tls) throw new UsageError('--ca needs an mqtts:// broker.');
  const username = options.get('--username') ?? null;
  const passwordPath = options.get('--password-file') ?? null;
  if (passwordPath !== null && username === null) {
    throw new UsageError('--password-file needs --username.');
  }
  const prefsPath = options.get('--prefs') ?? null;
  if (controllers.length === 0 && prefsPath === null) {
    throw new UsageError('bridge needs --controller SERIAL@IP or --prefs FILE.');
  }
  const portText = options.get('--http-port') ?? '80';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new UsageError(`--http-port needs a port from 1 to 65535, not "${printable(portText)}".`);
  }
  const dbPath = options.get('--db');
  if (dbPath === undefined) throw new UsageError('bridge needs --db FILE for the level history.');
  const prefix = (option: string, fallback: string): string => {
    const value = options.get(option) ?? fallback;
    if (!isTopicSafePrefix(value)) {
      throw new UsageError(
        `${option} needs topic levels of letters, digits, "-" and "_" joined by "/", not "${printable(value)}".`,
      );
    }
    return value;
  };
  const discoveryPrefix = prefix('--discovery-prefix', 'homeassistant');
  const topicPrefix = prefix('--topic-prefix', 'pendro');
  const givenId = options.get('--bridge-id');
  if (givenId !== undefined && !isTopicSafeId(givenId)) {
    throw new UsageError(
      `--bridge-id needs letters, digits, "-" and "_" (at most 64), not "${printable(givenId)}".`,
    );
  }
  const given = (option: string, range: { readonly min: number; readonly max: number }, whole: boolean) =>
    limit(options.get(option), option, range, whole);
  const alerts = alertSettingsWith({
    belowPercent: given('--low-level', alertLimits.belowPercent, false),
    pumpMinutes: given('--pump-minutes', alertLimits.pumpMinutes, true),
    litresPerHour: given('--leak-litres-per-hour', alertLimits.litresPerHour, false),
    offlineMinutes: given('--offline-minutes', alertLimits.offlineMinutes, true),
  });
  return {
    broker,
    caPath,
    username,
    passwordPath,
    controllers,
    prefsPath,
    httpPort: Number(portText),
    dbPath,
    discoveryPrefix,
    topicPrefix,
    bridgeId: givenId ?? bridgeIdFromHostName(hostName),
    alerts,
    onAlert: options.get('--on-alert') ?? null,
  };
}
