// The demo's home Wi-Fi: the phone and two controllers with different tanks, and a third
// controller nearby over Bluetooth that waits to be set up. The browser build runs on it,
// and the browser and core tests use the same network. Addresses and serials are fixed, so
// a reload finds the controller it saved. Every tank is live: it fills while its pump runs and
// the house draws from it in the morning and evening; outside those hours it holds its water,
// but for the Garden Tank's slow leak, there to show the leak alert.
import { BleNeighbourhood } from './bleNeighbourhood';
import { SimBleController } from './bleController';
import { attachToLan } from './lanAttach';
import { SimController, type SimControllerOptions } from './controller';
import type { DemoWorld } from './demoWorld';
import { attachDiscoveryToLan, type LanDiscoveryResponder } from './discoveryResponder';
import { VirtualLan, type LanHost } from './virtualLan';

export interface DemoControllerSpec {
  readonly ip: string;
  readonly options: SimControllerOptions & { readonly serial: string; readonly tankName: string };
}

export const demoPrefix = '192.168.50';
export const demoPhoneIp = `${demoPrefix}.100`;

/** The Wi-Fi the nearby controller can be given: the name and password a visitor types. */
export const demoWifi = { ssid: 'Pendro Demo Wi-Fi', password: 'tank-demo-2026' } as const;

/** 25 L/h from the Garden Tank's 1500 L, at every hour: above the leak alert's usual 20 L/h. */
const gardenLeakPercentPerSecond = (25 / 1500 / 3600) * 100;

export const demoControllers: readonly DemoControllerSpec[] = [
  {
    ip: `${demoPrefix}.21`,
    options: {
      serial: 'TTC-240117',
      tankName: 'House Tank',
      capacityLitres: 5000,
      heightMm: 2100,
      levelPercent: 62.4,
      drainRatePercentPerSecond: 0,
      drawLitresPerHour: 450,
      controlMode: 'AUTO',
      wifiSsid: demoWifi.ssid,
      wifiRssiDbm: -58,
      uptimeSeconds: 86_400 * 3 + 4_021,
      ip: { ipMode: 'DHCP' },
    },
  },
  {
    ip: `${demoPrefix}.37`,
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
      drainRatePercentPerSecond: gardenLeakPercentPerSecond,
      drawLitresPerHour: 300,
      controlMode: 'AUTO',
      wifiSsid: demoWifi.ssid,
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
  /** Every simulated controller, on the LAN or nearby, with its power switch. */
  powerSwitches(): DemoPowerSwitch[];
  /** Stops the tanks' clocks. */
  stop(): void;
  /** The world as it is now, to build the same one again later. */
  snapshot(): DemoWorld;
}

export interface DemoPowerSwitch {
  readonly serial: string;
  readonly tankName: string;
  readonly powered: boolean;
  setPowered(on: boolean): void;
}

export interface DemoLanOptions {
  /** Starts the tanks' clocks (setInterval); off for tests that tick them by hand. */
  readonly start?: boolean;
  /** A world saved earlier; the fresh demo world when not given. */
  readonly world?: DemoWorld;
}

export function freshDemoWorld(): DemoWorld {
  return {
    version: 1,
    controllers: demoControllers.map((spec) => ({
      ip: spec.ip,
      model: new SimController(spec.options).snapshot(),
    })),
  };
}

export function createDemoLan(options: DemoLanOptions = {}): DemoLan {
  const lan = new VirtualLan({ prefix: demoPrefix });
  const phone = lan.addHost(demoPhoneIp);
  const world = options.world ?? freshDemoWorld();
  const controllers = world.controllers.map((saved) => {
    const controller = new SimController(saved.model);
    const host = attachToLan(lan, controller, saved.ip);
    const discovery = attachDiscoveryToLan(host, controller);
    if (options.start !== false) controller.start();
    return { controller, host, discovery };
  });
  const air = new BleNeighbourhood();
  const commissioned = world.commissioned;
  const nearby = new SimBleController(air, {
    remoteId: demoNearby.remoteId,
    nameSuffix: demoNearby.nameSuffix,
    rssi: -58,
    wifi: { ...demoWifi, lan, firstLease: demoNearby.firstLease },
    controller: commissioned?.model ?? {
      serial: demoNearby.serial,
      tankName: demoNearby.tankName,
      capacityLitres: 3000,
      heightMm: 1600,
      levelPercent: 41.5,
      drainRatePercentPerSecond: 0,
      drawLitresPerHour: 200,
      wifiRssiDbm: -64,
    },
  });
  // Set up in an earlier launch: it is on the LAN where it was.
  if (commissioned !== undefined) nearby.joinLan(commissioned.ip);
  if (world.nearbyPoweredOff === true) nearby.setPowered(false);
  const switchOf = (controller: SimController, setPowered: (on: boolean) => void): DemoPowerSwitch => ({
    serial: controller.serial,
    tankName: controller.tankName,
    powered: controller.powered,
    setPowered,
  });
  if (options.start !== false) nearby.controller.start();
  return {
    lan,
    phone,
    controllers,
    air,
    nearby,
    powerSwitches: () => [
      ...controllers.map(({ controller }) => switchOf(controller, (on) => controller.setPowered(on))),
      switchOf(nearby.controller, (on) => nearby.setPowered(on)),
    ],
    stop: () => {
      controllers.forEach(({ controller }) => controller.stop());
      nearby.controller.stop();
    },
    snapshot: () => ({
      version: 1,
      controllers: controllers.map(({ controller, host }) => ({ ip: host.ip, model: controller.snapshot() })),
      ...(nearby.host === null
        ? {}
        : { commissioned: { ip: nearby.host.ip, model: nearby.controller.snapshot() } }),
      ...(nearby.host === null && !nearby.controller.powered ? { nearbyPoweredOff: true as const } : {}),
    }),
  };
}
