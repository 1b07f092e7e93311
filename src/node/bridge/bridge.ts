// `pendro bridge`'s core: every controller watched as the dashboard watches one, its state
// told to the hub over MQTT, and the hub's commands and alert settings handed to the watch,
// each answered on the response topic. Polling and recording go on whatever the broker does;
// the broker is told everything again at every connect.
import { escapeControls } from '../../lib/peerText';
import {
  alertKinds,
  alertSettingsFromJson,
  alertSettingsToJson,
  type AlertEvent,
  type AlertKind,
  type AlertSettings,
} from '../../insights/alerts';
import type { BrokerAddress } from './args';
import { AlertOutbox } from './alertOutbox';
import { quoted, readCommand, type CommandResponse } from './commands';
import { MqttLink } from './mqttLink';
import {
  appVersion,
  bridgeDeviceConfig,
  deviceConfig,
  deviceIdOf,
  entityBaseOf,
  statePayload,
  type ControllerState,
  type DeviceFacts,
} from './payloads';
import { spreadOffsetMs } from './pollSpread';
import type { BridgeController, BridgeStore, WatchFactory, WatchedController } from './watchTypes';
import {
  alertSettingsTopic,
  alertTopic,
  alertsTopic,
  availabilityTopic,
  bridgeAvailabilityTopic,
  bridgeInfoTopic,
  commandFilters,
  commandOfTopic,
  deviceConfigTopic,
  hubStatusTopic,
  legacyConfigFilter,
  probeAnswerTopic,
  probeTopic,
  responseTopic,
  serialOfLegacyConfigTopic,
  stateTopic,
  waterUseTopic,
  type TopicPrefixes,
} from './topics';

export interface BridgeSettings {
  readonly prefixes: TopicPrefixes;
  readonly bridgeId: string;
  readonly broker: BrokerAddress;
  readonly username: string | null;
  readonly password: string | null;
  readonly ca: Buffer | null;
  readonly periodMs: number;
  readonly httpPort: number;
  readonly watch: WatchFactory;
  /** The rules for a controller that has no settings of its own stored. */
  readonly alertDefaults: AlertSettings;
  readonly store: BridgeStore;
  /** One line for the operator (stderr). */
  readonly say: (line: string) => void;
  /** A running bridge holds our id on the broker: this one must not start. */
  readonly onClash: () => void;
  /** Every alert event, after it is published (or kept for the broker). */
  readonly onAlert?: (event: AlertEvent) => void;
  /** Told each time a state message is handed to the broker, for the bench. */
  readonly onStatePublished?: (serial: string, statusAtMs: number) => void;
}

interface Entry {
  readonly serial: string;
  ip: string;
  readonly watched: WatchedController;
  online: boolean;
  state: string | null;
  /** From the last verified status; null until there is one, and then no config is published. */
  facts: DeviceFacts | null;
  /** The facts the config on the broker was made from. */
  published: DeviceFacts | null;
  alerts: Record<AlertKind, boolean>;
  waterUse: string | null;
  alertSettings: AlertSettings;
}

/**
 * 250 controllers at 2 s send a state message every 8 ms: gathered over 20 ms they share a
 * write to the socket, and the hub hears each well within its 2 s.
 */
const mqttGatherMs = 20;

/** How long the retained per-entity configs of an earlier bridge take to arrive, at most. */
const legacySettleMs = 500;

const settingsKey = (serial: string) => `alert_settings/${serial}`;
const entityBaseKey = (serial: string) => `entity_base/${serial}`;

const sameFacts = (a: DeviceFacts | null, b: DeviceFacts): boolean =>
  a !== null && a.ip === b.ip && a.tankName === b.tankName && a.softwareVersion === b.softwareVersion;

export class Bridge {
  private readonly entries = new Map<string, Entry>();
  private readonly link: MqttLink;
  private stopped = false;
  private readonly alerts: AlertOutbox;
  private readonly leaving = new Set<string>();
  private readonly started = new Date().toISOString();
  /** Device configs to publish again once an earlier bridge's per-entity configs are cleared. */
  private readonly republishing = new Map<string, ReturnType<typeof setTimeout>>();
  private info: string | null = null;

