// What the bridge publishes: the state object of every accepted status, and the hub's
// device-based discovery configs: one per controller and one for the bridge itself.
import appJson from '../../../app.json';
import packageJson from '../../../package.json';
import {
  alertSettingCommandTopic,
  alertSettingsTopic,
  alertsTopic,
  availabilityTopic,
  bridgeAvailabilityTopic,
  bridgeInfoTopic,
  commandTopic,
  deviceConfigTopic,
  pumpSwitchTopic,
  stateTopic,
  waterUseTopic,
  type TopicPrefixes,
} from './topics';
import { alertKinds, alertLimits, type AlertKind } from '../../insights/alerts';
import type { PumpCommand } from '../../link/requests';
import { controlModes } from '../../link/statusReply';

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

/** The app's version, as the About page and the hub's origin block show it. */
export const appVersion: string = appJson.expo.version;

/** Where the hub links "the origin": the package's home page, once it has one. */
const homepage: unknown = (packageJson as { homepage?: unknown }).homepage;

export const originBlock: Readonly<Record<string, string>> = {
  name: 'Tormel Pendro bridge',
  sw: appVersion,
  ...(typeof homepage === 'string' && /^https:\/\//.test(homepage) ? { url: homepage } : {}),
};

/** Each alert kind is one problem sensor in the hub, named as the phone's settings name it. */
const alertNames: Readonly<Record<AlertKind, string>> = {
  low_level: 'Low level alert',
  pump_long: 'Pump running too long',
  leak: 'Possible leak',
  sensor_fault: 'Sensor fault alert',
  offline: 'Not answering',
};

/** What a controller's device config is made of, all from a verified status but the address. */
export interface DeviceFacts {
  readonly serial: string;
  readonly ip: string;
  readonly httpPort: number;
  readonly tankName: string | null;
  readonly softwareVersion: string | null;
  /** The start of every entity id, from the tank name as first verified (`house_tank`). */
  readonly entityBase: string;
}

export interface ConfigMessage {
  readonly topic: string;
  /** The config object; the empty payload clears it. */
  readonly payload: string;
}

type Config = Record<string, unknown>;

/** An entity id's part as the hub makes one from a name: lower case letters, digits and `_`. */
export function entitySlug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 64);
}

/** The entity ids' start for a controller first seen with this tank name. */
export function entityBaseOf(serial: string, tankName: string | null): string {
  const fromName = tankName === null ? '' : entitySlug(tankName);
  return fromName === '' ? entitySlug(`tank ${serial}`) || 'tank' : fromName;
}

export function configurationUrl(ip: string, port: number): string {
  return port === 80 ? `http://${ip}/` : `http://${ip}:${port}/`;
}

export const deviceIdOf = (serial: string): string => `pendro_${serial}`;
export const bridgeDeviceIdOf = (bridgeId: string): string => `pendro_bridge_${bridgeId}`;

/** Statuses read `null` where the controller said nothing; the hub shows that as unknown. */
const unknownOr = (test: string, on: string, off: string) =>
  `{% if ${test.split(' ')[0]} is none %}None{% elif ${test} %}${on}{% else %}${off}{% endif %}`;

const modeOptions = `[${controlModes.map((m) => `'${m}'`).join(', ')}]`;

/** The alert settings the hub can change: each a number or a switch on its own command topic. */
export const alertSettingFields = {
  low_level_enabled: { kind: 'low_level', key: 'lowLevel', name: 'Low level alert on' },
  pump_long_enabled: { kind: 'pump_long', key: 'pumpLong', name: 'Pump alert on' },
  leak_enabled: { kind: 'leak', key: 'leak', name: 'Leak alert on' },
  sensor_fault_enabled: { kind: 'sensor_fault', key: 'sensorFault', name: 'Sensor fault alert on' },
  offline_enabled: { kind: 'offline', key: 'offline', name: 'Not answering alert on' },
  low_level_below_percent: {
    kind: 'low_level',
    key: 'lowLevel',
    name: 'Alert below',
    unit: '%',
    json: 'low_level.below_percent',
    member: 'belowPercent',
    range: alertLimits.belowPercent,
    step: 0.5,
  },
  pump_long_minutes: {
    kind: 'pump_long',
    key: 'pumpLong',
    name: 'Pump alert after',
    unit: 'min',
    json: 'pump_long.minutes',
    member: 'minutes',
    range: alertLimits.pumpMinutes,
    step: 1,
  },
  offline_minutes: {
    kind: 'offline',
    key: 'offline',
    name: 'Not answering alert after',
    unit: 'min',
    json: 'offline.minutes',
    member: 'minutes',
    range: alertLimits.offlineMinutes,
    step: 1,
  },
  leak_litres_per_hour: {
    kind: 'leak',
    key: 'leak',
    name: 'Leak alert faster than',
    unit: 'L/h',
    json: 'leak.litres_per_hour',
    member: 'litresPerHour',
    range: alertLimits.litresPerHour,
    step: 0.1,
  },
} as const;

