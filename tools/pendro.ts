// `npm run pendro -- ...`: the app's discovery, status request and start-up restore, run
// headless on this machine's network. Debug lines go to stderr; stdout gets one JSON value,
// so `npm run --silent pendro -- ...` can be piped.
import { _TormelHomePageState } from '../src/home/homeState';
import { AppException, errorText } from '../src/lib/errors';
import { encodeJson, type JsonObject, type JsonValue } from '../src/lib/json';
import { conflictsOf, discoverPendroControllers, type DiscoveryResult } from '../src/discovery/discovery';
import { serialKey } from '../src/discovery/registry';
import { refreshControllers, newSheetFor } from '../src/discovery/selector';
import { isDottedQuad } from '../src/link/ipv4';
import { checkFailure, checkStatus } from '../src/link/statusVerdict';
import { createNodePlatform } from '../src/platform/node/platform';
import { PrefsFileError } from '../src/platform/node/prefs';
import type { Platform, Prefs } from '../src/platform/ports';
import { createMemoryStorage, createStoragePrefs } from '../src/platform/web/prefs';
import { alertFlagsUsage } from './alertCommand';
import { refuseArgs } from '../src/node/commandLine';
import { bridgeUsage, runBridge } from './pendroBridge';
import { runHistory } from './pendroHistory';
import { runWatch } from './pendroWatch';
import { terminalOutput, terminalText } from '../src/node/terminal';
import { parsePendroArgs, type PendroArgs } from './pendroArgs';
import { runSaveNetwork, runSaveTank } from './pendroSaves';

/**
 * Goes to stdout for --help, and to stderr for an empty argv or after the sentence about a wrong
 * one. The tests look for its first word, so the text must go on starting with "Usage:".
 */
export const pendroUsage = `Usage:
  npm run pendro -- discover [--interface NAME]
  npm run pendro -- status <ip> [--serial S] [--http-port N]
  npm run pendro -- restore --prefs <file> [--interface NAME] [--http-port N]
  npm run pendro -- save-tank <ip> --name N --capacity C --height H --offset O
                    --fill-start A --fill-stop B [--http-port N]
  npm run pendro -- save-network <ip> (--dhcp | --static IP --subnet M --gateway G --dns D)
                    [--prefs <file>] [--http-port N]
  npm run pendro -- watch <ip> --serial S --db FILE [--polls N] [--http-port P]
                    [--low-level PCT] [--pump-minutes MIN] [--leak-litres-per-hour L]
                    [--offline-minutes MIN] [--on-alert "CMD ARGS"]
  npm run pendro -- history --db FILE --serial S [--since ISO-8601] [--daily] [--csv]
  npm run pendro -- bridge --broker mqtt://HOST[:PORT] --db FILE --controller SERIAL@IP ...
                    (all options: npm run pendro -- bridge --help)
  npm run pendro -- --help

discover  one UDP discovery on this machine's network; prints {"serial": "ip", ...}, and a
          serial heard from several addresses with all of them: {"serial": ["ip", "ip"]}
status    one status request (10 s time-out); prints the status object. With --serial the
          controller must report that serial: exit 0 when it does, 3 when it does not
restore   the app's start-up restore on a JSON preference file; prints the outcome, and the
          controllers listed when the restore would ask which one to use. Exit 1 when the
          file cannot be used (not JSON, a link to nothing, locked by another run)
save-tank     the tank page's save, after one status request; prints the outcome and the
              values reported after it. Exit 4 when the app refuses the values, 1 when the
              controller refuses them or does not answer
save-network  the network page's save; prints the outcome and where the app now finds the
              controller. With --prefs the registry in that file is updated as the app does.
              Exit 4 when the app refuses the addresses, 1 when the change is not confirmed
watch     polls the controller every 2 s as the dashboard does and records its level history
          into FILE; prints one JSON line per accepted status. Ends after N polls or on
          Ctrl-C / SIGTERM with exit 0, and with exit 3 when another serial answers; exit 1
          when FILE is in use by another recorder or the history cannot be kept in it. Each
          alert raised or cleared is one more JSON line (time, device_serial, tank_name,
          alert, state, level_percent, message), kept in FILE too
history   prints the readings of FILE for serial S, oldest first, as one JSON array (or CSV
          with a header line); exit 1 when FILE is not a level history database or is damaged.
          A serial FILE has never seen is said on stderr. With --daily, the water use per day
          in this machine's time zone instead: date, used_litres, filled_litres, pump_minutes,
          readings
--interface NAME  discover on this network interface only, and take only addresses of its
                 network (default: the Wi-Fi, else the first that is not a tunnel). Exit 2
                 when there is no such interface or it has no IPv4 address
--http-port N   send HTTP to port N instead of 80
--help, -h      print this and exit

Alerts of watch:
${alertFlagsUsage}`;