  constructor(private readonly settings: BridgeSettings) {
    const p = settings.prefixes;
    const id = settings.bridgeId;
    this.link = new MqttLink({
      broker: settings.broker,
      clientId: `pendro-bridge-${id}`,
      username: settings.username,
      password: settings.password,
      ca: settings.ca,
      availabilityTopic: bridgeAvailabilityTopic(p, id),
      probeTopic: probeTopic(p, id),
      probeAnswerTopic: probeAnswerTopic(p, id),
      subscriptions: [...commandFilters(p), hubStatusTopic(p)],
      onConnected: () => this.publishAll(),
      onMessage: (topic, payload, retained) => this.message(topic, payload.toString('utf8'), retained),
      onClash: settings.onClash,
      say: settings.say,
      gatherMs: mqttGatherMs,
    });
    this.alerts = new AlertOutbox(this.link, settings.say);
  }

  /** The controllers to watch from now on: new ones start, ones left out stop and leave the hub. */
  setControllers(controllers: readonly BridgeController[]): void {
    if (this.stopped) return;
    const wanted = new Map(controllers.map((c) => [c.serial, c]));
    for (const [serial, entry] of this.entries) {
      const next = wanted.get(serial);
      if (next === undefined) this.drop(serial);
      else if (next.ip !== entry.ip) {
        // The config follows at the next verified status from the new address.
        entry.ip = next.ip;
        entry.watched.moveTo(next.ip);
      }
    }
    const added = controllers.filter((c) => !this.entries.has(c.serial));
    added.forEach((controller, index) => {
      this.add(controller, spreadOffsetMs(index, added.length, this.settings.periodMs));
    });
    this.publishInfo();
  }

  private storedSettings(serial: string): AlertSettings {
    const text = this.settings.store.get(settingsKey(serial));
    if (text === null) return this.settings.alertDefaults;
    try {
      return alertSettingsFromJson(JSON.parse(text));
    } catch (error) {
      this.settings.say(
        `${serial}: the alert settings kept in the history cannot be read (${error instanceof Error ? error.message : String(error)}); the command line's are used`,
      );
      return this.settings.alertDefaults;
    }
  }

  private add(controller: BridgeController, offsetMs: number): void {
    const { serial } = controller;
    let entry: Entry | null = null;
    const mine = (): Entry | null => (entry !== null && this.entries.get(serial) === entry ? entry : null);
    const alertSettings = this.storedSettings(serial);
    const watched = this.settings.watch(
      controller,
      {
        status: (state, softwareVersion) => {
          const e = mine();
          if (e !== null) this.status(e, state, softwareVersion);
        },
        availability: (online) => {
          const e = mine();
          if (e !== null) this.availability(e, online);
        },
        identityMismatch: (message) => {
          const e = mine();
          if (e === null) return;
          this.settings.say(`${serial} at ${e.ip}: ${escapeControls(message)}`);
          this.availability(e, false);
        },
        alert: (event) => {
          const e = mine();
          if (e === null) return;
          e.alerts[event.alert] = event.state === 'raised';
          const p = this.settings.prefixes;
          this.alerts.send(alertTopic(p, serial), JSON.stringify(event));
          this.link.publish(alertsTopic(p, serial), JSON.stringify(e.alerts), true);
          this.settings.onAlert?.(event);
        },
        activeAtStart: (active) => {
          const e = mine();
          if (e === null) return;
          for (const event of active) e.alerts[event.alert] = true;
          this.link.publish(alertsTopic(this.settings.prefixes, serial), JSON.stringify(e.alerts), true);
        },
        waterUsedToday: (date, litres) => {
          const e = mine();
          if (e === null) return;
          const text = JSON.stringify({ date, used_litres: litres });
          if (text === e.waterUse) return;
          e.waterUse = text;
          this.link.publish(waterUseTopic(this.settings.prefixes, serial), text, true);
        },
      },
      alertSettings,
    );
    entry = {
      serial,
      ip: controller.ip,
      watched,
      online: false,
      state: null,
      facts: null,
      published: null,
      alerts: Object.fromEntries(alertKinds.map((kind) => [kind, false])) as Record<AlertKind, boolean>,
      waterUse: null,
      alertSettings,
    };
    this.entries.set(serial, entry);
    this.publishController(entry);
    watched.start(offsetMs);
  }

