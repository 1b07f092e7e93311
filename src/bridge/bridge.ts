// `pendro bridge`'s core: every controller watched as the dashboard watches one, its state
// told to the hub over MQTT, and the hub's control-mode commands handed to the pump command.
// Polling and recording go on whatever the broker does; the broker is told everything again
// at every connect.
import { escapeControls, escapeInvisible } from '../lib/peerText';
import type { PumpCommand } from '../link/requests';
import type { BrokerAddress } from './args';
import { MqttLink } from './mqttLink';
import { alertKinds, type AlertEvent, type AlertKind } from '../insights/alerts';
import {
  clearedConfigs,
  discoveryConfigs,
  pumpCommandOf,
  statePayload,
  type ControllerState,
  type DeviceFacts,
} from './payloads';
import { spreadOffsetMs } from './pollSpread';
import {
  alertTopic,
  alertsTopic,
  availabilityTopic,
  bridgeAvailabilityTopic,
  commandFilter,
  hubStatusTopic,
  serialOfCommandTopic,
  stateTopic,
  waterUseTopic,
  type TopicPrefixes,
} from './topics';

/** What a watched controller tells the bridge. */
export interface WatchEvents {
  /** An accepted, verified status. */
  status(state: ControllerState, softwareVersion: string | null): void;
  /** Fresh and verified (true), or stale, unreachable or another serial (false). */
  availability(online: boolean): void;
  /** Another serial answered at the address. */
  identityMismatch(message: string): void;
  /** An alert raised or cleared. */
  alert(event: AlertEvent): void;
  /** Litres used since local midnight. */
  waterUsedToday(date: string, litres: number): void;
}

/** One controller watched. */
export interface WatchedController {
  /** Polls every period, the first poll `offsetMs` from now. */
  start(offsetMs: number): void;
  /** The pump command with the identity check first: sent, or why not. */
  sendPump(command: PumpCommand): Promise<'sent' | 'unanswered' | 'other-serial'>;
  /** Stop everything; what is in flight finishes and changes nothing. */
  stop(): void;
}

export type WatchFactory = (controller: BridgeController, events: WatchEvents) => WatchedController;

export interface BridgeController {
  readonly serial: string;
  readonly ip: string;
}

export interface BridgeSettings {
  readonly prefixes: TopicPrefixes;
  readonly bridgeId: string;
  readonly broker: BrokerAddress;
  readonly username: string | null;
  readonly password: string | null;
  readonly ca: Buffer | null;
  readonly periodMs: number;
  readonly watch: WatchFactory;
  /** One line for the operator (stderr). */
  readonly say: (line: string) => void;
  /** Every alert event, after it is published (or kept for the broker). */
  readonly onAlert?: (event: AlertEvent) => void;
  /** Told each time a state message is handed to the broker, for the bench. */
  readonly onStatePublished?: (serial: string, statusAtMs: number) => void;
}

interface Entry {
  readonly controller: BridgeController;
  readonly watched: WatchedController;
  online: boolean;
  state: string | null;
  facts: DeviceFacts;
  /** The facts the configs on the broker were made from. */
  published: DeviceFacts | null;
  alerts: Record<AlertKind, boolean>;
  waterUse: string | null;
}

/** Alert events kept for a broker that is away: a day of every alert of 50 controllers. */
const maxPendingAlerts = 1000;

/** A peer's text in one line of the log: quoted, bounded, every invisible character escaped. */
function quoted(text: string): string {
  const points = [...text];
  return escapeInvisible(JSON.stringify(points.length > 80 ? `${points.slice(0, 79).join('')}…` : text));
}

const sameFacts = (a: DeviceFacts | null, b: DeviceFacts): boolean =>
  a !== null && a.ip === b.ip && a.tankName === b.tankName && a.softwareVersion === b.softwareVersion;

export class Bridge {
  private readonly entries = new Map<string, Entry>();
  private readonly link: MqttLink;
  private stopped = false;
  private readonly pendingAlerts: Array<{ topic: string; payload: string }> = [];
  private readonly leaving = new Set<string>();

