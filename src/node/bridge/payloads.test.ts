import { defaultAlertSettings } from '../../insights/alerts';
import { UsageError } from '../commandLine';
import { parseBridgeArgs } from './args';
import { readCommand } from './commands';
import { appVersion, bridgeDeviceConfig, deviceConfig, entityBaseOf, statePayload } from './payloads';
import { retryDelayMs } from './mqttLink';
import { bridgeIdFromHostName, commandOfTopic, serialOfLegacyConfigTopic } from './topics';

const prefixes = { discovery: 'homeassistant', topic: 'pendro' };

describe('the state message', () => {
  it("carries the watch line's keys, in its order, with the time in UTC", () => {
    const text = statePayload({
      timeMs: Date.UTC(2026, 5, 1, 12, 0, 2, 500),
      serial: 'TTC-42',
      tankName: 'North',
      levelPercent: 40.5,
      volumeLitres: 810,
      tankCapacityLitres: 2000,
      pumpOn: false,
      controlMode: 'AUTO',
      sensorValid: true,
      wifiRssiDbm: -61,
    });
    expect(text).toBe(
      '{"time":"2026-06-01T12:00:02.500Z","device_serial":"TTC-42","tank_name":"North","level_percent":40.5,' +
        '"volume_litres":810,"tank_capacity_litres":2000,"pump_on":false,"control_mode":"AUTO",' +
        '"sensor_valid":true,"wifi_rssi_dbm":-61}',
    );
  });
});

describe('the command topics', () => {
  it.each([
    ['pendro/TTC-42/control_mode/set', { serial: 'TTC-42', command: 'control_mode' }],
    ['pendro/TTC-42/pump_forced_on/set', { serial: 'TTC-42', command: 'pump_forced_on' }],
    [
      'pendro/TTC-42/alert_settings/offline_minutes/set',
      { serial: 'TTC-42', command: 'alert_settings/offline_minutes' },
    ],
    ['pendro/TTC-42/whatever/set', { serial: 'TTC-42', command: 'whatever' }],
    ['pendro/a/b/control_mode/set', null],
    ['pendro//control_mode/set', null],
    ['pendro/bridge/shed/set', null],
    ['other/TTC-42/control_mode/set', null],
    ['pendro/TTC-42/state', null],
  ])('%j is %j', (topic, address) => expect(commandOfTopic(prefixes, topic)).toEqual(address));
});

describe('a command read', () => {
  const d = defaultAlertSettings;
  it.each([
    ['control_mode', 'AUTO', { kind: 'pump', command: 'pumpauto' }],
    ['control_mode', 'FORCE_ON', { kind: 'pump', command: 'pumpon' }],
    ['control_mode', 'FORCE_OFF', { kind: 'pump', command: 'pumpoff' }],
    [
      'control_mode',
      'force_on',
      { kind: 'refused', error: expect.stringMatching(/^unknown command "force_on"/) },
    ],
    ['control_mode', ' AUTO', { kind: 'refused' }],
    ['pump_forced_on', 'ON', { kind: 'pump', command: 'pumpon' }],
    ['pump_forced_on', 'OFF', { kind: 'pump', command: 'pumpauto' }],
    ['pump_forced_on', 'on', { kind: 'refused' }],
    ['pumpon', 'ON', { kind: 'refused', error: 'unknown command "pumpon"' }],
    ['alert_settings/nothing', '1', { kind: 'refused', error: 'unknown command "alert_settings/nothing"' }],
  ])('%s %j is %j', (command, payload, request) =>
    expect(readCommand(command, payload, d)).toMatchObject(request),
  );

  it.each([
    ['low_level_below_percent', '25.5', { ...d, lowLevel: { enabled: true, belowPercent: 25.5 } }],
    ['pump_long_minutes', '120.0', { ...d, pumpLong: { enabled: true, minutes: 120 } }],
    ['offline_minutes', '5', { ...d, offline: { enabled: true, minutes: 5 } }],
    ['leak_litres_per_hour', '3.5', { ...d, leak: { enabled: false, litresPerHour: 3.5 } }],
    ['leak_enabled', 'ON', { ...d, leak: { enabled: true, litresPerHour: 20 } }],
    ['sensor_fault_enabled', 'OFF', { ...d, sensorFault: { enabled: false } }],
  ])('sets %s from %j', (field, payload, settings) =>
    expect(readCommand(`alert_settings/${field}`, payload, d)).toEqual({ kind: 'settings', settings }),
  );

  it.each([
    ['low_level_below_percent', '96', 'Alert below (%) must be a number from 1 to 95.'],
    ['low_level_below_percent', 'lots', 'Alert below (%) must be a number from 1 to 95.'],
    ['pump_long_minutes', '1.5', 'Longer than (minutes) must be a whole number from 1 to 1440.'],
    ['offline_minutes', '0', 'For longer than (minutes) must be a whole number from 1 to 10080.'],
    ['offline_enabled', 'yes', 'unknown command "yes"; offline_enabled takes ON or OFF'],
  ])("refuses %s %j with the phone's sentence", (field, payload, error) =>
    expect(readCommand(`alert_settings/${field}`, payload, d)).toEqual({ kind: 'refused', error }),
  );
});

