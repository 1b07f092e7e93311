import { isJsonObject, parseJson } from '../src/lib/json';
import { applyStatus } from '../src/link/statusReply';
import { testHome } from '../src/testing/home';
import { attachToLan } from './lanAttach';
import { SimController } from './controller';
import { VirtualLan, type LanHttpRequest } from './virtualLan';

const enc = new TextEncoder();
const get = (path: string): LanHttpRequest => ({ method: 'GET', path, headers: {}, body: new Uint8Array(0) });
const post = (path: string, body: string): LanHttpRequest => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: enc.encode(body),
});
const text = (body: Uint8Array) => new TextDecoder().decode(body);

// Every field a status reply fills in on the home state.
const statusFields = [
  '_levelPercent',
  '_volumeLitres',
  '_tankCapacityLitres',
  '_tankName',
  '_sensorValid',
  '_pumpOn',
  '_controlMode',
  '_wifiConnected',
  '_fillStartPercent',
  '_fillStopPercent',
  '_tankHeightMm',
  '_sensorAboveFullMm',
  '_wifiSsid',
  '_wifiRssiDbm',
  '_ipMode',
  '_staticIpAddress',
  '_subnetMask',
  '_gateway',
  '_dnsServer',
  '_uptimeSeconds',
  '_firmware',
] as const;

