// `pendro bridge`: the controllers given on the command line and in a preference file,
// watched as the dashboard watches one, told to a home-automation hub over MQTT. Exit 0 on
// Ctrl-C / SIGTERM (after "offline" for the bridge), 2 on a bad argument.
import { existsSync, readFileSync, statSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { refreshPeriodMs } from '../src/link/polling';
import { parseBridgeArgs, type BridgeOptions } from '../src/node/bridge/args';
import { refuseArgs, UsageError } from '../src/node/commandLine';
import { alertCommandRunner, alertFlagsUsage, splitCommand } from './alertCommand';
import { Bridge } from '../src/node/bridge/bridge';
import type { BridgeController, BridgeStore } from '../src/node/bridge/watchTypes';
import { readPrefsControllers } from '../src/node/bridge/prefsControllers';
import { createWatchFactory, maxRequestsInFlight } from '../src/node/bridge/watched';
import { createNodeHttp } from '../src/platform/node/http';
import { HistoryFileError, openNodeHistory, type NodeHistory } from '../src/platform/node/history';
import type { Http } from '../src/platform/ports';

/** Each of many controllers keeps a reading every 10 s: a second's readings share one commit. */
const historyGatherMs = 1000;

export const bridgeUsage = `Usage:
  npm run pendro -- bridge --broker mqtt://HOST[:PORT]|mqtts://HOST[:PORT] --db FILE
                    (--controller SERIAL@IP ... | --prefs FILE) [--ca FILE]
                    [--username U --password-file FILE] [--http-port N]
                    [--discovery-prefix P] [--topic-prefix P] [--bridge-id ID]
                    [--low-level PCT] [--pump-minutes MIN] [--leak-litres-per-hour L]
                    [--offline-minutes MIN] [--on-alert "CMD ARGS"]

bridge    watches every controller given (--controller, repeatable) and every controller in
          the registry of the preference file (read again when it changes), records their
          level history into FILE and tells a home-automation hub over MQTT: state,
          availability, alerts and the hub's discovery configs; the hub's control-mode
          commands switch the pump. Ends on Ctrl-C / SIGTERM with exit 0; exit 1 when the
          history cannot be kept or another bridge holds the bridge id, 2 on a bad argument

${alertFlagsUsage}`;

export interface BridgeIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly onStop?: (stop: () => void) => void;
  /** Tests give HTTP on the virtual LAN; the command line gets real sockets. */
  readonly http?: Http;
  /** The bench hears every state message handed to the broker. */
  readonly onStatePublished?: (serial: string, statusAtMs: number) => void;
}

function readSecret(file: string, option: string, say: (line: string) => void): string {
  try {
    // Said, not refused: the operator may have reasons, but should know.
    if ((statSync(file).mode & 0o077) !== 0) {
      say(
        `Warning: ${option} ${file} can be read by other users of this machine; make it readable by its owner only (chmod 600).`,
      );
    }
    // One line; the newline an editor leaves at the end is not part of it.
    return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new UsageError(`${option} cannot be read: ${file} (${code}).`);
  }
}

