// One UDP discovery run: a broadcast, then a paced unicast sweep of the phone's network (its
// own mask, at most a /22) for networks that drop broadcasts, then a fixed listening window.
// Never fails: whatever goes wrong is logged and the run returns what it heard so far.
import { delay, isCancelled, throwIfCancelled } from '../lib/cancel';
import { errorText, stackText } from '../lib/errors';
import { isJsonObject, parseJson, textForm, type JsonObject } from '../lib/json';
import { boundText, escapeInvisible, isSafeSerial } from '../lib/peerText';
import { serialShown, serialText } from '../link/identity';
import { isDottedQuad } from '../link/ipv4';
import type { Datagram, Platform, UdpEvent, UdpSocket, UdpSubscription } from '../platform/ports';
import { decodeUtf8 } from '../lib/utf8';
import type { NetworkInterface } from '../platform/ports';
import { parseIpv4 } from '../link/ipv4';
import { anyNetworks, implausibleReason, wifiNetworks, type WifiNetworks } from './plausibleAddress';
import { sweepHosts, sweepRange, trySend } from './sweep';

/**
 * Serial -> address, in first-seen order; only serials that answered from one address.
 * A run also tells the serials heard from several addresses, and how many serials it left
 * out once its cap was reached; a plain map stands for a run that heard neither.
 */
export type DiscoveryResult = Map<string, string> & {
  /** Serial -> the addresses it was heard from (two or more, at most `maxAddressesPerSerial`). */
  conflicts?: Map<string, string[]>;
  /** Serials heard after the cap was reached and left out. */
  dropped?: number;
  /** True when the phone sent none of the sweep's datagrams (on an iPhone: Local Network access is off). */
  nothingSent?: boolean;
};

/** The serials of a result heard from several addresses; none for a plain map. */
export function conflictsOf(result: DiscoveryResult): Map<string, string[]> {
  return result.conflicts ?? new Map();
}

export const discoveryPort = 4210;
export const discoveryRequest = 'TORMEL_PENDRO_DISCOVER_V1';
export const discoveryProtocol = 'tormel-pendro-discovery-v1';
export const broadcastAddress = '255.255.255.255';
export const sweepPaceMs = 10;
export const receiveWindowMs = 6000;
/** One run keeps at most this many serials; a flood of made-up ones gets no further. */
export const maxDiscoveredControllers = 64;
/** Addresses kept per serial: enough to tell a conflict and how wide it is, no more. */
export const maxAddressesPerSerial = 8;
/** New serials counted from one source address: a controller is one serial, a flooding host no more than a few. */
export const maxSerialsPerSource = 4;
/**
 * Of the cap, at most this many serials whose replies named an address other than their
 * sender's: anyone can name any address, so such replies never crowd out those that name their own.
 */
export const maxRelayedControllers = maxDiscoveredControllers / 2;

/** 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16. */
export function isPrivateIpv4(address: string): boolean {
  const n = parseIpv4(address, 'padded');
  if (n === null) return false;
  return n >>> 24 === 10 || n >>> 20 === (172 << 4) + 1 || n >>> 16 === (192 << 8) + 168;
}

// Tunnels and VPNs carry private addresses too, but a controller is never behind one.
const tunnelName = /^(tun|tap|wg|ppp|utun|ipsec|vpn|tailscale|zt|gpd|nordlynx)/i;
const wifiName = /^(wifi|wlan|wlp|wlx|wl\d|en0$)/i;

/**
 * The interface whose /24 the sweep covers and whose networks bound the addresses a reply may
 * name: a Wi-Fi one, else the first that is not a tunnel, each with a private IPv4 address.
 */
