import {
  AlertEngine,
  AlertSettingsError,
  alertNumber,
  alertSettingsBySerialJson,
  alertSettingsToJson,
  defaultAlertSettings,
  forcedPumpNote,
  parseAlertSettings,
  parseAlertSettingsBySerial,
  validateAlertSettings,
  type AlertEvent,
  type AlertSettings,
  type AlertStatus,
} from './alerts';

const t0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const s = 1000;
const min = 60 * s;

const ok: AlertStatus = {
  levelPercent: 60,
  volumeLitres: 3000,
  pumpOn: false,
  sensorValid: true,
  tankName: 'House Tank',
};

const allOn: AlertSettings = { ...defaultAlertSettings, leak: { enabled: true, litresPerHour: 20 } };

/** Feeds the engine one status per `every` ms through the steps; returns "kind state" per event. */
function run(engine: AlertEngine, steps: [atMs: number, status: Partial<AlertStatus> | 'tick'][]) {
  const seen: string[] = [];
  const events: AlertEvent[] = [];
  for (const [at, status] of steps) {
    const out = status === 'tick' ? engine.tick(t0 + at) : engine.status(t0 + at, { ...ok, ...status });
    for (const e of out) {
      seen.push(`${(at / s).toString()}s ${e.alert} ${e.state}`);
      events.push(e);
    }
  }
  return { seen, events };
}

/** Statuses every `everyMs` from `fromMs` to `toMs`, the status given by a function of time. */
function series(fromMs: number, toMs: number, everyMs: number, at: (ms: number) => Partial<AlertStatus>) {
  const steps: [number, Partial<AlertStatus>][] = [];
  for (let ms = fromMs; ms <= toMs; ms += everyMs) steps.push([ms, at(ms)]);
  return steps;
}

