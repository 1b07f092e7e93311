import { parseBridgeArgs, BridgeUsageError } from './args';
import { clearedConfigs, discoveryConfigs, pumpCommandOf, statePayload } from './payloads';
import { retryDelayMs } from './mqttLink';
import { bridgeIdFromHostName, serialOfCommandTopic } from './topics';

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

describe('the command payload', () => {
  it.each([
    ['AUTO', 'pumpauto'],
    ['FORCE_ON', 'pumpon'],
    ['FORCE_OFF', 'pumpoff'],
    ['force_on', null],
    [' AUTO', null],
    ['pumpon', null],
    ['', null],
  ])('%j sends %j', (payload, command) => expect(pumpCommandOf(payload)).toBe(command));

  it.each([
    ['pendro/TTC-42/control_mode/set', 'TTC-42'],
    ['pendro/a/b/control_mode/set', null],
    ['pendro//control_mode/set', null],
    ['other/TTC-42/control_mode/set', null],
    ['pendro/TTC-42/state', null],
  ])('the command topic %j is for %j', (topic, serial) =>
    expect(serialOfCommandTopic(prefixes, topic)).toBe(serial),
  );
});

describe('the discovery configs', () => {
  const configs = discoveryConfigs(prefixes, 'shed', {
    serial: 'TTC-42',
    ip: '192.168.1.50',
    tankName: 'North',
    softwareVersion: '1.4.2',
  });
  const byTopic = new Map(configs.map((c) => [c.topic, JSON.parse(c.payload) as Record<string, unknown>]));

  it('gives each entity its own unique id under one device', () => {
    const ids = [...byTopic.values()].map((c) => c.unique_id);
    expect(new Set(ids).size).toBe(configs.length);
    for (const config of byTopic.values()) {
      expect(config.device).toEqual({
        identifiers: ['pendro_TTC-42'],
        serial_number: 'TTC-42',
        name: 'North',
        manufacturer: 'Tormel',
        model: 'Tormel Tank Controller',
        configuration_url: 'http://192.168.1.50/',
        sw_version: '1.4.2',
      });
    }
  });

  it.each([
    ['sensor', 'level', { unit_of_measurement: '%', state_class: 'measurement' }],
    ['sensor', 'volume', { unit_of_measurement: 'L', device_class: 'volume_storage' }],
    ['binary_sensor', 'pump', { device_class: 'running' }],
    ['binary_sensor', 'sensor_fault', { device_class: 'problem' }],
    [
      'select',
      'control_mode',
      { command_topic: 'pendro/TTC-42/control_mode/set', options: ['AUTO', 'FORCE_ON', 'FORCE_OFF'] },
    ],
    ['sensor', 'wifi_signal', { unit_of_measurement: 'dBm', entity_category: 'diagnostic' }],
    ['binary_sensor', 'alert_low_level', { device_class: 'problem', state_topic: 'pendro/TTC-42/alerts' }],
    ['binary_sensor', 'alert_offline', { device_class: 'problem', state_topic: 'pendro/TTC-42/alerts' }],
    [
      'sensor',
      'water_used_today',
      { unit_of_measurement: 'L', device_class: 'water', state_class: 'total_increasing' },
    ],
  ])('%s %s', (component, object, expected) => {
    const config = byTopic.get(`homeassistant/${component}/pendro_TTC-42/${object}/config`);
    expect(config).toMatchObject({ unique_id: `pendro_TTC-42_${object}`, ...expected });
  });

  it('needs the bridge and the controller online, but alerts only the bridge', () => {
    const level = byTopic.get('homeassistant/sensor/pendro_TTC-42/level/config')!;
    expect(level).toMatchObject({
      availability: [{ topic: 'pendro/bridge/shed/availability' }, { topic: 'pendro/TTC-42/availability' }],
      availability_mode: 'all',
    });
    const offline = byTopic.get('homeassistant/binary_sensor/pendro_TTC-42/alert_offline/config')!;
    expect(offline.availability).toEqual([{ topic: 'pendro/bridge/shed/availability' }]);
  });

  it('are cleared with an empty payload on every one of their topics', () => {
    expect(clearedConfigs(prefixes, 'shed', 'TTC-42')).toEqual(
      configs.map((c) => ({ topic: c.topic, payload: '' })),
    );
  });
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

  it.each([
    [['--db', 'h', '--controller', 'A@10.0.0.1'], '--broker'],
    [['--broker', 'http://x', '--db', 'h', '--controller', 'A@10.0.0.1'], '--broker'],
    [['--broker', 'mqtt://u:p@x', '--db', 'h', '--controller', 'A@10.0.0.1'], '--password-file'],
    [['--broker', 'mqtt://x:70000', '--db', 'h', '--controller', 'A@10.0.0.1'], '--broker'],
    [['--broker', 'mqtt://x', '--db', 'h'], '--controller'],
    [['--broker', 'mqtt://x', '--controller', 'A@10.0.0.1'], '--db'],
    [['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.256'], '--controller'],
    [['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A/#@10.0.0.1'], '--controller'],
    [['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A+@10.0.0.1'], '--controller'],
    [['--broker', 'mqtt://x', '--db', 'h', '--controller', '10.0.0.1'], '--controller'],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--password', 's3cret'],
      '--password-file',
    ],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--password-file', 'f'],
      '--username',
    ],
    [['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--ca', 'ca.pem'], '--ca'],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--bridge-id', 'a/b'],
      '--bridge-id',
    ],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--topic-prefix', 'p/#'],
      '--topic-prefix',
    ],
    [['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--http-port', '0'], '--http-port'],
    [
      ['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--low-level', '120'],
      '--low-level',
    ],
    [['--broker', 'mqtt://x', '--db', 'h', '--controller', 'A@10.0.0.1', '--colour'], '--colour'],
  ])('%j is refused in a sentence naming %s', (argv, option) => {
    let error: unknown;
    try {
      parseBridgeArgs(argv, 'host');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BridgeUsageError);
    expect((error as Error).message).toContain(option);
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
