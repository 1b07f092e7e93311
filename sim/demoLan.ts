// The demo's home Wi-Fi: the phone and two controllers with different tanks, and a third
// controller nearby over Bluetooth that waits to be set up. The browser build runs on it,
// and the browser and core tests use the same network. Addresses and serials are fixed, so
// a reload finds the controller it saved.
import { BleNeighbourhood } from './bleNeighbourhood';
import { SimBleController } from './bleController';
import { attachToLan, SimController, type SimControllerOptions } from './controller';
import { attachDiscoveryToLan, type LanDiscoveryResponder } from './discoveryResponder';
import { VirtualLan, type LanHost } from './virtualLan';

export interface DemoControllerSpec {
  readonly ip: string;
  /** The tank's level moves: its pump runs and the model's clock ticks. */
  readonly live: boolean;
  readonly options: SimControllerOptions & { readonly serial: string; readonly tankName: string };
}

export const demoPrefix = '192.168.50';
export const demoPhoneIp = `${demoPrefix}.100`;

export const demoControllers: readonly DemoControllerSpec[] = [
  {
    ip: `${demoPrefix}.21`,
    live: false,
    options: {
      serial: 'TTC-240117',
      tankName: 'House Tank',
      capacityLitres: 5000,
      heightMm: 2100,
      levelPercent: 62.4,
      controlMode: 'AUTO',
      wifiRssiDbm: -58,
      uptimeSeconds: 86_400 * 3 + 4_021,
      ip: { ipMode: 'DHCP' },
    },
  },
  {
    ip: `${demoPrefix}.37`,
    live: true,
    options: {
      serial: 'TTC-240342',
      tankName: 'Garden Tank',
      capacityLitres: 1500,
      heightMm: 1200,
      // Below the fill start, so the pump runs in AUTO and the level climbs.
      levelPercent: 18,
      fillStartPercent: 20,
      fillStopPercent: 90,
      fillRatePercentPerSecond: 0.4,
      controlMode: 'AUTO',
      wifiRssiDbm: -71,
      uptimeSeconds: 3_600 * 5,
      ip: {
        ipMode: 'STATIC',
        staticIp: `${demoPrefix}.37`,
        subnetMask: '255.255.255.0',
        gateway: `${demoPrefix}.1`,
        dnsServer: `${demoPrefix}.1`,
      },
    },
  },
];

/** The Wi-Fi the nearby controller can be given: the name and password a visitor types. */
export const demoWifi = { ssid: 'Pendro Demo Wi-Fi', password: 'tank-demo-2026' } as const;

export const demoNearby = {
  remoteId: 'C4:DE:E2:19:7A:3F',
  nameSuffix: '7A3F',
  serial: 'TTC-250119',
  tankName: 'Rain Tank',
  /** The router hands out addresses from .42 up. */
  firstLease: 42,
} as const;

export interface DemoController {
  readonly controller: SimController;
  readonly host: LanHost;
  readonly discovery: LanDiscoveryResponder;
}

export interface DemoLan {
  readonly lan: VirtualLan;
  readonly phone: LanHost;
  readonly controllers: readonly DemoController[];
  /** The phone's Bluetooth surroundings, and the unprovisioned controller in them. */
  readonly air: BleNeighbourhood;
  readonly nearby: SimBleController;
  /** Stops the live tank's clock. */
  stop(): void;
}

export interface DemoLanOptions {
  /** Starts the live tank's clock (setInterval); off for tests that tick it by hand. */
  readonly start?: boolean;
  /** The nearby controller was set up before (a reload): it is on the LAN at this address. */
  readonly commissionedIp?: string;
}

export function createDemoLan(options: DemoLanOptions = {}): DemoLan {
  const lan = new VirtualLan({ prefix: demoPrefix });
  const phone = lan.addHost(demoPhoneIp);
  const controllers = demoControllers.map((spec) => {
    const controller = new SimController(spec.options);
    const host = attachToLan(lan, controller, spec.ip);
    const discovery = attachDiscoveryToLan(host, controller);
    if (spec.live && options.start !== false) controller.start();
    return { controller, host, discovery };
  });
  const air = new BleNeighbourhood();
  const nearby = new SimBleController(air, {
    remoteId: demoNearby.remoteId,
    nameSuffix: demoNearby.nameSuffix,
    rssi: -58,
    wifi: { ...demoWifi, lan, firstLease: demoNearby.firstLease },
    controller: {
      serial: demoNearby.serial,
      tankName: demoNearby.tankName,
      capacityLitres: 3000,
      heightMm: 1600,
      levelPercent: 41.5,
      wifiRssiDbm: -64,
    },
  });
  if (options.commissionedIp !== undefined) nearby.joinLan(options.commissionedIp);
  return {
    lan,
    phone,
    controllers,
    air,
    nearby,
    stop: () => controllers.forEach(({ controller }) => controller.stop()),
  };
}