  constructor(private readonly settings: BridgeSettings) {
    const p = settings.prefixes;
    this.link = new MqttLink({
      broker: settings.broker,
      clientId: `pendro-bridge-${settings.bridgeId}`,
      username: settings.username,
      password: settings.password,
      ca: settings.ca,
      availabilityTopic: bridgeAvailabilityTopic(p, settings.bridgeId),
      subscriptions: [commandFilter(p), hubStatusTopic(p)],
      onConnected: () => this.publishAll(),
      onMessage: (topic, payload, retained) => this.message(topic, payload.toString('utf8'), retained),
      say: settings.say,
    });
  }

  /** The controllers to watch from now on: new ones start, ones left out stop and leave the hub. */
  setControllers(controllers: readonly BridgeController[]): void {
    if (this.stopped) return;
    const wanted = new Map(controllers.map((c) => [c.serial, c]));
    for (const [serial, entry] of this.entries) {
      const next = wanted.get(serial);
      if (next !== undefined && next.ip === entry.controller.ip) continue;
      this.drop(serial, next === undefined);
    }
    const added = controllers.filter((c) => !this.entries.has(c.serial));
    added.forEach((controller, index) => {
      this.add(controller, spreadOffsetMs(index, added.length, this.settings.periodMs));
    });
  }

  private add(controller: BridgeController, offsetMs: number): void {
    const { serial } = controller;
    let entry: Entry | null = null;
    const watched = this.settings.watch(controller, {
      status: (state, softwareVersion) => entry && this.status(entry, state, softwareVersion),
      availability: (online) => entry && this.availability(entry, online),
      identityMismatch: (message) => {
        if (entry === null) return;
        this.settings.say(`${serial} at ${controller.ip}: ${escapeControls(message)}`);
        this.availability(entry, false);
      },
      alert: (event) => {
        if (entry === null || this.entries.get(serial) !== entry) return;
        entry.alerts[event.alert] = event.state === 'raised';
        const p = this.settings.prefixes;
        this.publishAlert(alertTopic(p, serial), JSON.stringify(event));
        this.link.publish(alertsTopic(p, serial), JSON.stringify(entry.alerts), true);
        this.settings.onAlert?.(event);
      },
      waterUsedToday: (date, litres) => {
        if (entry === null || this.entries.get(serial) !== entry) return;
        const text = JSON.stringify({ date, used_litres: litres });
        if (text === entry.waterUse) return;
        entry.waterUse = text;
        this.link.publish(waterUseTopic(this.settings.prefixes, serial), text, true);
      },
    });
    entry = {
      controller,
      watched,
      online: false,
      state: null,
      facts: { serial, ip: controller.ip, tankName: null, softwareVersion: null },
      published: null,
      alerts: Object.fromEntries(alertKinds.map((kind) => [kind, false])) as Record<AlertKind, boolean>,
      waterUse: null,
    };
    this.entries.set(serial, entry);
    this.publishController(entry);
    watched.start(offsetMs);
  }

  /** `leaving`: the controller is no longer ours, so the hub forgets it. */
  private drop(serial: string, leaving: boolean): void {
    const entry = this.entries.get(serial);
    if (entry === undefined) return;
    this.entries.delete(serial);
    entry.watched.stop();
    if (!leaving) return;
    // Sent at the next connect when the broker is away now: the hub must not keep its entities.
    this.leaving.add(serial);
    this.clearLeaving();
  }

  private clearLeaving(): void {
    if (!this.link.isConnected) return;
    const p = this.settings.prefixes;
    for (const serial of this.leaving) {
      if (this.entries.has(serial)) continue; // came back meanwhile
      for (const { topic, payload } of clearedConfigs(p, this.settings.bridgeId, serial)) {
        this.link.publish(topic, payload, true);
      }
      for (const topic of [
        stateTopic(p, serial),
        availabilityTopic(p, serial),
        alertsTopic(p, serial),
        waterUseTopic(p, serial),
      ]) {
        this.link.publish(topic, '', true);
      }
    }
    this.leaving.clear();
  }