describe('AlertEngine', () => {
  it('raises low level below the limit once, and clears it only 2 points above', () => {
    const engine = new AlertEngine('SN1', allOn, t0);
    const { seen, events } = run(engine, [
      [0, { levelPercent: 25 }],
      [2 * s, { levelPercent: 18.5 }],
      [4 * s, { levelPercent: 19 }],
      [6 * s, { levelPercent: 21.9 }],
      [8 * s, { levelPercent: 22 }],
      [10 * s, { levelPercent: 21 }],
    ]);
    expect(seen).toEqual(['2s low_level raised', '8s low_level cleared']);
    expect(events[0]).toEqual({
      time: '2026-06-01T08:00:02.000Z',
      device_serial: 'SN1',
      tank_name: 'House Tank',
      alert: 'low_level',
      state: 'raised',
      level_percent: 18.5,
      message: 'House Tank is low: 18.5 %',
    });
    expect(engine.activeAlerts()).toEqual([]);
  });

  it('raises pump running too long after the set minutes and clears when it stops', () => {
    const engine = new AlertEngine('SN1', { ...allOn, pumpLong: { enabled: true, minutes: 90 } }, t0);
    const { seen, events } = run(engine, [
      ...series(0, 91 * min, min, () => ({ pumpOn: true })),
      [92 * min, { pumpOn: null }],
      [93 * min, { pumpOn: false }],
    ]);
    expect(seen).toEqual(['5460s pump_long raised', '5580s pump_long cleared']);
    expect(events.map((e) => e.message)).toEqual([
      'House Tank: the pump has run for 91 min',
      'House Tank: the pump has stopped after 93 min',
    ]);
  });

  it('raises a possible leak after 30 minutes of falling faster than the limit with the pump off', () => {
    const engine = new AlertEngine('SN1', allOn, t0);
    // 30 L/h for 40 minutes, then 15 L/h (under the limit, over the clearing half), then 5 L/h.
    const rates: [untilMin: number, litresPerHour: number][] = [
      [40, 30],
      [100, 15],
      [Infinity, 5],
    ];
    const volume = (ms: number) => {
      let fallen = 0;
      let from = 0;
      for (const [until, rate] of rates) {
        const to = Math.min(ms / min, until);
        if (to > from) fallen += ((to - from) / 60) * rate;
        from = until;
      }
      return 3000 - fallen;
    };
    const { seen, events } = run(
      engine,
      series(0, 200 * min, min, (ms) => ({ volumeLitres: volume(ms) })),
    );
    expect(seen).toEqual(['1800s leak raised', expect.stringMatching(/leak cleared$/)]);
    expect(events[0]?.message).toBe('House Tank may be leaking: 30.0 L/h with the pump off');
    // The window holds half 15 L/h and half 5 L/h from minute 115 on.
    expect([115, 116]).toContain(Number(seen[1]!.split('s')[0]) / 60);
  });

  it('takes no leak while the pump runs or the pump is unknown, and clears one when it starts', () => {
    const engine = new AlertEngine('SN1', allOn, t0);
    const falling = (pumpOn: boolean | null) => (ms: number) => ({ volumeLitres: 3000 - ms / min, pumpOn });
    expect(run(engine, series(0, 29 * min, min, falling(false))).seen).toEqual([]);
    expect(run(engine, [[30 * min, { volumeLitres: 2970, pumpOn: null }]]).seen).toEqual([]);
    expect(run(engine, series(31 * min, 60 * min, min, falling(false))).seen).toEqual([]);
    expect(run(engine, [[61 * min, { volumeLitres: 2939 }]]).seen).toEqual(['3660s leak raised']);
    expect(run(engine, [[62 * min, { volumeLitres: 2938, pumpOn: true }]]).seen).toEqual([
      '3720s leak cleared',
    ]);
  });

  it('raises a sensor fault after a minute of invalid readings, and leaves the low level alone meanwhile', () => {
    const engine = new AlertEngine('SN1', allOn, t0);
    const { seen } = run(engine, [
      [0, { sensorValid: false, levelPercent: 0 }],
      [30 * s, { sensorValid: true }],
      [40 * s, { sensorValid: false, levelPercent: 0 }],
      [98 * s, { sensorValid: false, levelPercent: 0 }],
      [100 * s, { sensorValid: null }],
      [102 * s, { sensorValid: false, levelPercent: 0 }],
      [104 * s, { sensorValid: true }],
    ]);
    expect(seen).toEqual(['102s sensor_fault raised', '104s sensor_fault cleared']);
  });

  it.each<[string, Partial<AlertStatus>, string[], string | null]>([
    // Shown as an empty tank, and low like one.
    ['-5', { levelPercent: -5 }, ['0s low_level raised'], 'House Tank is low: 0.0 %'],
    ['101.5', { levelPercent: 101.5 }, [], null],
    ['110', { levelPercent: 110 }, [], null],
    [
      '130',
      { levelPercent: 130 },
      ['60s sensor_fault raised'],
      'House Tank: the level sensor reads 130.0 %, outside -10 % to 110 %, which counts as a fault',
    ],
    [
      '-10.5',
      { levelPercent: -10.5 },
      ['60s sensor_fault raised'],
      'House Tank: the level sensor reads -10.5 %, outside -10 % to 110 %, which counts as a fault',
    ],
    [
      'NaN',
      { levelPercent: Number.NaN },
      ['60s sensor_fault raised'],
      'House Tank: the level sensor reads no number, which counts as a fault',
    ],
    [
      'an infinite volume',
      { volumeLitres: Number.POSITIVE_INFINITY, levelPercent: 5 },
      ['60s sensor_fault raised'],
      'House Tank: the level sensor reads no number, which counts as a fault',
    ],
  ])('reads a level of %s from a sensor that says it works', (_level, status, expected, message) => {
    const engine = new AlertEngine('SN1', allOn, t0);
    const { seen, events } = run(
      engine,
      series(0, 60 * s, 2 * s, () => status),
    );
    expect(seen).toEqual(expected);
    expect(events[0]?.message ?? null).toBe(message);
  });

  it('raises not answering after the set minutes without a status, and clears at the next', () => {
    const engine = new AlertEngine('SN1', { ...allOn, offline: { enabled: true, minutes: 15 } }, t0);
    const { seen, events } = run(engine, [
      [0, {}],
      [14 * min, 'tick'],
      [15 * min, 'tick'],
      [16 * min, 'tick'],
      [17 * min, {}],
      [17 * min + 2 * s, 'tick'],
    ]);
    expect(seen).toEqual(['900s offline raised', '1020s offline cleared']);
    expect(events.map((e) => e.message)).toEqual([
      'House Tank has not answered for 15 min',
      'House Tank answers again',
    ]);
  });

  it('counts not answering from the start when no status ever came, and again from a clock set back', () => {
    const engine = new AlertEngine('SN9', { ...allOn, offline: { enabled: true, minutes: 1 } }, t0);
    expect(run(engine, [[60 * s, 'tick']]).events.map((e) => e.message)).toEqual([
      'Controller SN9 has not answered for 1 min',
    ]);
    const stepped = new AlertEngine('SN9', { ...allOn, offline: { enabled: true, minutes: 1 } }, t0);
    expect(
      run(stepped, [
        [-10 * min, 'tick'],
        [-9.5 * min, 'tick'],
        [-9 * min, 'tick'],
      ]).seen,
    ).toEqual(['-540s offline raised']);
  });

  it('raises nothing that is turned off, and clears what is turned off', () => {
    const off: AlertSettings = {
      lowLevel: { enabled: false, belowPercent: 20 },
      pumpLong: { enabled: false, minutes: 1 },
      leak: { enabled: false, litresPerHour: 1 },
      sensorFault: { enabled: false },
      offline: { enabled: false, minutes: 1 },
    };
    const quiet = new AlertEngine('SN1', off, t0);
    const trouble = series(0, 40 * min, min, (ms) => ({
      levelPercent: 5,
      volumeLitres: 1000 - ms / min,
      sensorValid: ms < 20 * min,
      pumpOn: ms > 35 * min,
    }));
    expect(run(quiet, [...trouble, [60 * min, 'tick']]).seen).toEqual([]);
    const engine = new AlertEngine('SN1', allOn, t0);
    run(engine, [[0, { levelPercent: 5 }]]);
    expect(engine.setSettings(off, t0 + s).map((e) => `${e.alert} ${e.state}`)).toEqual([
      'low_level cleared',
    ]);
  });

  it('goes on from a snapshot taken as JSON, and starts afresh from one that is not', () => {
    const engine = new AlertEngine('SN1', allOn, t0);
    run(engine, [
      [0, { levelPercent: 10, pumpOn: true }],
      [min, { pumpOn: true, levelPercent: 10 }],
    ]);
    const later = AlertEngine.fromSnapshot('SN1', allOn, JSON.parse(JSON.stringify(engine.snapshot())), t0);
    expect(later.activeAlerts().map((e) => e.alert)).toEqual(['low_level']);
    expect(run(later, [[91 * min, { pumpOn: true, levelPercent: 10 }]]).seen).toEqual([
      '5460s pump_long raised',
    ]);
    expect(AlertEngine.fromSnapshot('SN1', allOn, 'junk', t0).snapshot()).toEqual(
      new AlertEngine('SN1', allOn, t0).snapshot(),
    );
  });
});