export async function runBridge(argv: readonly string[], io: BridgeIo): Promise<number> {
  let options: BridgeOptions;
  let password: string | null = null;
  let ca: Buffer | null = null;
  let onAlert: string[] | null = null;
  try {
    options = parseBridgeArgs(argv, hostname());
    if (options.onAlert !== null) {
      try {
        onAlert = splitCommand(options.onAlert);
      } catch (error) {
        throw new UsageError(error instanceof Error ? `${error.message}.` : String(error));
      }
      if (onAlert.length === 0) throw new UsageError('--on-alert needs a program to run.');
    }
    if (options.passwordPath !== null)
      password = readSecret(options.passwordPath, '--password-file', (line) => io.stderr(`${line}\n`));
    if (options.prefsPath !== null && !existsSync(path.dirname(path.resolve(options.prefsPath)))) {
      throw new UsageError(`--prefs names a file in a folder that does not exist: ${options.prefsPath}.`);
    }
    if (options.caPath !== null) {
      try {
        ca = readFileSync(options.caPath);
      } catch (error) {
        throw new UsageError(
          `--ca cannot be read: ${options.caPath} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'}).`,
        );
      }
    }
  } catch (error) {
    return refuseArgs(error, bridgeUsage, io.stderr);
  }
  const say = (line: string): void => io.stderr(`${line}\n`);
  let opened: NodeHistory;
  try {
    opened = await openNodeHistory(options.dbPath, { log: say, gatherMs: historyGatherMs });
  } catch (error) {
    if (!(error instanceof HistoryFileError)) throw error;
    say(error.message);
    return 1;
  }
  const history = opened.history;
  const kept = await history.settings().catch((error: unknown) => {
    say(
      `The settings kept in ${options.dbPath} cannot be read (${error instanceof Error ? error.message : String(error)}); the command line's are used.`,
    );
    return new Map<string, string>();
  });
  const store: BridgeStore = {
    get: (key) => kept.get(key) ?? null,
    set: (key, value) => {
      kept.set(key, value);
      void history.saveSetting(key, value);
    },
  };
  let clashed: () => void = () => undefined;
  const clash = new Promise<void>((resolve) => (clashed = resolve));
  const runner = onAlert === null ? null : alertCommandRunner(onAlert, say);
  const http = io.http ?? createNodeHttp({ portFor: () => options.httpPort });
  const bridge = new Bridge({
    prefixes: { discovery: options.discoveryPrefix, topic: options.topicPrefix },
    bridgeId: options.bridgeId,
    broker: options.broker,
    username: options.username,
    password,
    ca,
    periodMs: refreshPeriodMs,
    httpPort: options.httpPort,
    watch: createWatchFactory({ http, history, maxInFlight: maxRequestsInFlight }),
    alertDefaults: options.alerts,
    store,
    say,
    onClash: () => clashed(),
    onStatePublished: io.onStatePublished,
    onAlert: runner === null ? undefined : (event) => runner.run(event),
  });

  let fromPrefs: BridgeController[] = [];
  const apply = (): void => {
    // A controller on the command line keeps its address there.
    const given = new Set(options.controllers.map((c) => c.serial));
    bridge.setControllers([...options.controllers, ...fromPrefs.filter((c) => !given.has(c.serial))]);
  };
  let folderWatch: FSWatcher | null = null;
  let rereadTimer: ReturnType<typeof setTimeout> | null = null;
  const prefsPath = options.prefsPath;
  if (prefsPath !== null) {
    const file = path.resolve(prefsPath);
    const reread = async (): Promise<void> => {
      const read = await readPrefsControllers(file, say);
      if (read.kind === 'read') {
        fromPrefs = read.controllers;
        apply();
        return;
      }
      // Missing, half-written or broken by hand: emptying the hub would lose the user's entities.
      say(`${prefsPath}: ${read.why}; the controllers stay as they were`);
      apply();
    };
    await reread();
    // The file is replaced through a rename, so the folder is watched, not the file.
    folderWatch = watchFolder(path.dirname(file), (_event, name) => {
      if (name !== null && name !== path.basename(file)) return;
      if (rereadTimer !== null) clearTimeout(rereadTimer);
      rereadTimer = setTimeout(() => {
        rereadTimer = null;
        void reread();
      }, 200);
    });
  } else apply();

  const code = await new Promise<number>((resolve) => {
    io.onStop?.(() => resolve(0));
    void clash.then(() => {
      say(
        `Another bridge with the id "${options.bridgeId}" is connected to the MQTT broker at ${options.broker.url}; give this one its own --bridge-id ID, or stop the other first.`,
      );
      resolve(1);
    });
    // A service manager should see a bridge that no longer keeps the history.
    void history.lost.then((sentence) => {
      say(sentence);
      resolve(1);
    });
  });
  folderWatch?.close();
  if (rereadTimer !== null) clearTimeout(rereadTimer);
  await bridge.stop();
  await runner?.idle();
  await opened.close();
  return code;
}