/**
 * The usage text states this limit as 10 s, so the two have to be changed together.
 */
export const statusTimeoutMs = 10_000;

/**
 * The whole contact of a command with its surroundings, so that tests can replace it. runPendro
 * wraps both writers before it hands them to a command, which means a command must write through
 * the io it is given and not to the process streams.
 */
export interface PendroIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** Registers what Ctrl-C or SIGTERM calls, for `watch`. */
  readonly onStop?: (stop: () => void) => void;
  /** Tests give a platform on the virtual LAN; the command line gets real sockets. */
  readonly makePlatform?: (options: { prefsPath: string | null; httpPort: number }) => Platform;
}

/** The app's own failures read "Exception: ..."; the platform's are its sentence alone. */
function failureText(error: unknown): string {
  // AppException is itself an Error, so it has to be excluded for errorText to add its prefix:
  // "Exception: HTTP 404" comes from the app, "cannot reach ..." from the platform. Thrown values
  // that are not errors go to errorText as well.
  return error instanceof Error && !(error instanceof AppException) ? error.message : errorText(error);
}

/**
 * Ends the value with a newline, so that each result is a complete line for a program reading the
 * pipe.
 */
function json(value: JsonValue): string {
  return `${encodeJson(value)}\n`;
}

async function runStatus(
  platform: Platform,
  ip: string,
  serial: string | null,
  io: PendroIo,
): Promise<number> {
  const check = await checkStatus(platform.http, ip, serial, statusTimeoutMs);
  // Any status object is printed; only then does its serial decide the exit code.
  const status = check.kind === 'refused' || check.kind === 'not-answering' ? undefined : check.status;
  if (status === undefined || check.kind === 'refused' || check.kind === 'not-answering') {
    io.stderr(`${terminalText(failureText(checkFailure(check)))}\n`);
    return 1;
  }
  io.stdout(json(status));
  if (serial === null || check.kind === 'answered') return 0;
  io.stderr(`${terminalText(errorText(new AppException(check.message)))}\n`);
  return 3;
}

/**
 * The store with its file's own failures (a lock another run holds, a link to nowhere, a file
 * that is not JSON) handed to `failed` as well as to the caller.
 */
function noticingFileFailures(prefs: Prefs, failed: (error: PrefsFileError) => void): Prefs {
  // Only listens. The error is thrown again, so the app still meets the failure and reacts to it
  // as it would without the wrapper.
  const seen = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      if (error instanceof PrefsFileError) failed(error);
      throw error;
    });
  const noticing: Prefs = {
    getString: (key) => seen(prefs.getString(key)),
    setString: (key, value) => seen(prefs.setString(key, value)),
  };
  // The optional methods are added only when the store has them, so code that tests for their
  // presence decides the same way as with the original store.
  if (prefs.setStrings !== undefined) {
    noticing.setStrings = (entries) => seen(prefs.setStrings!(entries));
  }
  if (prefs.exclusive !== undefined) {
    // The store handed to `work` is passed through as it comes, without another wrapper; what is
    // noticed here is a rejection of the whole exclusive call.
    noticing.exclusive = <T>(work: (store: Prefs) => Promise<T>) => seen(prefs.exclusive!(work));
  }
  return noticing;
}

/**
 * Runs `command` on the platform; when the preference file failed it on the way (which the app
 * takes for an unreachable controller or an unconfirmed change), that is said, with exit 1.
 */
async function withFileFailures(
  platform: Platform,
  io: PendroIo,
  command: (platform: Platform, io: PendroIo) => Promise<number>,
): Promise<number> {
  // Stays null while the file works. The first failure is kept, since later ones are usually its
  // consequences, and the user gets one sentence even if several accesses fail.
  let failure: PrefsFileError | null = null;
  const prefs = noticingFileFailures(platform.prefs, (error) => (failure ??= error));
  // The outcome waits: one the file spoilt is not printed.
  let stdout = '';
  // The command gets copies of the platform and the io in which just the store and stdout are
  // replaced. Its stderr is not held back, so those lines appear while it runs.
  const code = await command({ ...platform, prefs }, { ...io, stdout: (text) => void (stdout += text) });
  if (failure === null) {
    io.stdout(stdout);
    return code;
  }
  // Once the file has failed, the command's own code and its held output are dropped, even if the
  // code was 0. The cast is needed because the compiler does not follow the assignment made inside
  // the callback and takes the variable for null.
  io.stderr(`${terminalText((failure as PrefsFileError).message)}\n`);
  return 1;
}