  private status(entry: Entry, state: ControllerState, softwareVersion: string | null): void {
    if (this.entries.get(entry.controller.serial) !== entry) return;
    entry.state = statePayload(state);
    const facts: DeviceFacts = {
      serial: entry.controller.serial,
      ip: entry.controller.ip,
      tankName: state.tankName,
      softwareVersion: softwareVersion ?? entry.facts.softwareVersion,
    };
    entry.facts = facts;
    if (!sameFacts(entry.published, facts)) this.publishConfigs(entry);
    this.availability(entry, true);
    // Retained but at QoS 0: a new one follows within 2 s, and every connect sends the last again.
    this.link.publish(stateTopic(this.settings.prefixes, entry.controller.serial), entry.state, true, 0);
    this.settings.onStatePublished?.(entry.controller.serial, state.timeMs);
  }

  private availability(entry: Entry, online: boolean): void {
    if (this.entries.get(entry.controller.serial) !== entry || entry.online === online) return;
    entry.online = online;
    this.link.publish(
      availabilityTopic(this.settings.prefixes, entry.controller.serial),
      online ? 'online' : 'offline',
      true,
    );
  }

  private publishConfigs(entry: Entry): void {
    if (!this.link.isConnected) return;
    for (const { topic, payload } of discoveryConfigs(
      this.settings.prefixes,
      this.settings.bridgeId,
      entry.facts,
    )) {
      this.link.publish(topic, payload, true);
    }
    entry.published = entry.facts;
  }

  /** Configs, availability and the last state, alerts and water use of one controller. */
  private publishController(entry: Entry): void {
    if (!this.link.isConnected) return;
    const p = this.settings.prefixes;
    const { serial } = entry.controller;
    this.publishConfigs(entry);
    this.link.publish(availabilityTopic(p, serial), entry.online ? 'online' : 'offline', true);
    if (entry.state !== null) this.link.publish(stateTopic(p, serial), entry.state, true);
    this.link.publish(alertsTopic(p, serial), JSON.stringify(entry.alerts), true);
    if (entry.waterUse !== null) this.link.publish(waterUseTopic(p, serial), entry.waterUse, true);
  }

  private publishAll(): void {
    this.clearLeaving();
    for (const entry of this.entries.values()) this.publishController(entry);
    for (const { topic, payload } of this.pendingAlerts.splice(0))
      this.link.publish(topic, payload, false, 1);
  }

  /** An event is news once: one raised while the broker is away is sent when it is back. */
  private publishAlert(topic: string, payload: string): void {
    if (this.link.isConnected) return this.link.publish(topic, payload, false, 1);
    this.pendingAlerts.push({ topic, payload });
    if (this.pendingAlerts.length > maxPendingAlerts) this.pendingAlerts.shift();
  }

  private message(topic: string, payload: string, retained: boolean): void {
    const p = this.settings.prefixes;
    if (topic === hubStatusTopic(p)) {
      if (payload === 'online') for (const entry of this.entries.values()) this.publishConfigs(entry);
      return;
    }
    const serial = serialOfCommandTopic(p, topic);
    // Commands for controllers of other bridges on the same broker are theirs.
    const entry = serial === null ? undefined : this.entries.get(serial);
    if (entry === undefined) return;
    if (retained) {
      // A retained command would switch the pump again at every restart of the bridge.
      this.settings.say(`Ignored a retained command for ${entry.controller.serial}: ${quoted(payload)}`);
      return;
    }
    const command = pumpCommandOf(payload);
    if (command === null) {
      this.settings.say(
        `Ignored a command for ${entry.controller.serial}: ${quoted(payload)} is not AUTO, FORCE_ON or FORCE_OFF`,
      );
      return;
    }
    if (!entry.online) {
      this.settings.say(`Not sent: ${entry.controller.serial} is offline, so ${payload} was dropped`);
      return;
    }
    const { serial: name, ip } = entry.controller;
    void entry.watched.sendPump(command).then((outcome) => {
      if (outcome === 'unanswered')
        this.settings.say(`Not sent: ${name} did not answer the check before ${payload}`);
      if (outcome === 'other-serial')
        this.settings.say(`Not sent: another serial answers at ${ip}, not ${name}`);
    });
  }

  /** "offline" for the bridge, then a clean disconnect; polling stops. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const entry of this.entries.values()) entry.watched.stop();
    await this.link.close();
  }
}
