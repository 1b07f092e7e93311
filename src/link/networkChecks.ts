// What a static address must be for the controller to stay reachable: a real mask, an
// address that is neither end of its subnet, a gateway inside it, and no other known
// controller on the same address. Each refusal says what to change.
import type { HomeState } from '../home/homeState';
import { readEntries } from '../discovery/registry';
import { replySerial, serialShown } from './identity';
import { readShownText } from './statusReply';
import { checkStatus } from './statusVerdict';
import { inSubnet, ipv4Subnet, isIpv4, parseIpv4, plainIpv4 } from './ipv4';

// Only called with texts the form has already found valid.
const toNumber = (ip: string): number => parseIpv4(ip, 'typed') ?? 0;

export const networkRefusals = {
  mask: (mask: string) =>
    `The subnet mask ${mask} is not a valid mask: it must be ones followed by zeros, such as 255.255.255.0.`,
  networkAddress: (ip: string) =>
    `${ip} is the network address of its subnet, which no device can use. Choose another IP address.`,
  broadcast: (ip: string) =>
    `${ip} is the broadcast address of its subnet, which no device can use. Choose another IP address.`,
  gateway: (gateway: string, ip: string, mask: string) =>
    `The gateway ${gateway} is outside the subnet of ${ip} (mask ${mask}). Enter a gateway in the same subnet.`,
  gatewayAddress: (ip: string) =>
    `${ip} is the gateway's own address. Choose another IP address for the controller.`,
  dnsAddress: (ip: string) =>
    `${ip} is the DNS server's own address. Choose another IP address for the controller.`,
  taken: (ip: string, holder: string) => `${ip} is already used by ${holder}. Choose another IP address.`,
} as const;

/** 0.0.0.0 as the gateway: a network without a router, where the controller needs none. */
export const noGateway = '0.0.0.0';

/** The first reason the four (already valid) addresses would strand the controller. */
export function addressRefusal(ip: string, mask: string, gateway: string, dns: string): string | null {
  const address = toNumber(ip);
  const subnet = ipv4Subnet(address, toNumber(mask));
  if (subnet === null) return networkRefusals.mask(mask);
  if (!subnet.pointToPoint) {
    if (address === subnet.network) return networkRefusals.networkAddress(ip);
    if (address === subnet.broadcast) return networkRefusals.broadcast(ip);
  }
  if (address === toNumber(gateway)) return networkRefusals.gatewayAddress(ip);
  if (address === toNumber(dns)) return networkRefusals.dnsAddress(ip);
  const hasGateway = toNumber(gateway) !== toNumber(noGateway);
  // On a /31 or /32 the gateway is reached over the link itself, outside the subnet.
  if (hasGateway && !subnet.pointToPoint && !inSubnet(subnet, toNumber(gateway))) {
    return networkRefusals.gateway(gateway, ip, mask);
  }
  return null;
}

/** The one status request to a new address before it is saved: short, as silence is allowed. */
export const takenProbeTimeoutMs = 2000;

function holderName(serial: string, tankName: string | null | undefined): string {
  return typeof tankName === 'string' && tankName.trim() !== ''
    ? `${tankName} (${serial})`
    : `controller ${serial}`;
}

/** The serial of whatever controller answers at `ip` now, or null when nothing does. */
async function serialAnsweringAt(
  state: HomeState,
  ip: string,
): Promise<{ serial: string; tankName: string | null } | null> {
  const check = await checkStatus(state.platform.http, ip, null, takenProbeTimeoutMs, {
    signal: state.signal,
  }).catch(() => null);
  if (check?.kind === 'answered')
    return { serial: check.serial, tankName: readShownText(check.status, 'tank_name') };
  // A device with a serial no controller may have still holds the address: shown escaped.
  if (check?.kind !== 'malformed' || check.reason !== 'bad-serial' || check.status === undefined) return null;
  return {
    serial: serialShown(replySerial(check.status)),
    tankName: readShownText(check.status, 'tank_name'),
  };
}

/**
 * The refusal when another controller holds the address, named by its tank and serial: one
 * that answers there now, or one this run heard there that a fresh discovery still hears
 * there (or that cannot be asked again). A registry entry alone does not hold its address, as
 * it may be out of date; silence at the address, and a controller heard since at another
 * address or not at all, do not block.
 */
export async function takenRefusal(state: HomeState, ip: string): Promise<string | null> {
  const wanted = plainIpv4(ip);
  const own = state._serial?.trim() ?? '';
  const names = new Map<string, string | null>();
  try {
    for (const entry of readEntries(await state._loadControllerRegistry()))
      names.set(entry.serial, entry.tankName);
  } catch {
    // A store that cannot be read only costs the holder's name.
  }
  const answering = await serialAnsweringAt(state, wanted);
  if (answering !== null) {
    if (answering.serial === own) return null;
    return networkRefusals.taken(
      ip,
      holderName(answering.serial, names.get(answering.serial) ?? answering.tankName),
    );
  }
  const heardThere = [...state._heardControllers].filter(
    ([serial, heard]) => serial !== own && isIpv4(heard.ip, 'typed') && plainIpv4(heard.ip) === wanted,
  );
  if (heardThere.length === 0) return null;
  // Silent where this run heard a controller: it may have moved on or gone. Ask the network
  // again; only a controller still heard there keeps the address.
  let now: ReadonlyMap<string, string> | null = null;
  try {
    now = await state._discoverPendroControllers();
  } catch {
    // Not asked again (or the screen went): the address stays with the controller heard there.
  }
  const holder = heardThere.find(([serial]) => {
    const at = now === null ? wanted : now.get(serial);
    return at !== undefined && plainIpv4(at) === wanted;
  });
  if (holder === undefined) return null;
  const [serial, { tankName }] = holder;
  return networkRefusals.taken(ip, holderName(serial, tankName ?? names.get(serial)));
}
