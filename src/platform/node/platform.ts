// A whole Platform on Node: real sockets, this machine's interfaces and a JSON preference
// file. The command-line client and the LAN tests run the app's code on it.
import { alwaysOnWifi, type Log, type Platform } from '../ports';
import { absentBle } from '../absentBle';
import { createNodeHttp } from './http';
import { createNodeInterfaces } from './interfaces';
import { createFilePrefs } from './prefs';
import { createNodeUdp } from './udp';

export interface NodePlatformOptions {
  readonly prefsPath: string;
  /** Where controllers serve HTTP (80 by default); the app's URLs never carry a port. */
  readonly httpPort?: number;
  /** Debug lines; standard error by default. */
  readonly log?: Log;
  /** Lists this one interface, loopback too, in place of the machine's others. */
  readonly interfaceName?: string;
}

export const stderrLog: Log = (line) => void process.stderr.write(`${line}\n`);

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const httpPort = options.httpPort ?? 80;
  const log = options.log ?? stderrLog;
  return {
    http: createNodeHttp({ portFor: () => httpPort }),
    udp: createNodeUdp(),
    interfaces: createNodeInterfaces(options.interfaceName),
    prefs: createFilePrefs(options.prefsPath, { log }),
    ble: absentBle('Bluetooth is not available here', { stopScanSucceeds: true }),
    wifi: alwaysOnWifi,
    log,
    afterNextFrame: (callback) => void setTimeout(callback, 0),
  };
}
