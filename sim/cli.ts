// `npm run sim -- ...`: simulated controllers on real sockets, so the phone app (or
// tools/pendro.ts) can be tried on a Wi-Fi without hardware.
import { isDottedQuad } from '../src/link/ipv4';
import { readArgs, refuseArgs, UsageError, wholeNumberArg } from '../src/node/commandLine';
import { SimController } from './controller';
import {
  discoveryPort,
  noDiscoveryFaults,
  type DiscoveryFaults,
  type MalformedReply,
} from './discoveryResponder';
import { startUdpDiscoveryResponder, type UdpDiscoveryResponder } from './udpDiscoveryResponder';
import { startHttpServer, type RunningHttpServer } from './httpServer';

export const simUsage = `Usage: npm run sim -- [options] [--serial S [options]]...

Each --serial starts another controller; the options after it are its own, options before
the first --serial apply to every controller. Without --serial one controller, TTC-000001.

  --serial S            the controller's serial
  --name TEXT           tank name
  --level P             starting water level in percent
  --bind ADDR           serve on this IPv4 address only (default: every address)
  --http-port N         HTTP port (default 80)
  --udp-port N          discovery port (default 4210)
  --ignore-broadcast    answer discovery only when asked at its own address (needs --bind)
  --report-ip ADDR      report this address in discovery replies
  --second-ip ADDR      answer discovery a second time, with this address
  --omit-ip             leave the address out of discovery replies
  --malformed KIND      broken discovery replies: notJson, list, invalidUtf8, wrongProtocol
  --no-discovery        do not answer discovery
  --flood-serials N     also answer discovery with N made-up serials (a hostile peer)
  --wrong-serial S      report this serial over HTTP instead of the real one
  --http-status N       answer every HTTP request with this status
  --http-delay MS       answer HTTP this many milliseconds late
  --drop-network-reply  close the connection of an accepted network save unanswered
  --help                this text`;

export interface SimConfig {
  serial: string;
  tankName: string | null;
  levelPercent: number | null;
  bind: string | null;
  httpPort: number;
  udpPort: number;
  discovery: DiscoveryFaults;
  wrongSerial: string | null;
  httpStatus: number | null;
  httpDelayMs: number;
  dropNetworkReply: boolean;
}

const malformedKinds: readonly MalformedReply[] = ['notJson', 'list', 'invalidUtf8', 'wrongProtocol'];

type Settings = Omit<SimConfig, 'serial'>;

function defaults(): Settings {
  return {
    tankName: null,
    levelPercent: null,
    bind: null,
    httpPort: 80,
    udpPort: discoveryPort,
    discovery: noDiscoveryFaults(),
    wrongSerial: null,
    httpStatus: null,
    httpDelayMs: 0,
    dropNetworkReply: false,
  };
}

function address(option: string, text: string): string {
  if (!isDottedQuad(text)) throw new UsageError(`${option} needs an IPv4 address, not "${text}"`);
  return text;
}

/** What each option sets, on the controller it belongs to (or on all, before the first --serial). */
const valueOptions: Readonly<Record<string, (target: Settings, text: string, option: string) => void>> = {
  '--name': (target, text) => (target.tankName = text),
  '--level': (target, text, option) => (target.levelPercent = wholeNumberArg(option, text, 0, 100)),
  '--bind': (target, text, option) => (target.bind = address(option, text)),
  '--http-port': (target, text, option) => (target.httpPort = wholeNumberArg(option, text, 0, 65535)),
  '--udp-port': (target, text, option) => (target.udpPort = wholeNumberArg(option, text, 0, 65535)),
  '--report-ip': (target, text, option) => (target.discovery.reportedIp = address(option, text)),
  '--second-ip': (target, text, option) => (target.discovery.secondIp = address(option, text)),
  '--malformed': (target, text) => {
    if (!(malformedKinds as readonly string[]).includes(text)) {
      throw new UsageError(`--malformed needs one of ${malformedKinds.join(', ')}`);
    }
    target.discovery.malformed = text as MalformedReply;
  },
  '--flood-serials': (target, text, option) =>
    (target.discovery.floodSerials = wholeNumberArg(option, text, 1, 100_000)),
  '--wrong-serial': (target, text) => (target.wrongSerial = text),
  '--http-status': (target, text, option) => (target.httpStatus = wholeNumberArg(option, text, 100, 599)),
  '--http-delay': (target, text, option) => (target.httpDelayMs = wholeNumberArg(option, text, 0, 600000)),
};

const flagOptions: Readonly<Record<string, (target: Settings) => void>> = {
  '--ignore-broadcast': (target) => (target.discovery.ignoreBroadcast = true),
  '--omit-ip': (target) => (target.discovery.omitIp = true),
  '--no-discovery': (target) => (target.discovery.silent = true),
  '--drop-network-reply': (target) => (target.dropNetworkReply = true),
};