export type AlertSettingField = keyof typeof alertSettingFields;

export function isAlertSettingField(field: string): field is AlertSettingField {
  return Object.prototype.hasOwnProperty.call(alertSettingFields, field);
}

/** The retained device config of one verified controller, every entity in `cmps`. */
export function deviceConfig(p: TopicPrefixes, bridgeId: string, device: DeviceFacts): ConfigMessage {
  const { serial, entityBase } = device;
  const bridgeOnline = { topic: bridgeAvailabilityTopic(p, bridgeId) };
  const both = {
    availability: [bridgeOnline, { topic: availabilityTopic(p, serial) }],
    availability_mode: 'all',
  };
  // An alert about a silent controller, and its settings, must not go unavailable with it.
  const bridgeOnly = { availability: [bridgeOnline], availability_mode: 'all' };
  const state = stateTopic(p, serial);
  const cmps: Record<string, Config> = {};
  const entity = (platform: string, object: string, config: Config, availability: Config = both) => {
    cmps[object] = {
      p: platform,
      ...config,
      unique_id: `pendro_${serial}_${object}`,
      default_entity_id: `${platform}.${entityBase}_${object}`,
      ...availability,
      payload_available: 'online',
      payload_not_available: 'offline',
    };
  };
  entity('sensor', 'level', {
    name: 'Level',
    state_topic: state,
    value_template: '{{ value_json.level_percent }}',
    unit_of_measurement: '%',
    state_class: 'measurement',
    suggested_display_precision: 1,
    json_attributes_topic: state,
    json_attributes_template:
      '{{ {"tank_capacity_litres": value_json.tank_capacity_litres, "time": value_json.time, "tank_name": value_json.tank_name} | tojson }}',
  });
  entity('sensor', 'volume', {
    name: 'Volume',
    state_topic: state,
    value_template: '{{ value_json.volume_litres }}',
    unit_of_measurement: 'L',
    device_class: 'volume_storage',
    state_class: 'measurement',
  });
  entity('binary_sensor', 'pump', {
    name: 'Pump',
    state_topic: state,
    value_template: unknownOr('value_json.pump_on', 'ON', 'OFF'),
    device_class: 'running',
  });
  entity('binary_sensor', 'sensor_fault', {
    name: 'Sensor fault',
    state_topic: state,
    value_template: unknownOr('value_json.sensor_valid == false', 'ON', 'OFF'),
    device_class: 'problem',
  });
  entity('select', 'control_mode', {
    name: 'Control mode',
    state_topic: state,
    value_template: `{{ value_json.control_mode if value_json.control_mode in ${modeOptions} else 'None' }}`,
    command_topic: commandTopic(p, serial),
    options: [...controlModes],
  });
  entity('switch', 'pump_forced_on', {
    name: 'Pump forced on',
    state_topic: state,
    value_template: `{% if value_json.control_mode not in ${modeOptions} %}None{% elif value_json.control_mode == 'FORCE_ON' %}ON{% else %}OFF{% endif %}`,
    command_topic: pumpSwitchTopic(p, serial),
    payload_on: 'ON',
    payload_off: 'OFF',
  });
  entity('sensor', 'last_reading', {
    name: 'Last reading',
    state_topic: state,
    value_template: '{{ value_json.time }}',
    device_class: 'timestamp',
    entity_category: 'diagnostic',
  });
  entity('sensor', 'wifi_signal', {
    name: 'Wi-Fi signal',
    state_topic: state,
    value_template: '{{ value_json.wifi_rssi_dbm }}',
    unit_of_measurement: 'dBm',
    device_class: 'signal_strength',
    state_class: 'measurement',
    entity_category: 'diagnostic',
  });
  for (const kind of alertKinds) {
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
    );
  }
  entity('sensor', 'water_used_today', {
    name: 'Water used today',
    state_topic: waterUseTopic(p, serial),
    value_template: '{{ value_json.used_litres }}',
    unit_of_measurement: 'L',
    device_class: 'water',
    state_class: 'total_increasing',
  });
  const settings = alertSettingsTopic(p, serial);
  for (const [field, spec] of Object.entries(alertSettingFields)) {
    const common = {
      name: spec.name,
      state_topic: settings,
      command_topic: alertSettingCommandTopic(p, serial, field),
      entity_category: 'config',
    };
    if ('member' in spec) {
      entity(
        'number',
        field,
        {
          ...common,
          value_template: `{{ value_json.${spec.json} }}`,
          min: spec.range.min,
          max: spec.range.max,
          step: spec.step,
          mode: 'box',
          unit_of_measurement: spec.unit,
        },
        bridgeOnly,
      );
    } else {
      entity(
        'switch',
        field,
        {
          ...common,
          value_template: `{{ 'ON' if value_json.${spec.kind}.enabled else 'OFF' }}`,
          payload_on: 'ON',
          payload_off: 'OFF',
        },
        bridgeOnly,
      );
    }
  }
  return {
    topic: deviceConfigTopic(p, deviceIdOf(serial)),
    payload: JSON.stringify({
      dev: {
        identifiers: [deviceIdOf(serial)],
        name: device.tankName ?? `Tank ${serial}`,
        manufacturer: 'Tormel',
        model: 'Tormel Tank Controller',
        serial_number: serial,
        ...(device.softwareVersion === null ? {} : { sw_version: device.softwareVersion }),
        configuration_url: configurationUrl(device.ip, device.httpPort),
        via_device: bridgeDeviceIdOf(bridgeId),
      },
      o: originBlock,
      cmps,
      qos: 1,
    }),
  };
}

