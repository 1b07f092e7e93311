// `npm run sim -- ...`: simulated controllers on real sockets, so the phone app (or
// tools/pendro.ts) can be tried on a Wi-Fi without hardware.
import { isDottedQuad } from '../src/link/ipv4';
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

export class UsageError extends Error {}

const malformedKinds: readonly MalformedReply[] = ['notJson', 'list', 'invalidUtf8', 'wrongProtocol'];

function defaults(): Omit<SimConfig, 'serial'> {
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

function wholeNumber(option: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} needs a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

function address(option: string, text: string): string {
  if (!isDottedQuad(text)) throw new UsageError(`${option} needs an IPv4 address, not "${text}"`);
  return text;
}

/** The controllers the arguments ask for. */
export function parseSimArgs(argv: readonly string[]): SimConfig[] {
  const shared = defaults();
  const controllers: SimConfig[] = [];
  const current = (): Omit<SimConfig, 'serial'> => controllers.at(-1) ?? shared;
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${option} needs a value`);
      return next;
    };
    const target = current();
    switch (option) {
      case '--serial': {
        const serial = value().trim();
        if (serial === '') throw new UsageError('--serial needs a non-empty serial');
        controllers.push({ ...shared, discovery: { ...shared.discovery }, serial });
        break;
      }
      case '--name':
        target.tankName = value();
        break;
      case '--level':
        target.levelPercent = wholeNumber(option, value(), 0, 100);
        break;
      case '--bind':
        target.bind = address(option, value());
        break;
      case '--http-port':
        target.httpPort = wholeNumber(option, value(), 0, 65535);
        break;
      case '--udp-port':
        target.udpPort = wholeNumber(option, value(), 0, 65535);
        break;
      case '--ignore-broadcast':
        target.discovery.ignoreBroadcast = true;
        break;
      case '--report-ip':
        target.discovery.reportedIp = address(option, value());
        break;
      case '--second-ip':
        target.discovery.secondIp = address(option, value());
        break;
      case '--omit-ip':
        target.discovery.omitIp = true;
        break;
      case '--malformed': {
        const kind = value();
        if (!(malformedKinds as readonly string[]).includes(kind)) {
          throw new UsageError(`--malformed needs one of ${malformedKinds.join(', ')}`);
        }
        target.discovery.malformed = kind as MalformedReply;
        break;
      }
      case '--no-discovery':
        target.discovery.silent = true;
        break;
      case '--flood-serials':
        target.discovery.floodSerials = wholeNumber(option, value(), 1, 100_000);
        break;
      case '--wrong-serial':
        target.wrongSerial = value();
        break;
      case '--http-status':
        target.httpStatus = wholeNumber(option, value(), 100, 599);
        break;
      case '--http-delay':
        target.httpDelayMs = wholeNumber(option, value(), 0, 600000);
        break;
      case '--drop-network-reply':
        target.dropNetworkReply = true;
        break;
      default:
        throw new UsageError(`Unknown option "${option}"`);
    }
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
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${simUsage}\n`);
    return 2;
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