describe('the device config', () => {
  const facts = {
    serial: 'TTC-42',
    ip: '192.168.1.50',
    httpPort: 80,
    tankName: 'North',
    softwareVersion: '1.4.2',
    entityBase: 'north',
  };
  const message = deviceConfig(prefixes, 'shed', facts);
  const config = JSON.parse(message.payload) as {
    dev: Record<string, unknown>;
    o: Record<string, unknown>;
    cmps: Record<string, Record<string, unknown>>;
  };

  it('is one retained message per controller, naming the bridge as the way to it', () => {
    expect(message.topic).toBe('homeassistant/device/pendro_TTC-42/config');
    expect(config.dev).toEqual({
      identifiers: ['pendro_TTC-42'],
      name: 'North',
      manufacturer: 'Tormel',
      model: 'Tormel Tank Controller',
      serial_number: 'TTC-42',
      sw_version: '1.4.2',
      configuration_url: 'http://192.168.1.50/',
      via_device: 'pendro_bridge_shed',
    });
    expect(config.o).toMatchObject({ name: 'Tormel Pendro bridge', sw: appVersion });
  });

  it.each([
    [80, 'http://192.168.1.50/'],
    [9111, 'http://192.168.1.50:9111/'],
  ])('links the controller on port %i as %s', (httpPort, url) => {
    const dev = (JSON.parse(deviceConfig(prefixes, 'shed', { ...facts, httpPort }).payload) as typeof config)
      .dev;
    expect(dev.configuration_url).toBe(url);
  });

  it('gives every entity its own unique id and an entity id from the first verified tank name', () => {
    const renamed = JSON.parse(
      deviceConfig(prefixes, 'shed', { ...facts, tankName: 'South' }).payload,
    ) as typeof config;
    for (const [object, c] of Object.entries(renamed.cmps)) {
      expect(c.unique_id).toBe(`pendro_TTC-42_${object}`);
      expect(c.default_entity_id).toBe(`${String(c.p)}.north_${object}`);
    }
    expect(renamed.dev.name).toBe('South');
  });

  it.each([
    ['level', 'sensor', { unit_of_measurement: '%', json_attributes_topic: 'pendro/TTC-42/state' }],
    ['volume', 'sensor', { unit_of_measurement: 'L', device_class: 'volume_storage' }],
    ['pump', 'binary_sensor', { device_class: 'running' }],
    ['sensor_fault', 'binary_sensor', { device_class: 'problem' }],
    [
      'control_mode',
      'select',
      { command_topic: 'pendro/TTC-42/control_mode/set', options: ['AUTO', 'FORCE_ON', 'FORCE_OFF'] },
    ],
    [
      'pump_forced_on',
      'switch',
      { name: 'Pump forced on', command_topic: 'pendro/TTC-42/pump_forced_on/set' },
    ],
    ['last_reading', 'sensor', { name: 'Last reading', device_class: 'timestamp' }],
    ['wifi_signal', 'sensor', { unit_of_measurement: 'dBm', entity_category: 'diagnostic' }],
    ['alert_low_level', 'binary_sensor', { device_class: 'problem', state_topic: 'pendro/TTC-42/alerts' }],
    ['alert_offline', 'binary_sensor', { device_class: 'problem', state_topic: 'pendro/TTC-42/alerts' }],
    ['water_used_today', 'sensor', { device_class: 'water', state_class: 'total_increasing' }],
    [
      'low_level_below_percent',
      'number',
      { min: 1, max: 95, command_topic: 'pendro/TTC-42/alert_settings/low_level_below_percent/set' },
    ],
    ['pump_long_minutes', 'number', { min: 1, max: 1440, state_topic: 'pendro/TTC-42/alert_settings' }],
    ['offline_minutes', 'number', { min: 1, max: 10080, unit_of_measurement: 'min' }],
    ['leak_litres_per_hour', 'number', { min: 0.1, max: 100000, unit_of_measurement: 'L/h' }],
    ['leak_enabled', 'switch', { command_topic: 'pendro/TTC-42/alert_settings/leak_enabled/set' }],
    ['sensor_fault_enabled', 'switch', { entity_category: 'config' }],
  ])('holds %s as a %s', (object, platform, expected) =>
    expect(config.cmps[object]).toMatchObject({ p: platform, ...expected }),
  );

  it('needs the bridge and the controller online, but alerts and settings only the bridge', () => {
    const both = [{ topic: 'pendro/bridge/shed/availability' }, { topic: 'pendro/TTC-42/availability' }];
    expect(config.cmps.level).toMatchObject({ availability: both, availability_mode: 'all' });
    expect(config.cmps.alert_offline!.availability).toEqual([{ topic: 'pendro/bridge/shed/availability' }]);
    expect(config.cmps.offline_minutes!.availability).toEqual([{ topic: 'pendro/bridge/shed/availability' }]);
  });

  it('has no stand-in name: a controller that names no tank is its serial', () => {
    const dev = (
      JSON.parse(
        deviceConfig(prefixes, 'shed', { ...facts, tankName: null, softwareVersion: null }).payload,
      ) as typeof config
    ).dev;
    expect(dev.name).toBe('Tank TTC-42');
    expect(dev).not.toHaveProperty('sw_version');
  });
});