/** The controllers the arguments ask for. */
export function parseSimArgs(argv: readonly string[]): SimConfig[] {
  const shared = defaults();
  const controllers: SimConfig[] = [];
  const args = readArgs(argv, {
    values: ['--serial', ...Object.keys(valueOptions)],
    flags: Object.keys(flagOptions),
    unknown: (arg) => `Unknown option "${arg}"`,
  });
  for (const { option, value } of args) {
    const target = controllers.at(-1) ?? shared;
    if (option === '--serial') {
      const serial = value.trim();
      if (serial === '') throw new UsageError('--serial needs a non-empty serial');
      controllers.push({ ...shared, discovery: { ...shared.discovery }, serial });
    } else if (option === null) throw new UsageError(`Unknown option "${value}"`);
    else if (Object.hasOwn(flagOptions, option)) flagOptions[option]!(target);
    else valueOptions[option]!(target, value, option);
  }
  if (controllers.length === 0) controllers.push({ ...shared, serial: 'TTC-000001' });
  for (const c of controllers) {
    if (c.discovery.ignoreBroadcast && c.bind === null) {
      throw new UsageError(`--ignore-broadcast needs --bind (controller ${c.serial})`);
    }
  }
  return controllers;
}

export interface RunningSim {
  readonly controller: SimController;
  readonly http: RunningHttpServer;
  readonly discovery: UdpDiscoveryResponder;
  readonly line: string;
}

export async function startSim(config: SimConfig, log: (line: string) => void): Promise<RunningSim> {
  const controller = new SimController({
    serial: config.serial,
    ...(config.tankName !== null ? { tankName: config.tankName } : {}),
    ...(config.levelPercent !== null ? { levelPercent: config.levelPercent } : {}),
  });
  controller.faults.reportedSerial = config.wrongSerial;
  controller.faults.httpStatus = config.httpStatus;
  controller.faults.delayMs = config.httpDelayMs;
  controller.faults.dropNetworkSaveReply = config.dropNetworkReply;
  const host = config.bind ?? '0.0.0.0';
  const http = await startHttpServer(controller, { host, port: config.httpPort });
  let discovery: UdpDiscoveryResponder;
  try {
    discovery = await startUdpDiscoveryResponder(controller, {
      bindAddress: host,
      port: config.udpPort,
      faults: config.discovery,
      log: (line) => log(`${config.serial}: ${line}`),
    });
  } catch (error) {
    await http.close();
    throw error;
  }
  // A real controller would now take its new address; on a real network that is the
  // host's business (the LAN test moves the address of the controller's namespace).
  controller.onNetworkChange((settings) =>
    log(
      `${config.serial}: network settings saved: ${settings.ipMode}` +
        (settings.ipMode === 'STATIC' ? ` ${settings.staticIp} mask ${settings.subnetMask}` : ''),
    ),
  );
  controller.start();
  const notes = [
    config.discovery.ignoreBroadcast ? 'ignores broadcasts' : null,
    config.discovery.silent ? 'no discovery replies' : null,
    config.discovery.malformed !== null
      ? `malformed discovery replies (${config.discovery.malformed})`
      : null,
    config.discovery.reportedIp !== null ? `reports ${config.discovery.reportedIp}` : null,
    config.discovery.secondIp !== null ? `also reports ${config.discovery.secondIp}` : null,
    config.discovery.floodSerials > 0 ? `floods ${config.discovery.floodSerials} made-up serials` : null,
    config.wrongSerial !== null ? `HTTP serial ${config.wrongSerial}` : null,
  ].filter((note) => note !== null);
  const line =
    `serving ${config.serial} "${controller.tankName}": HTTP ${host}:${http.port}, ` +
    `discovery UDP ${discovery.address}:${discovery.port}${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`;
  return { controller, http, discovery, line };
}

export async function stopSim(running: RunningSim): Promise<void> {
  running.controller.stop();
  await Promise.all([running.http.close(), running.discovery.close()]);
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help')) {
    process.stdout.write(`${simUsage}\n`);
    return 0;
  }
  let configs: SimConfig[];
  try {
    configs = parseSimArgs(argv);
  } catch (error) {
    return refuseArgs(error, simUsage, (text) => void process.stderr.write(text));
  }
  const log = (line: string) => void process.stdout.write(`${line}\n`);
  // Listening before the first "serving" line: a signal sent as soon as it is read must not
  // find the process without its handlers.
  const stopRequested = new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  const running: RunningSim[] = [];
  const stopAll = () => Promise.all(running.map(stopSim));
  try {
    for (const config of configs) {
      const sim = await startSim(config, log);
      running.push(sim);
      log(sim.line);
    }
  } catch (error) {
    process.stderr.write(`Cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
    await stopAll();
    return 1;
  }
  await stopRequested;
  await stopAll();
  log('stopped');
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