export function chooseSweepInterface(
  interfaces: readonly NetworkInterface[],
): { iface: NetworkInterface; local: string } | null {
  const withPrivate = interfaces.flatMap((iface) => {
    const local = iface.addresses.find(isPrivateIpv4);
    return local === undefined ? [] : [{ iface, local }];
  });
  return (
    withPrivate.find(({ iface }) => wifiName.test(iface.name)) ??
    withPrivate.find(({ iface }) => !tunnelName.test(iface.name)) ??
    withPrivate[0] ??
    null
  );
}

/** The networks addresses are judged by: the chosen interface's Wi-Fi, else whatever the interfaces tell. */
function judgedNetworks(
  interfaces: readonly NetworkInterface[],
  chosen = chooseSweepInterface(interfaces),
): WifiNetworks | null {
  return chosen === null ? anyNetworks(interfaces) : wifiNetworks(chosen.iface, chosen.local);
}

/** The phone's Wi-Fi as discovery judges it; null when the interfaces tell nothing or cannot be listed. */
export async function phoneWifi(platform: Platform): Promise<WifiNetworks | null> {
  try {
    return judgedNetworks(await platform.interfaces.list());
  } catch {
    return null;
  }
}

/**
 * Why no request goes to a stored address, or null when one may: the rule a discovery reply
 * is held to, so the app asks nothing of an address that discovery would not have taken.
 */
export function requestRefusal(ip: string, wifi: WifiNetworks | null): string | null {
  // A request to a loopback address travels over loopback, as a reply from it would.
  return implausibleReason(ip, ip, wifi);
}

function setText(addresses: Iterable<string>): string {
  return `{${[...addresses].join(', ')}}`;
}

function rawMapText(raw: Map<string, Set<string>>): string {
  return `{${[...raw].map(([serial, addresses]) => `${serial}: ${setText(addresses)}`).join(', ')}}`;
}

/** The `{A1: 192.168.1.20}` form used in log lines. */
export function resultText(result: DiscoveryResult): string {
  return `{${[...result].map(([serial, ip]) => `${serial}: ${ip}`).join(', ')}}`;
}

/** A member's text form; absent and JSON null both read as empty. */
function memberText(reply: JsonObject, key: string): string {
  const value = reply.get(key);
  return value === undefined || value === null ? '' : textForm(value);
}

export interface DiscoveryOptions {
  /** When it aborts, the run ends at once: the sweep stops, the window and its timer end, and
   * the socket is closed before the run returns what it heard so far. */
  readonly signal?: AbortSignal;
  /** Told of each accepted answer as it arrives; the result still decides what counts. */
  readonly onHeard?: (serial: string, ip: string) => void;
  /** Serials the phone has verified before: always kept, whatever the cap. */
  readonly known?: ReadonlySet<string>;
}

