// What the bridge publishes: the state object of every accepted status, and the hub's
// discovery configs for one controller.
import {
  alertsTopic,
  availabilityTopic,
  bridgeAvailabilityTopic,
  commandTopic,
  configTopic,
  stateTopic,
  waterUseTopic,
  type TopicPrefixes,
} from './topics';
import { alertKinds, type AlertKind } from '../insights/alerts';
import type { PumpCommand } from '../link/requests';
import { controlModes } from '../link/statusReply';

/** One accepted status as the bridge tells it. */
export interface ControllerState {
  readonly timeMs: number;
  readonly serial: string;
  readonly tankName: string | null;
  readonly levelPercent: number;
  readonly volumeLitres: number;
  readonly tankCapacityLitres: number | null;
  readonly pumpOn: boolean | null;
  readonly controlMode: string | null;
  readonly sensorValid: boolean | null;
  readonly wifiRssiDbm: number | null;
}

/** The keys of `pendro watch`'s lines where they overlap, in the same order. */
export function statePayload(s: ControllerState): string {
  return JSON.stringify({
    time: new Date(s.timeMs).toISOString(),
    device_serial: s.serial,
    tank_name: s.tankName,
    level_percent: s.levelPercent,
    volume_litres: s.volumeLitres,
    tank_capacity_litres: s.tankCapacityLitres,
    pump_on: s.pumpOn,
    control_mode: s.controlMode,
    sensor_valid: s.sensorValid,
    wifi_rssi_dbm: s.wifiRssiDbm,
  });
}

export { controlModes };
export type ControlModeOption = (typeof controlModes)[number];

const commandFor: Readonly<Record<ControlModeOption, PumpCommand>> = {
  AUTO: 'pumpauto',
  FORCE_ON: 'pumpon',
  FORCE_OFF: 'pumpoff',
};

/** The pump command for a payload of the command topic; null for anything else. */
export function pumpCommandOf(payload: string): PumpCommand | null {
  return (controlModes as readonly string[]).includes(payload)
    ? commandFor[payload as ControlModeOption]
    : null;
}

/** Each alert kind is one problem sensor in the hub, named as the phone's settings name it. */
const alertNames: Readonly<Record<AlertKind, string>> = {
  low_level: 'Low level alert',
  pump_long: 'Pump running too long',
  leak: 'Possible leak',
  sensor_fault: 'Sensor fault alert',
  offline: 'Not answering',
};

/** What the device block of the configs is made of. */
export interface DeviceFacts {
  readonly serial: string;
  readonly ip: string;
  readonly tankName: string | null;
  readonly softwareVersion: string | null;
}

export interface ConfigMessage {
  readonly topic: string;
  /** The config object; the empty payload clears it. */
  readonly payload: string;
}

type Config = Record<string, unknown>;

/** The retained configs of one controller: one device, its entities, each with its own id. */
export function discoveryConfigs(p: TopicPrefixes, bridgeId: string, device: DeviceFacts): ConfigMessage[] {
  const { serial } = device;
  const deviceBlock: Config = {
    identifiers: [`pendro_${serial}`],
    serial_number: serial,
    name: device.tankName ?? `Tank ${serial}`,
    manufacturer: 'Tormel',
    model: 'Tormel Tank Controller',
    configuration_url: `http://${device.ip}/`,
  };
  if (device.softwareVersion !== null) deviceBlock.sw_version = device.softwareVersion;
  const bridgeOnline = { topic: bridgeAvailabilityTopic(p, bridgeId) };
  const both = {
    availability: [bridgeOnline, { topic: availabilityTopic(p, serial) }],
    availability_mode: 'all',
    payload_available: 'online',
    payload_not_available: 'offline',
  };
  // An alert about a silent controller must not go unavailable with it.
  const bridgeOnly = {
    availability: [bridgeOnline],
    availability_mode: 'all',
    payload_available: 'online',
    payload_not_available: 'offline',
  };
  const state = stateTopic(p, serial);
  const entity = (component: string, object: string, config: Config, availability: Config = both) => ({
    topic: configTopic(p, component, serial, object),
    payload: JSON.stringify({
      ...config,
      unique_id: `pendro_${serial}_${object}`,
      ...availability,
      device: deviceBlock,
      origin: { name: 'Tormel Pendro bridge' },
    }),
  });
  return [
    entity('sensor', 'level', {
      name: 'Level',
      state_topic: state,
      value_template: '{{ value_json.level_percent }}',
      unit_of_measurement: '%',
      state_class: 'measurement',
      suggested_display_precision: 1,
    }),
    entity('sensor', 'volume', {
      name: 'Volume',
      state_topic: state,
      value_template: '{{ value_json.volume_litres }}',
      unit_of_measurement: 'L',
      device_class: 'volume_storage',
      state_class: 'measurement',
    }),
    entity('binary_sensor', 'pump', {
      name: 'Pump',
      state_topic: state,
      value_template: "{{ 'ON' if value_json.pump_on else 'OFF' }}",
      device_class: 'running',
    }),
    entity('binary_sensor', 'sensor_fault', {
      name: 'Sensor fault',
      state_topic: state,
      value_template: "{{ 'ON' if value_json.sensor_valid == false else 'OFF' }}",
      device_class: 'problem',
    }),
    entity('select', 'control_mode', {
      name: 'Control mode',
      state_topic: state,
      value_template: '{{ value_json.control_mode }}',
      command_topic: commandTopic(p, serial),
      options: [...controlModes],
    }),
    entity('sensor', 'wifi_signal', {
      name: 'Wi-Fi signal',
      state_topic: state,
      value_template: '{{ value_json.wifi_rssi_dbm }}',
      unit_of_measurement: 'dBm',
      device_class: 'signal_strength',
      state_class: 'measurement',
      entity_category: 'diagnostic',
    }),
    ...alertKinds.map((kind) =>
      entity(
        'binary_sensor',
        `alert_${kind}`,
        {
          name: alertNames[kind],
          state_topic: alertsTopic(p, serial),
          value_template: `{{ 'ON' if value_json.${kind} else 'OFF' }}`,
          device_class: 'problem',
        },
        bridgeOnly,
      ),
    ),
    entity('sensor', 'water_used_today', {
      name: 'Water used today',
      state_topic: waterUseTopic(p, serial),
      value_template: '{{ value_json.used_litres }}',
      unit_of_measurement: 'L',
      device_class: 'water',
      state_class: 'total_increasing',
    }),
  ];
}

/** Empty retained payloads on every config topic: the hub forgets the controller. */
export function clearedConfigs(p: TopicPrefixes, bridgeId: string, serial: string): ConfigMessage[] {
  return discoveryConfigs(p, bridgeId, { serial, ip: '0.0.0.0', tankName: null, softwareVersion: null }).map(
    ({ topic }) => ({ topic, payload: '' }),
  );
}