describe('entity ids', () => {
  it.each([
    ['TTC-1', 'House Tank', 'house_tank'],
    ['TTC-1', '  Tank #2 (Nord) ', 'tank_2_nord'],
    ['TTC-1', 'Citerne Été', 'citerne_ete'],
    ['TTC-1', '水', 'tank_ttc_1'],
    ['TTC-1', null, 'tank_ttc_1'],
  ])('%s named %j starts its ids with %s', (serial, name, base) =>
    expect(entityBaseOf(serial, name)).toBe(base),
  );
});

describe('the bridge device and the configs of earlier versions', () => {
  it('is one device with its connection, its controllers and its version', () => {
    const { topic, payload } = bridgeDeviceConfig(prefixes, 'shed');
    expect(topic).toBe('homeassistant/device/pendro_bridge_shed/config');
    const config = JSON.parse(payload) as {
      dev: Record<string, unknown>;
      cmps: Record<string, Record<string, unknown>>;
    };
    expect(config.dev).toMatchObject({
      identifiers: ['pendro_bridge_shed'],
      name: 'Pendro bridge shed',
      sw_version: appVersion,
    });
    expect(config.cmps.connectivity).toMatchObject({
      p: 'binary_sensor',
      device_class: 'connectivity',
      state_topic: 'pendro/bridge/shed/availability',
      payload_on: 'online',
      payload_off: 'offline',
    });
    expect(config.cmps.connectivity).not.toHaveProperty('availability');
    expect(config.cmps.controllers).toMatchObject({
      state_topic: 'pendro/bridge/shed/info',
      value_template: '{{ value_json.controllers }}',
    });
    expect(config.cmps.online).toMatchObject({ value_template: '{{ value_json.online }}' });
    expect(config.cmps.version).toMatchObject({ value_template: '{{ value_json.version }}' });
  });

  it.each([
    ['homeassistant/sensor/pendro_TTC-42/level/config', 'TTC-42'],
    ['homeassistant/binary_sensor/pendro_TTC-42/alert_leak/config', 'TTC-42'],
    ['homeassistant/device/pendro_TTC-42/config', null],
    ['homeassistant/device/pendro_TTC-42/x/config', null],
    ['homeassistant/sensor/pendro_TTC-42/level/state', null],
    ['homeassistant/sensor/other_TTC-42/level/config', null],
    ['other/sensor/pendro_TTC-42/level/config', null],
  ])("takes %s for an earlier bridge's config of %j", (topic, serial) =>
    expect(serialOfLegacyConfigTopic(prefixes, topic)).toBe(serial),
  );
});