describe('alert settings', () => {
  it('round-trips through its stored JSON, by serial', () => {
    const settings: AlertSettings = { ...allOn, lowLevel: { enabled: false, belowPercent: 12.5 } };
    const text = alertSettingsBySerialJson(new Map([['SN1', settings]]));
    expect(parseAlertSettingsBySerial(text)).toEqual(new Map([['SN1', settings]]));
    expect(JSON.parse(JSON.stringify(alertSettingsToJson(settings)))).toMatchObject({
      low_level: { enabled: false, below_percent: 12.5 },
      leak: { enabled: true, litres_per_hour: 20 },
    });
  });

  it('fills what is missing with the defaults', () => {
    expect(parseAlertSettings('{"offline":{"minutes":30}}')).toEqual({
      ...defaultAlertSettings,
      offline: { enabled: true, minutes: 30 },
    });
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['a kind not an object', '{"leak":true}'],
    ['a string for a number', '{"offline":{"minutes":"15"}}'],
    ['a value out of range', '{"low_level":{"below_percent":120}}'],
  ])('is unreadable when %s', (_name, text) => {
    expect(() => parseAlertSettings(text)).toThrow(AlertSettingsError);
  });

  it('says plainly which typed values are bad', () => {
    const bad: AlertSettings = {
      lowLevel: { enabled: true, belowPercent: alertNumber('abc') },
      pumpLong: { enabled: true, minutes: alertNumber('12.5') },
      leak: { enabled: false, litresPerHour: alertNumber('0') },
      sensorFault: { enabled: true },
      offline: { enabled: true, minutes: alertNumber(' 15 ') },
    };
    expect(validateAlertSettings(bad)).toEqual([
      'Alert below (%) must be a number from 1 to 95.',
      'Longer than (minutes) must be a whole number from 1 to 1440.',
      'Faster than (L/h) must be a number from 0.1 to 100000.',
    ]);
    expect(validateAlertSettings(defaultAlertSettings)).toEqual([]);
    expect(alertNumber('1e3')).toBeNaN();
  });
});

describe('forcedPumpNote', () => {
  const base = { levelPercent: 50, fillStartPercent: 20, fillStopPercent: 95 };
  it.each([
    ['FORCE_ON', 95, /forced on .* at 95\.0 %, at or above its fill stop of 95\.0 %/],
    ['FORCE_OFF', 19.9, /forced off .* at 19\.9 %, below its fill start of 20\.0 %/],
    ['FORCE_ON', 94.9, null],
    ['FORCE_OFF', 20, null],
    ['AUTO', 99, null],
    [null, 5, null],
  ])('%s at %d %%', (controlMode, levelPercent, note) => {
    const text = forcedPumpNote({ ...base, controlMode, levelPercent });
    if (note === null) expect(text).toBeNull();
    else expect(text).toMatch(note);
  });
});
