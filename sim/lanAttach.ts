// Joins a simulated controller to the virtual LAN, and moves it to its new address after a
// network save.
import type { SimController } from './controller';
import type { LanHost, VirtualLan } from './virtualLan';

export interface LanAttachOptions {
  /**
   * After a network save, the host takes its new address this many ms later: the static
   * one, or with the newDhcpAddress fault one from the router. Null keeps it where it is.
   */
  readonly followStaticIpAfterMs?: number | null;
}

export const addressChangeDelayMs = 500;

/** Puts the controller's HTTP side on a virtual LAN host. */
export function attachToLan(
  lan: VirtualLan,
  controller: SimController,
  ip: string,
  options: LanAttachOptions = {},
): LanHost {
  const host = lan.addHost(ip);
  host.serveHttp((request) => controller.handleHttp(request));
  const delay =
    options.followStaticIpAfterMs === undefined ? addressChangeDelayMs : options.followStaticIpAfterMs;
  if (delay !== null) {
    controller.onNetworkChange((settings) => {
      const leased = settings.ipMode === 'DHCP' && controller.faults.newDhcpAddress;
      if (settings.ipMode === 'STATIC' ? settings.staticIp === host.ip : !leased) return;
      setTimeout(() => {
        if (lan.host(host.ip) !== host) return;
        const next = settings.ipMode === 'STATIC' ? settings.staticIp : lan.freeAddress();
        if (next !== null && lan.host(next) === undefined) host.moveTo(next);
      }, delay);
    });
  }
  return host;
}