  /** The controller is no longer ours, so the hub forgets it. */
  private drop(serial: string): void {
    const entry = this.entries.get(serial);
    if (entry === undefined) return;
    this.entries.delete(serial);
    entry.watched.stop();
    // Sent at the next connect when the broker is away now: the hub must not keep its entities.
    this.leaving.add(serial);
    this.clearLeaving();
  }

  private clearLeaving(): void {
    if (!this.link.isConnected) return;
    const p = this.settings.prefixes;
    for (const serial of this.leaving) {
      if (this.entries.has(serial)) continue; // came back meanwhile
      for (const topic of [
        deviceConfigTopic(p, deviceIdOf(serial)),
        stateTopic(p, serial),
        availabilityTopic(p, serial),
        alertsTopic(p, serial),
        waterUseTopic(p, serial),
        alertSettingsTopic(p, serial),
      ]) {
        this.link.publish(topic, '', true);
      }
    }
    this.leaving.clear();
  }

  private status(entry: Entry, state: ControllerState, softwareVersion: string | null): void {
    entry.state = statePayload(state);
    const { serial } = entry;
    // Entity ids come from the tank name as first verified, so they stay across renames.
    let entityBase = this.settings.store.get(entityBaseKey(serial));
    if (entityBase === null) {
      entityBase = entityBaseOf(serial, state.tankName);
      this.settings.store.set(entityBaseKey(serial), entityBase);
    }
    const facts: DeviceFacts = {
      serial,
      ip: entry.ip,
      httpPort: this.settings.httpPort,
      tankName: state.tankName,
      softwareVersion: softwareVersion ?? entry.facts?.softwareVersion ?? null,
      entityBase,
    };
    entry.facts = facts;
    if (!sameFacts(entry.published, facts)) this.publishConfig(entry);
    this.availability(entry, true);
    // Retained but at QoS 0: a new one follows within 2 s, and every connect sends the last again.
    this.link.publishGathered(stateTopic(this.settings.prefixes, serial), entry.state, true, 0);
    this.settings.onStatePublished?.(serial, state.timeMs);
  }

  private availability(entry: Entry, online: boolean): void {
    if (entry.online === online) return;
    entry.online = online;
    this.link.publish(
      availabilityTopic(this.settings.prefixes, entry.serial),
      online ? 'online' : 'offline',
      true,
    );
    this.publishInfo();
  }

  private publishConfig(entry: Entry): void {
    if (!this.link.isConnected || entry.facts === null) return;
    const { topic, payload } = deviceConfig(this.settings.prefixes, this.settings.bridgeId, entry.facts);
    this.link.publish(topic, payload, true);
    entry.published = entry.facts;
  }

  /** Config (once verified), availability, and the last state, alerts, settings and water use. */
  private publishController(entry: Entry): void {
    if (!this.link.isConnected) return;
    const p = this.settings.prefixes;
    const { serial } = entry;
    this.link.subscribe(legacyConfigFilter(p, serial));
    this.publishConfig(entry);
    this.link.publish(availabilityTopic(p, serial), entry.online ? 'online' : 'offline', true);
    if (entry.state !== null) this.link.publish(stateTopic(p, serial), entry.state, true);
    this.link.publish(alertsTopic(p, serial), JSON.stringify(entry.alerts), true);
    this.link.publish(
      alertSettingsTopic(p, serial),
      JSON.stringify(alertSettingsToJson(entry.alertSettings)),
      true,
    );
    if (entry.waterUse !== null) this.link.publish(waterUseTopic(p, serial), entry.waterUse, true);
  }