/** The bridge itself as a device: its connection, the controllers it watches, its version. */
export function bridgeDeviceConfig(p: TopicPrefixes, bridgeId: string): ConfigMessage {
  const id = bridgeDeviceIdOf(bridgeId);
  const info = bridgeInfoTopic(p, bridgeId);
  const base = entitySlug(`pendro bridge ${bridgeId}`);
  const entity = (platform: string, object: string, config: Config): Config => ({
    p: platform,
    ...config,
    unique_id: `${id}_${object}`,
    default_entity_id: `${platform}.${base}_${object}`,
  });
  const online = { availability: [{ topic: bridgeAvailabilityTopic(p, bridgeId) }] };
  return {
    topic: deviceConfigTopic(p, id),
    payload: JSON.stringify({
      dev: {
        identifiers: [id],
        name: `Pendro bridge ${bridgeId}`,
        manufacturer: 'Tormel',
        model: 'Pendro bridge',
        sw_version: appVersion,
      },
      o: originBlock,
      cmps: {
        // No availability of its own: it must read "disconnected" when the bridge is gone.
        connectivity: entity('binary_sensor', 'connectivity', {
          name: 'Connection',
          state_topic: bridgeAvailabilityTopic(p, bridgeId),
          payload_on: 'online',
          payload_off: 'offline',
          device_class: 'connectivity',
          entity_category: 'diagnostic',
        }),
        controllers: entity('sensor', 'controllers', {
          name: 'Controllers watched',
          state_topic: info,
          value_template: '{{ value_json.controllers }}',
          state_class: 'measurement',
          ...online,
        }),
        online: entity('sensor', 'online', {
          name: 'Controllers online',
          state_topic: info,
          value_template: '{{ value_json.online }}',
          state_class: 'measurement',
          ...online,
        }),
        version: entity('sensor', 'version', {
          name: 'Version',
          state_topic: info,
          value_template: '{{ value_json.version }}',
          entity_category: 'diagnostic',
          ...online,
        }),
      },
      qos: 1,
    }),
  };
}