export async function discoverPendroControllers(
  platform: Platform,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  const { signal } = options;
  // Serials and payloads are the peer's text: never let them start a line of their own.
  const log = (line: string) => platform.log(escapeInvisible(`[PENDRO UDP] ${line}`));
  const raw = new Map<string, Set<string>>();
  const overflow = new Set<string>();
  // Known serials do not count towards the cap, so a flood cannot crowd them out.
  let knownHeard = 0;
  // Serials first heard in a reply naming another address than its sender's, and new serials per sender.
  const relayed = new Set<string>();
  const perSource = new Map<string, number>();
  let nothingSent = false;
  let networks: WifiNetworks | null = null;
  let socket: UdpSocket | null = null;
  let subscription: UdpSubscription | null = null;
  let windowTimer: ReturnType<typeof setTimeout> | null = null;
  let complete: () => void = () => undefined;
  let closed = false;
  const closeSocket = () => {
    if (closed || socket === null) return;
    closed = true;
    try {
      socket.close();
    } catch {
      // Closing is best effort; the run's result does not depend on it.
    }
  };
  // The socket goes the moment the screen does; what is left of the run only tidies up.
  const onAbort = () => {
    if (windowTimer !== null) clearTimeout(windowTimer);
    complete();
    closeSocket();
  };
  signal?.addEventListener('abort', onAbort, { once: true });

  const handleDatagram = (datagram: Datagram) => {
    const source = datagram.address;
    try {
      log(`RX ${datagram.data.length} bytes from ${source}:${datagram.port}`);
      // A controller answers from its discovery port; anything else is another program.
      if (datagram.port !== discoveryPort) {
        log(`ignored: source port ${datagram.port} is not ${discoveryPort} (source=${source})`);
        return;
      }
      const text = decodeUtf8(datagram.data).trim();
      log(`RX payload: ${text}`);
      const reply = parseJson(text);
      if (!isJsonObject(reply)) {
        log('ignored: JSON is not an object');
        return;
      }
      const protocol = memberText(reply, 'protocol');
      if (protocol !== discoveryProtocol) {
        log(`ignored: protocol="${protocol}" expected="${discoveryProtocol}"`);
        return;
      }
      const serial = serialText(reply.get('device_serial'));
      if (!isSafeSerial(serial)) {
        log(`ignored: malformed serial="${serialShown(serial)}" (source=${source})`);
        return;
      }
      const claimed = memberText(reply, 'ip_address').trim();
      const ip = claimed === '' ? source : claimed;
      if (serial === '' || ip === '') {
        log(`ignored: missing serial/ip serial="${serial}" ip="${ip}"`);
        return;
      }
      // The address ends up in request URLs and the preference store: only a plain IPv4.
      if (!isDottedQuad(ip)) {
        log(`ignored: not an IPv4 address serial="${serial}" ip="${boundText(ip, 64)}" (source=${source})`);
        return;
      }
      const implausible = implausibleReason(ip, source, networks);
      if (implausible !== null) {
        log(`ignored: implausible address serial="${serial}" ip="${ip}" (${implausible}; source=${source})`);
        return;
      }
      let addresses = raw.get(serial);
      if (addresses === undefined) {
        const known = options.known?.has(serial) === true;
        const fromSender = ip === source;
        const sent = perSource.get(source) ?? 0;
        const full =
          raw.size - knownHeard >= maxDiscoveredControllers ||
          sent >= maxSerialsPerSource ||
          (!fromSender && relayed.size >= maxRelayedControllers);
        if (full && !known) {
          overflow.add(serial);
          return;
        }
        perSource.set(source, sent + 1);
        if (known) knownHeard++;
        else if (!fromSender) relayed.add(serial);
        addresses = new Set();
        raw.set(serial, addresses);
      }
      if (ip === source) relayed.delete(serial);
      if (!addresses.has(ip)) {
        if (addresses.size >= maxAddressesPerSerial) return;
        addresses.add(ip);
      }
      log(`accepted serial=${serial} ip=${ip} (source=${source})`);
      options.onHeard?.(serial, ip);
    } catch (error) {
      log(`RX parse error: ${errorText(error)}`);
      log(`RX parse stack: ${stackText(error)}`);
    }
  };

  try {
    log('discovery starting');
    log(`request="${discoveryRequest}" port=${discoveryPort}`);
    log('binding UDP socket to anyIPv4 / ephemeral port');
    const bound = await platform.udp.bind('0.0.0.0', 0);
    socket = bound;
    throwIfCancelled(signal);
    log(`socket bound: ${bound.address}:${bound.port}`);
    await bound.setBroadcast(true);
    log('broadcastEnabled=true');
    // Listed before any reply can arrive, so every reply is judged against the phone's networks.
    const interfaces = await platform.interfaces.list();
    const chosen = chooseSweepInterface(interfaces);
    networks = judgedNetworks(interfaces, chosen);
    throwIfCancelled(signal);

    const windowEnded = new Promise<void>((resolve) => (complete = resolve));

    subscription = bound.listen((event: UdpEvent) => {
      if (event.kind === 'error') {
        log(`socket stream error: ${errorText(event.error)}`);
        log(`socket stream stack: ${stackText(event.error)}`);
        complete();
        return;
      }
      log(`socket event: ${event.kind}`);
      if (event.kind === 'closed') {
        log('socket stream closed');
        complete();
        return;
      }
      for (let datagram = bound.receive(); datagram !== null; datagram = bound.receive()) {
        handleDatagram(datagram);
      }
    });

    const request = new TextEncoder().encode(discoveryRequest);
    log(`sending ${request.length} bytes to ${broadcastAddress}:${discoveryPort}`);
    const broadcast = await trySend(bound, request, broadcastAddress, discoveryPort);
    // An iPhone without Apple's multicast entitlement refuses it: the sweep below is the way there.
    if (broadcast.error === undefined) log(`global broadcast send() returned ${broadcast.sent} bytes`);
    else log(`broadcast not sent (${broadcast.error}); the sweep asks each host instead`);
    throwIfCancelled(signal);

    const local = chosen?.local;
    const range = chosen === null ? null : sweepRange(chosen.iface, chosen.local);

    if (local === undefined) {
      log('no private local IPv4 found for sweep');
    } else if (range !== null) {
      const hosts = sweepHosts(range, local);
      log(`broadcast fallback: sweeping ${hosts[0]?.[1]}-${hosts.at(-1)?.[1]} (local=${local})`);
      let probes = 0;
      let failed = 0;
      for (const [host, address] of hosts) {
        // A failed send is told and the sweep goes on: only all of them failing says something.
        const { sent, error } = await trySend(bound, request, address, discoveryPort);
        throwIfCancelled(signal);
        if (sent !== request.length) failed++;
        if (host % 25 === 0 || sent !== request.length) {
          log(`sweep progress host=${host} sent=${sent}${error === undefined ? '' : ` (${error})`}`);
        }
        // Paced so a whole subnet is never hit in one burst.
        await delay(sweepPaceMs, signal);
        probes++;
      }
      log(`paced subnet sweep sent ${probes} unicast probes`);
      if (failed > 0) log(`${failed} of the ${probes} probes were not sent`);
      nothingSent = probes > 0 && failed === probes;
    }

    // Never cancelled: its line may come after the run has ended another way.
    if (signal?.aborted !== true) {
      windowTimer = setTimeout(() => {
        log(`receive window expired; raw serial map=${rawMapText(raw)}`);
        complete();
      }, receiveWindowMs);
    }

    await windowEnded;
    const live = subscription;
    subscription = null;
    await live.cancel();
    log('listener cancelled');
  } catch (error) {
    // After a cancel, a send on the closed socket may fail too: that is the cancel, not a fault.
    if (isCancelled(error) || signal?.aborted === true) {
      log('discovery cancelled');
    } else {
      log(`discovery exception: ${errorText(error)}`);
      log(`discovery stack: ${stackText(error)}`);
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // A run that failed half-way still owns its listener; drop it so no event outlives the run.
    if (subscription !== null) await subscription.cancel().catch(() => undefined);
    closeSocket();
    log('socket closed');
  }

  const result: DiscoveryResult = new Map();
  const conflicts = new Map<string, string[]>();
  // Serials that a controller named from its own address come first: they are checked first.
  const ranked = [...raw].sort(([a], [b]) => Number(relayed.has(a)) - Number(relayed.has(b)));
  for (const [serial, addresses] of ranked) {
    const [only] = addresses;
    if (addresses.size === 1 && only !== undefined) result.set(serial, only);
    else {
      log(`duplicate/conflict serial=${serial} addresses=${setText(addresses)}`);
      conflicts.set(serial, [...addresses]);
    }
  }
  if (conflicts.size > 0) result.conflicts = conflicts;
  if (overflow.size > 0) result.dropped = overflow.size;
  if (nothingSent) result.nothingSent = true;
  if (overflow.size > 0) {
    log(`kept ${raw.size} serials; dropped ${overflow.size} more`);
  }
  log(`discovery finished; unique=${resultText(result)}`);
  return result;
}