/**
 * Runs the app's home state without a screen. It tests the store, hooks the restore and the
 * selector, starts the state, waits for both and prints what the state holds. Exit 0 means that
 * the restore ran to its end, not that a controller was found.
 */
async function runRestore(platform: Platform, io: PendroIo): Promise<number> {
  // The restore turns a store failure into "not reachable"; a file it cannot use is the
  // user's to fix, so say so first.
  try {
    // The value is not used; the read is there to make a broken store fail now, while its error
    // can still be seen.
    await platform.prefs.getString(serialKey);
  } catch (error) {
    // The file's own failures are said once the run is over.
    if (!(error instanceof PrefsFileError)) io.stderr(`${terminalText(failureText(error))}\n`);
    return 1;
  }
  const state = new _TormelHomePageState(platform);
  // The start hook does not wait for the restore; the outermost run completes last.
  const restore = state._restoreSavedController.bind(state);
  // Holds the promise of the first restore. The operator ??= keeps a later run from replacing it,
  // so the wait below covers the whole restore.
  let outermost: Promise<void> | null = null;
  // Set on the instance, so it hides the class's method for calls made through the state. It has
  // to be in place before initState, which starts the restore.
  state._restoreSavedController = () => {
    const run = restore();
    outermost ??= run;
    return run;
  };
  // Stays null unless the app asks for a choice, and this decides whether the outcome gets a
  // `controllers` member.
  let selector: Promise<JsonValue> | null = null;
  // Takes the place of the selection dialog: it scans for controllers and turns the rows into JSON
  // without choosing one. A confirmed row gives serial, address and name. A claimed row gives the
  // serial and the addresses in `claims`, with no `ip` member that would single one out. Rows in
  // other states yield an empty array, which flatMap removes.
  state.selectorPresenter = (home) => {
    const sheet = newSheetFor(home);
    selector = refreshControllers(home, sheet).then(() =>
      sheet.sortedRows().flatMap((row): JsonObject[] =>
        row.check === 'confirmed'
          ? [
              new Map<string, JsonValue>([
                ['serial', row.serial],
                ['ip', row.ip],
                ['tank_name', row.tank_name],
              ]),
            ]
          : row.check === 'claimed'
            ? [
                new Map<string, JsonValue>([
                  ['serial', row.serial],
                  ['claimed_by', row.claims ?? []],
                ]),
              ]
            : [],
      ),
    );
    // The app expects a promise without a value, so the rows are stripped here and read later
    // through `selector`.
    return selector.then(() => undefined);
  };
  try {
    state.initState();
    await outermost;
    // The selector is opened after the next frame; let that callback run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The Map keeps the order of insertion, which becomes the order of the printed members. The
    // values are read before the controller scan is awaited, so they show the state at the moment
    // the question was asked.
    const outcome: JsonObject = new Map<string, JsonValue>([
      ['_restoringController', state._restoringController],
      ['_dashboardEnabled', state._dashboardEnabled],
      ['_statusMessage', state._statusMessage],
      ['_serial', state._serial],
      ['_controllerIp', state._controllerIp],
    ]);
    // Added only when there is a notice, so its absence in the output means that there was none.
    if (state._addressNotice !== null) outcome.set('_addressNotice', state._addressNotice);
    if (selector !== null) outcome.set('controllers', await selector);
    io.stdout(json(outcome));
    return 0;
  } finally {
    state.dispose(); // also cancels the status timer
  }
}

/**
 * The platform with the one named interface listed, so discovery sweeps and judges addresses
 * by its network alone; a sentence when there is no such interface or it has no IPv4 address.
 */