  private publishInfo(force = false): void {
    let online = 0;
    for (const entry of this.entries.values()) if (entry.online) online++;
    const info = JSON.stringify({
      version: appVersion,
      bridge_id: this.settings.bridgeId,
      controllers: this.entries.size,
      online,
      started: this.started,
    });
    if (!force && info === this.info) return;
    this.info = info;
    this.link.publish(bridgeInfoTopic(this.settings.prefixes, this.settings.bridgeId), info, true);
  }

  private publishBridgeDevice(): void {
    const { topic, payload } = bridgeDeviceConfig(this.settings.prefixes, this.settings.bridgeId);
    this.link.publish(topic, payload, true);
  }

  private publishAll(): void {
    this.publishBridgeDevice();
    this.publishInfo(true);
    this.clearLeaving();
    for (const entry of this.entries.values()) this.publishController(entry);
    this.alerts.flush();
  }

  private respond(response: CommandResponse): void {
    if (response.status === 'error') {
      this.settings.say(`${response.serial} ${response.command}: ${escapeControls(response.error ?? '')}`);
    }
    this.link.publish(
      responseTopic(this.settings.prefixes, this.settings.bridgeId),
      JSON.stringify(response),
      false,
      1,
    );
  }

  /**
   * A per-entity config an earlier bridge left retained: cleared, and this controller's device
   * config published after it, since the hub takes both for the same entity.
   */
  private clearLegacy(serial: string, topic: string, payload: string, retained: boolean): void {
    const entry = this.entries.get(serial);
    if (entry === undefined || !retained || payload === '') return;
    this.link.publish(topic, '', true);
    // Once, after the last of them: the retained configs arrive together after the subscription.
    if (this.republishing.has(serial)) return;
    this.republishing.set(
      serial,
      setTimeout(() => {
        this.republishing.delete(serial);
        if (this.entries.get(serial) !== entry) return;
        entry.published = null;
        this.publishConfig(entry);
      }, legacySettleMs),
    );
  }

  private message(topic: string, payload: string, retained: boolean): void {
    const p = this.settings.prefixes;
    if (topic === hubStatusTopic(p)) {
      if (payload !== 'online') return;
      this.publishBridgeDevice();
      for (const entry of this.entries.values()) this.publishConfig(entry);
      return;
    }
    const legacy = serialOfLegacyConfigTopic(p, topic);
    if (legacy !== null) return this.clearLegacy(legacy, topic, payload, retained);
    const address = commandOfTopic(p, topic);
    // Commands for controllers of other bridges on the same broker are theirs.
    const entry = address === null ? undefined : this.entries.get(address.serial);
    if (address === null || entry === undefined) return;
    // An empty payload is how a retained command is taken off the broker: nothing to answer.
    if (payload === '') return;
    const { serial, command } = address;
    const answer = (error: string | null) =>
      this.respond({ serial, command, status: error === null ? 'ok' : 'error', error });
    if (retained) {
      // A retained command would act again at every restart of the bridge.
      return answer(`a retained command is ignored: ${quoted(payload)}`);
    }
    const request = readCommand(command, payload, entry.alertSettings);
    if (request.kind === 'refused') return answer(request.error);
    if (request.kind === 'settings') {
      entry.alertSettings = request.settings;
      entry.watched.setAlertSettings(request.settings);
      const json = JSON.stringify(alertSettingsToJson(request.settings));
      this.settings.store.set(settingsKey(serial), json);
      this.link.publish(alertSettingsTopic(p, serial), json, true);
      return answer(null);
    }
    // Nothing is kept for later: a command for an offline controller is refused now.
    if (!entry.online) return answer(`${serial} is not answering`);
    const ip = entry.ip;
    void entry.watched.sendPump(request.command).then((outcome) => {
      if (outcome === 'sent') answer(null);
      else if (outcome === 'other-serial') answer(`another controller answers at ${ip}`);
      else if (outcome === 'no-reply') answer(`${serial} did not answer the command`);
      else answer(`${serial} is not answering`);
    });
  }

  /** "offline" for the bridge, then a clean disconnect; polling stops. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.republishing.values()) clearTimeout(timer);
    for (const entry of this.entries.values()) entry.watched.stop();
    await this.link.close();
  }
}