async function status(controller: SimController) {
  const reply = await controller.handleHttp(get('/api/v1/status'));
  const value = parseJson(text(reply.body));
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('SimController status', () => {
  it('reports every value the app reads, levels written with a fraction', async () => {
    const { state, controller } = testHome({
      serial: 'TTC-9',
      levelPercent: 55,
      capacityLitres: 2000,
      wifiRssiDbm: -61,
      tankName: 'Süd "A"',
    });
    const reply = await controller.handleHttp(get('/api/v1/status'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(text(reply.body)).toContain('"level_percent":55.0,"volume_litres":1100.0');
    applyStatus(state, await status(controller));
    const applied = Object.fromEntries(statusFields.map((field) => [field, state[field]]));
    expect(Object.entries(applied).filter(([, value]) => value === null)).toEqual([]);
    expect(applied).toMatchObject({
      _levelPercent: 55,
      _volumeLitres: 1100,
      _tankCapacityLitres: 2000,
      _tankName: 'Süd "A"',
      _wifiRssiDbm: -61,
      _ipMode: controller.ip.ipMode,
      _firmware: controller.firmwareVersion,
    });
  });

  it.each([
    ['/pumpon', 'FORCE_ON', true],
    ['/pumpoff', 'FORCE_OFF', false],
    ['/pumpauto', 'AUTO', false],
  ] as const)('%s sets control_mode %s', async (path, mode, pumpOn) => {
    const c = new SimController({ levelPercent: 50, controlMode: 'FORCE_OFF' });
    expect((await c.handleHttp(get(path))).status).toBe(200);
    const s = await status(c);
    expect(s.get('control_mode')).toBe(mode);
    expect(s.get('pump_on')).toBe(pumpOn);
  });

  it('fills in AUTO from fill start up to fill stop, then drains', () => {
    const c = new SimController({
      levelPercent: 21,
      fillStartPercent: 20,
      fillStopPercent: 30,
      fillRatePercentPerSecond: 1,
      drainRatePercentPerSecond: 0.1,
    });
    c.tick(20_000);
    expect(c.levelPercent).toBeCloseTo(19);
    expect(c.pumpOn).toBe(true);
    c.tick(20_000);
    expect(c.levelPercent).toBeCloseTo(37);
    expect(c.pumpOn).toBe(false);
    c.tick(10_000);
    expect(c.levelPercent).toBeCloseTo(36);
    expect(c.uptimeSeconds).toBe(50);
  });

  it.each([
    ['7:00, a morning draw', 7, 50 - 3],
    ['19:30, an evening draw', 19, 50 - 3],
    ['12:00, no draw', 12, 50],
    ['3:00, no draw', 3, 50],
  ])('at %s the house takes its litres per hour', (_when, hour, level) => {
    const c = new SimController({
      levelPercent: 50,
      capacityLitres: 2000,
      controlMode: 'FORCE_OFF',
      drainRatePercentPerSecond: 0,
      drawLitresPerHour: 600,
    });
    // 6 minutes of a 600 L/h draw: 60 L of 2000, 3 points.
    c.tick(360_000, new Date(2026, 5, 1, hour, 30).getTime());
    expect(c.levelPercent).toBeCloseTo(level);
  });

  it('runs its clock on an interval', () => {
    jest.useFakeTimers();
    try {
      const c = new SimController({ tickMs: 500 });
      c.start();
      jest.advanceTimersByTime(3000);
      c.stop();
      jest.advanceTimersByTime(3000);
      expect(c.uptimeSeconds).toBe(3);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('SimController saves', () => {
  it('stores a valid tank form', async () => {
    const c = new SimController();
    const body = 'name=S%C3%BCd+Tank&capacity=2500.0&height=1800.0&offset=0.0&fillstart=99.5&fillstop=100.0';
    expect((await c.handleHttp(post('/savetank', body))).status).toBe(200);
    expect([
      c.tankName,
      c.capacityLitres,
      c.sensorAboveFullMm,
      c.fillStartPercent,
      c.fillStopPercent,
    ]).toEqual(['Süd Tank', 2500, 0, 99.5, 100]);
  });

  it.each([
    'name=+&capacity=1.0&height=1.0&offset=0.0&fillstart=1.0&fillstop=2.0',
    'name=T&capacity=0.0&height=1.0&offset=0.0&fillstart=1.0&fillstop=2.0',
    'name=T&capacity=1,5&height=1.0&offset=0.0&fillstart=1.0&fillstop=2.0',
    'name=T&capacity=1e400&height=1.0&offset=0.0&fillstart=1.0&fillstop=2.0',
    'name=T&capacity=Infinity&height=1.0&offset=0.0&fillstart=1.0&fillstop=2.0',
    'name=T&capacity=1.0&height=1.0&offset=0.0&fillstart=40.0&fillstop=40.0',
    'name=T&capacity=1.0&height=1.0&offset=0.0&fillstart=1.0',
    'name=%ZZ',
  ])('refuses %s with 400 and a text body', async (body) => {
    const c = new SimController({ tankName: 'Old' });
    const reply = await c.handleHttp(post('/savetank', body));
    expect(reply.status).toBe(400);
    expect(text(reply.body).length).toBeGreaterThan(0);
    expect(c.tankName).toBe('Old');
  });

  it('stores the IP settings and reports them', async () => {
    const c = new SimController();
    const body =
      'ssid=Home+Net&password=&ipmode=static&staticip=192.168.001.010&subnet=255.255.255.0&gateway=192.168.1.1&dns=1.1.1.1';
    expect((await c.handleHttp(post('/testwifi', body))).status).toBe(200);
    const s = await status(c);
    expect([s.get('ip_mode'), s.get('static_ip_address'), s.get('subnet_mask')]).toEqual([
      'STATIC',
      '192.168.1.10',
      '255.255.255.0',
    ]);
    const bad = 'ssid=X&password=&ipmode=static&staticip=192.168.1.300&subnet=&gateway=&dns=';
    expect((await c.handleHttp(post('/testwifi', bad))).status).toBe(400);
    expect(
      (await c.handleHttp(post('/testwifi', 'ssid=X&password=&ipmode=dhcp&staticip=&subnet=&gateway=&dns=')))
        .status,
    ).toBe(200);
    expect(c.ip.ipMode).toBe('DHCP');
  });

  it.each([get('/nothing'), get('/savetank'), post('/api/v1/status', '')])(
    'answers $method $path with an error',
    async (request) => {
      expect((await new SimController().handleHttp(request)).status).toBeGreaterThanOrEqual(404);
    },
  );
});

describe('SimController faults on the virtual LAN', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers late, not at all, or with a forced status only for matching requests', async () => {
    const lan = new VirtualLan();
    const c = new SimController({ serial: 'A1' });
    attachToLan(lan, c, '192.168.50.20');
    const outcomes: string[] = [];
    const track = (name: string, p: Promise<{ status: number }>) =>
      void p.then((r) => outcomes.push(`${name}:${r.status}`));

    c.faults.delayMs = 5000;
    track('slow', lan.http('192.168.50.20', get('/api/v1/status')));
    await jest.advanceTimersByTimeAsync(4000);
    expect(outcomes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1100);
    expect(outcomes).toEqual(['slow:200']);

    c.faults = { ...c.faults, delayMs: 0, httpStatus: 404, only: (r) => r.path === '/pumpon' };
    track('pump', lan.http('192.168.50.20', get('/pumpon')));
    track('status', lan.http('192.168.50.20', get('/api/v1/status')));
    await jest.advanceTimersByTimeAsync(10);
    expect(outcomes).toEqual(['slow:200', 'pump:404', 'status:200']);
    expect(c.controlMode).toBe('AUTO');

    c.faults = { ...c.faults, httpStatus: null, only: null, headersThenSilence: true };
    track('silent', lan.http('192.168.50.20', get('/api/v1/status')));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toHaveLength(3);
  });

  it('reports another serial, edits the status, or serves a body that is not JSON', async () => {
    const c = new SimController({ serial: 'A1' });
    c.faults.reportedSerial = 'B2';
    c.faults.editStatus = (s) => s.delete('tank_name');
    const s = await status(c);
    expect(s.get('device_serial')).toBe('B2');
    expect(s.has('tank_name')).toBe(false);
    c.faults.notJson = true;
    c.faults.contentType = 'text/plain; charset=latin1';
    const reply = await c.handleHttp(get('/api/v1/status'));
    expect(() => parseJson(text(reply.body))).toThrow();
    expect(reply.headers['content-type']).toBe('text/plain; charset=latin1');
  });

  const staticForm = (ip: string) =>
    `ssid=N&password=&ipmode=static&staticip=${ip}&subnet=255.255.255.0&gateway=192.168.50.1&dns=192.168.50.1`;

  it.each([
    ['after answering 200', false, 'answered 200'],
    ['dropping the connection unanswered', true, 'failed: Connection reset by peer'],
  ])('moves to its new static address in plain decimal %s', async (_name, drop, outcome) => {
    const lan = new VirtualLan();
    const c = new SimController();
    c.faults.dropNetworkSaveReply = drop;
    attachToLan(lan, c, '192.168.50.20');
    const seen: string[] = [];
    void lan.http('192.168.50.20', post('/testwifi', staticForm('192.168.050.077'))).then(
      (r) => seen.push(`answered ${r.status}`),
      (e: Error) => seen.push(`failed: ${e.message}`),
    );
    await jest.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([outcome]);
    expect(lan.host('192.168.50.20')).toBeDefined();
    await jest.advanceTimersByTimeAsync(500);
    expect(lan.host('192.168.50.20')).toBeUndefined();
    expect(lan.host('192.168.50.77')?.http).not.toBeNull();
  });

  it('stays put when told not to follow, and takes a lease from the router on DHCP when asked', async () => {
    const lan = new VirtualLan();
    const still = new SimController();
    attachToLan(lan, still, '192.168.50.20', { followStaticIpAfterMs: null });
    await still.handleHttp(post('/testwifi', staticForm('192.168.50.77')));
    const leased = new SimController();
    leased.faults.newDhcpAddress = true;
    attachToLan(lan, leased, '192.168.50.30');
    await leased.handleHttp(
      post('/testwifi', 'ssid=N&password=&ipmode=dhcp&staticip=&subnet=&gateway=&dns='),
    );
    await jest.advanceTimersByTimeAsync(1000);
    expect(lan.allHosts().map((h) => h.ip)).toEqual(['192.168.50.20', '192.168.50.200']);
  });
});