async function onInterface(platform: Platform, name: string): Promise<Platform | string> {
  const iface = (await platform.interfaces.list()).find((listed) => listed.name === name);
  if (iface === undefined) return `There is no network interface named ${name}.`;
  const ipv4 = iface.addresses.filter((address) => isDottedQuad(address));
  if (ipv4.length === 0) return `The network interface ${name} has no IPv4 address.`;
  // Where the masks are not told, the /24 of each address, as the sweep covers.
  const ipv4Networks = iface.ipv4Networks?.length
    ? iface.ipv4Networks
    : ipv4.map((address) => ({ address, netmask: '255.255.255.0' }));
  const only = { ...iface, ipv4Networks };
  return { ...platform, interfaces: { list: async () => [only] } };
}

/** The discovery's result as JSON: serial -> address, and serial -> every address heard for a claimed one. */
function discoveryJson(found: DiscoveryResult): JsonValue {
  const out = new Map<string, JsonValue>(found);
  for (const [serial, addresses] of conflictsOf(found)) out.set(serial, [...addresses]);
  return out;
}

export async function runPendro(argv: readonly string[], given: PendroIo): Promise<number> {
  // Much of what is written is a controller's text; nothing of it reaches the terminal raw.
  const io: PendroIo = {
    ...given,
    stdout: (text) => given.stdout(terminalOutput(text)),
    stderr: (text) => given.stderr(terminalOutput(text)),
  };
  if (argv.length === 0) {
    io.stderr(`${pendroUsage}\n`);
    return 2;
  }
  if (argv[0] === 'bridge') {
    if (argv.includes('--help') || argv.includes('-h')) {
      io.stdout(`${bridgeUsage}\n`);
      return 0;
    }
    return runBridge(argv.slice(1), io);
  }
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout(`${pendroUsage}\n`);
    return 0;
  }
  let parsed: PendroArgs;
  try {
    parsed = parsePendroArgs(argv);
  } catch (error) {
    return refuseArgs(error, pendroUsage, io.stderr);
  }
  const { command, httpPort, interfaceName } = parsed;
  // Debug lines carry peers' texts too: one line each, escaped like the rest.
  const log = (line: string): void => io.stderr(`${terminalText(line)}\n`);
  const prefsPath = command.name === 'restore' || command.name === 'save-network' ? command.prefsPath : null;
  const named = interfaceName === undefined ? {} : { interfaceName };
  const made = io.makePlatform
    ? io.makePlatform({ prefsPath, httpPort })
    : prefsPath === null
      ? // Without a file, what a save would remember lasts only as long as the command.
        {
          ...createNodePlatform({ prefsPath: '/dev/null', httpPort, log, ...named }),
          prefs: createStoragePrefs(createMemoryStorage()),
        }
      : createNodePlatform({ prefsPath, httpPort, log, ...named });
  const narrowed = interfaceName === undefined ? made : await onInterface(made, interfaceName);
  if (typeof narrowed === 'string') {
    io.stderr(`${terminalText(narrowed)}\n`);
    return 2;
  }
  const platform = narrowed;
  switch (command.name) {
    case 'discover':
      io.stdout(json(discoveryJson(await discoverPendroControllers(platform))));
      return 0;
    case 'status':
      return runStatus(platform, command.ip, command.serial, io);
    case 'restore':
      return withFileFailures(platform, io, runRestore);
    case 'save-tank':
      return runSaveTank(platform, command.ip, command.texts, io);
    case 'save-network':
      return withFileFailures(platform, io, (withPrefs, held) =>
        runSaveNetwork(withPrefs, command.ip, command.choice, held),
      );
    case 'watch':
      return runWatch(platform, command, io);
    case 'history':
      return runHistory(command, io);
  }
}

// True only when the module is started directly, so importing it, as the tests do, runs no
// command.
if (require.main === module) {
  // The first two words of process.argv are the Node binary and the script. At the end, the
  // callback of the empty write fires after the earlier writes to stdout have been handled, so
  // process.exit does not cut off JSON still on its way into a pipe.
  runPendro(process.argv.slice(2), {
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
    onStop: (stop) => {
      // The handlers are installed when a command calls onStop, so other commands keep the default
      // behaviour of Ctrl-C. With `once` the handler is gone after the first signal, and a second
      // Ctrl-C ends a process that is slow to stop.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
  }).then(
    // Exit at once: a discovery's receive-window timer may still be pending.
    (code) => process.stdout.write('', () => process.exit(code)),
    (error: unknown) => {
      // Reached when runPendro rejects, which its expected failures do not cause. The stack is
      // printed because a maintainer needs it more than a short sentence.
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