describe('bridge arguments', () => {
  const base = ['--broker', 'mqtt://127.0.0.1', '--db', 'h.db', '--controller', 'TTC-1@10.0.0.5'];

  it('takes the defaults, the broker port and repeated controllers', () => {
    const options = parseBridgeArgs([...base, '--controller', 'TTC-2@10.0.0.6'], 'pump-house.local');
    expect(options).toMatchObject({
      broker: { tls: false, host: '127.0.0.1', port: 1883 },
      controllers: [
        { serial: 'TTC-1', ip: '10.0.0.5' },
        { serial: 'TTC-2', ip: '10.0.0.6' },
      ],
      httpPort: 80,
      discoveryPrefix: 'homeassistant',
      topicPrefix: 'pendro',
      bridgeId: 'pump-house_local',
    });
    expect(
      parseBridgeArgs(['--broker', 'mqtts://hub.lan:8884', '--prefs', 'p.json', '--db', 'h'], 'x').broker,
    ).toEqual({
      tls: true,
      host: 'hub.lan',
      port: 8884,
      url: 'mqtts://hub.lan:8884',
    });
  });

  it('takes VALUE after = as after a blank, and the same controller twice as one', () => {
    expect(
      parseBridgeArgs(
        ['--broker=mqtt://x', '--db=h', '--controller', 'A@10.0.0.1', '--controller=A@10.0.0.1'],
        'host',
      ),
    ).toMatchObject({ broker: { host: 'x' }, dbPath: 'h', controllers: [{ serial: 'A', ip: '10.0.0.1' }] });
  });

  const ok = ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1'];
  const passwordRefusal =
    '--password is not taken: a password on the command line is seen by every user of the machine; use --password-file FILE.';
  it.each([
    [
      ['--db', 'h', '--controller', 'A@10.0.0.1'],
      'bridge needs --broker mqtt://HOST[:PORT] or mqtts://HOST[:PORT].',
    ],
    [
      ['--broker', 'http://x', '--db', 'h', '--controller', 'A@10.0.0.1'],
      '--broker needs mqtt://HOST[:PORT] or mqtts://HOST[:PORT], not "http://x".',
    ],
    [
      ['--broker', 'mqtt://u:p@x', '--db', 'h', '--controller', 'A@10.0.0.1'],
      '--broker takes no user name or password; use --username and --password-file.',
    ],
    [
      ['--broker', 'mqtt://x:70000', '--db', 'h', '--controller', 'A@10.0.0.1'],
      '--broker needs mqtt://HOST[:PORT] or mqtts://HOST[:PORT], not "mqtt://x:70000".',
    ],
    [['--broker', 'mqtt://x', '--db', 'h'], 'bridge needs --controller SERIAL@IP or --prefs FILE.'],
    [['--broker', 'mqtt://x', '--controller', 'A@10.0.0.1'], 'bridge needs --db FILE for the level history.'],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.256'],
      '--controller needs an IPv4 address after the @, not "10.0.0.256".',
    ],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A/#@10.0.0.1'],
      '--controller needs a serial of letters, digits, "-" and "_" (at most 64), not "A/#".',
    ],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A+@10.0.0.1'],
      '--controller needs a serial of letters, digits, "-" and "_" (at most 64), not "A+".',
    ],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A"\n@10.0.0.1'],
      '--controller needs a serial of letters, digits, "-" and "_" (at most 64), not "A\\"\\n".',
    ],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', '10.0.0.1'],
      '--controller needs SERIAL@IP, not "10.0.0.1".',
    ],
    [[...ok, '--controller', 'A@10.0.0.2'], '--controller gives A two addresses, 10.0.0.1 and 10.0.0.2.'],
    [[...ok, '--password', 's3cret'], passwordRefusal],
    [[...ok, '--password=s3cret'], passwordRefusal],
    [[...ok, '--password'], passwordRefusal],
    [[...ok, '--password-file', 'f'], '--password-file needs --username.'],
    [[...ok, '--ca', 'ca.pem'], '--ca needs an mqtts:// broker.'],
    [
      [...ok, '--bridge-id', 'a/b'],
      '--bridge-id needs letters, digits, "-" and "_" (at most 64), not "a/b".',
    ],
    [
      [...ok, '--topic-prefix', 'p/#'],
      '--topic-prefix needs topic levels of letters, digits, "-" and "_" joined by "/", not "p/#".',
    ],
    [[...ok, '--http-port', '0'], '--http-port needs a port from 1 to 65535, not "0".'],
    [[...ok, '--low-level', '120'], '--low-level needs a number from 1 to 95, not "120".'],
    [[...ok, '--pump-minutes', '1.5'], '--pump-minutes needs a whole number from 1 to 1440, not "1.5".'],
    [[...ok, '--colour'], 'Unknown option "--colour" for bridge.'],
    [[...ok, '--colour=red'], 'Unknown option "--colour=red" for bridge.'],
    [[...ok, '--a\nb'], 'Unknown option "--a\\nb" for bridge.'],
    [['stray', ...ok], 'bridge takes no arguments without an option, not "stray".'],
    [[...ok, '-v'], 'bridge takes no arguments without an option, not "-v".'],
    [[...ok, '--db', 'i'], '--db is given twice.'],
    [[...ok, '--low-level', '10', '--low-level', '10'], '--low-level is given twice.'],
    [[...ok, '--prefs'], '--prefs needs a value.'],
    [[...ok, '--prefs', ''], '--prefs needs a value.'],
    [[...ok, '--prefs='], '--prefs needs a value.'],
  ])('%j is refused: %s', (argv, message) => {
    let error: unknown;
    try {
      parseBridgeArgs(argv, 'host');
    } catch (caught) {
      error = caught;
    }
    expect(error).toEqual(new UsageError(message));
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).not.toContain('s3cret');
  });

  it.each([
    ['pump-house', 'pump-house'],
    ['pump.house.lan', 'pump_house_lan'],
    ['', 'pendro'],
    ['###', 'pendro'],
  ])('the host name %j gives the bridge id %j', (host, id) => expect(bridgeIdFromHostName(host)).toBe(id));
});

describe('the pause between attempts to reach the broker', () => {
  it('doubles from 1 s up to 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(retryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });
});
