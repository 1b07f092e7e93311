import { parseForm } from '../../sim/httpRoutes';
import { registryKey } from '../discovery/registry';
import { chooseIpMode, networkMessages as m } from './networkConfig';
import { controllerIp, testHome } from '../testing/home';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Home = ReturnType<typeof testHome>;

const reported = {
  _wifiSsid: 'Home Net',
  _ipMode: 'DHCP',
  _staticIpAddress: null,
  _subnetMask: '255.255.255.0',
  _gateway: '192.168.50.1',
  _dnsServer: '1.1.1.1',
  _tankName: 'North Tank',
};

function home(...args: Parameters<typeof testHome>): Home {
  const h = testHome(...args);
  Object.assign(h.state, reported);
  return h;
}

/** Enters the edit view and types the four addresses into the static editors. */
function editStatic(h: Home, addresses: readonly string[]) {
  h.state._beginNetworkConfigEdit();
  chooseIpMode(h.state, 'STATIC');
  const editors = [
    h.state._staticIpController,
    h.state._subnetMaskController,
    h.state._gatewayController,
    h.state._dnsServerController,
  ];
  editors.forEach((editor, i) => (editor.text = addresses[i] ?? ''));
}

async function save(h: Home, ms = 40_000) {
  const done = h.state._saveNetworkConfig();
  await jest.advanceTimersByTimeAsync(ms);
  await done;
}

const savesOf = (h: Home) => h.controller.requests.filter((r) => r.path === '/testwifi');
const sentForm = (h: Home) => Object.fromEntries(parseForm(savesOf(h)[0]!.body));

async function registry(h: Home) {
  const text = await h.state.platform.prefs.getString(registryKey);
  return text === null ? null : JSON.parse(text);
}

const outcome = (h: Home) => ({
  ip: h.state._controllerIp,
  mode: h.state._ipMode,
  editing: h.state._isEditingNetwork,
  saving: h.state._isSavingNetwork,
  message: h.state._networkConfigMessage,
});

describe('IPv4 check', () => {
  it.each([
    ['192.168.1.10', true],
    [' 192.168.001.010 ', true],
    ['0.0.0.0', true],
    ['192.168.1.300', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.', false],
    ['10.0.-1.1', false],
    ['10.0.0.1a', false],
    ['', false],
  ])('%j is valid: %p', (text, valid) => {
    expect(home().state._validIpv4(text)).toBe(valid);
  });
});

describe('network edit view', () => {
  it('selects "Static IP" for "static" in lower case and fills the editors from the report', () => {
    const h = home();
    Object.assign(h.state, { _ipMode: 'static', _staticIpAddress: '192.168.50.20' });
    h.state._networkConfigMessage = 'old';
    h.state._beginNetworkConfigEdit();
    expect([h.state._editIpMode, h.state._isEditingNetwork, h.state._networkConfigMessage]).toEqual([
      'STATIC',
      true,
      null,
    ]);
    expect(h.state._staticIpController.text).toBe('192.168.50.20');
  });

  it('fills the address editor from the controller address when no static one was reported', () => {
    const h = home();
    h.state._subnetMask = null;
    h.state._beginNetworkConfigEdit();
    expect([
      h.state._editIpMode,
      h.state._staticIpController.text,
      h.state._subnetMaskController.text,
    ]).toEqual(['DHCP', controllerIp, '']);
  });

  it.each([
    [
      'the configuration it reports',
      {
        _staticIpAddress: '192.168.50.30',
        _subnetMask: '255.255.255.0',
        _gateway: '192.168.50.1',
        _dnsServer: '1.1.1.1',
      },
      ['192.168.50.30', '255.255.255.0', '192.168.50.1', '1.1.1.1'],
    ],
    [
      'its address and the phone’s mask when a DHCP controller reports empty fields',
      { _staticIpAddress: '', _subnetMask: '', _gateway: '', _dnsServer: '' },
      [controllerIp, '255.255.255.0', '', ''],
    ],
    [
      'its address when it reports 0.0.0.0, keeping a gateway of 0.0.0.0',
      { _staticIpAddress: '0.0.0.0', _subnetMask: '255.255.0.0', _gateway: '0.0.0.0', _dnsServer: '0.0.0.0' },
      [controllerIp, '255.255.0.0', '0.0.0.0', ''],
    ],
  ])('going from DHCP to static starts from %s', async (_what, fields, editors) => {
    const h = home();
    Object.assign(h.state, fields);
    h.state._beginNetworkConfigEdit();
    chooseIpMode(h.state, 'STATIC');
    await jest.advanceTimersByTimeAsync(10);
    expect(
      [
        h.state._staticIpController,
        h.state._subnetMaskController,
        h.state._gatewayController,
        h.state._dnsServerController,
      ].map((e) => e.text),
    ).toEqual(editors);
  });

  it('refills the editors when going from DHCP back to static, discarding what was typed', () => {
    const h = home();
    editStatic(h, ['10.0.0.9', '255.0.0.0', '10.0.0.1', '10.0.0.1']);
    chooseIpMode(h.state, 'DHCP');
    expect(h.state._staticIpController.text).toBe('10.0.0.9');
    chooseIpMode(h.state, 'STATIC');
    expect(h.state._staticIpController.text).toBe(controllerIp);
    expect(h.state._gatewayController.text).toBe('192.168.50.1');
    h.state._gatewayController.text = '10.0.0.1';
    chooseIpMode(h.state, 'STATIC');
    expect(h.state._gatewayController.text).toBe('10.0.0.1');
  });
});

describe('network save', () => {
  it.each([
    ['an address part over 255', ['192.168.1.300', '255.255.255.0', '192.168.1.1', '1.1.1.1'], 'IP address'],
    ['a mask of three parts', ['192.168.1.30', '255.255.255', '192.168.1.1', '1.1.1.1'], 'Subnet mask'],
    [
      'a DNS server of five parts',
      ['192.168.1.30', '255.255.255.0', '192.168.1.1', '10.0.0.1.5'],
      'DNS server',
    ],
    ['an empty gateway', ['192.168.1.30', '255.255.255.0', '', '1.1.1.1'], 'Gateway'],
    [
      'a bad mask and a bad gateway, naming the first',
      ['192.168.1.30', '255.255', 'x', '1.1.1.1'],
      'Subnet mask',
    ],
  ])('refuses %s, sending nothing and naming the field', async (_name, addresses, label) => {
    const h = home();
    editStatic(h, addresses);
    await save(h);
    expect(outcome(h)).toEqual({
      ip: controllerIp,
      mode: 'DHCP',
      editing: true,
      saving: false,
      message: `Enter a valid IPv4 value for ${label}: four numbers from 0 to 255 separated by periods.`,
    });
    expect(h.controller.requests).toEqual([]);
  });

  it('does nothing at all when the controller reported no Wi-Fi network', async () => {
    const h = home();
    h.state._beginNetworkConfigEdit();
    h.state._wifiSsid = null;
    let rebuilds = 0;
    h.state.subscribe(() => rebuilds++);
    await save(h);
    expect([rebuilds, h.controller.requests.length, h.state._networkConfigMessage]).toEqual([0, 0, null]);
  });

  it('sends DHCP with empty editors as empty fields, and polls 2 s after the 200', async () => {
    const h = home({ ip: { ipMode: 'STATIC', staticIp: controllerIp } });
    h.state._ipMode = 'STATIC';
    h.state._beginNetworkConfigEdit();
    chooseIpMode(h.state, 'DHCP');
    h.state
      .editors()
      .slice(7)
      .forEach((editor) => editor.clear());
    const done = h.state._saveNetworkConfig();
    expect(outcome(h)).toMatchObject({ saving: true, message: m.saving });
    await jest.advanceTimersByTimeAsync(1900);
    expect(outcome(h)).toEqual({
      ip: controllerIp,
      mode: 'DHCP',
      editing: false,
      saving: true,
      message: m.saved,
    });
    expect(h.statusRequests()).toBe(0);
    await jest.advanceTimersByTimeAsync(200);
    await done;
    expect(h.statusRequests()).toBe(1);
    expect(h.state._isSavingNetwork).toBe(false);
    expect(sentForm(h)).toEqual({
      ssid: 'Home Net',
      password: '',
      ipmode: 'dhcp',
      staticip: '',
      subnet: '',
      gateway: '',
      dns: '',
    });
    // Recorded after the poll, with the name that poll reported.
    expect(await registry(h)).toEqual({
      'TTC-100': { serial: 'TTC-100', ip: controllerIp, tank_name: 'Main Tank' },
    });
  });

  it('sends a static address with leading zeros as typed and follows it in plain decimal', async () => {
    const h = home();
    editStatic(h, ['192.168.001.010', '255.255.255.000', '192.168.1.1', '1.1.1.1']);
    await save(h, 3000);
    expect(sentForm(h)).toMatchObject({
      ipmode: 'static',
      staticip: '192.168.001.010',
      subnet: '255.255.255.000',
    });
    expect(outcome(h)).toEqual({
      ip: '192.168.1.10',
      mode: 'STATIC',
      editing: false,
      saving: false,
      message: m.saved,
    });
    // The poll after the save reached the controller at its new address.
    expect(h.host.ip).toBe('192.168.1.10');
    expect(h.statusRequests()).toBe(1);
    expect(h.state._staticIpAddress).toBe('192.168.1.10');
    expect((await registry(h))['TTC-100'].ip).toBe('192.168.1.10');
    expect(await h.state.platform.prefs.getString('tormel_controller_ip')).toBe('192.168.1.10');
  });

  it.each([500, 2500, 4000, 9000])(
    'records the new address at the first status from it, the controller there %i ms after the save',
    async (upAfterMs) => {
      const h = home({}, { followStaticIpAfterMs: upAfterMs });
      h.state._startTankRefresh();
      editStatic(h, ['192.168.50.61', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
      const done = h.state._saveNetworkConfig();
      await jest.advanceTimersByTimeAsync(upAfterMs);
      expect(await h.state.platform.prefs.getString('tormel_controller_ip')).toBeNull();
      await jest.advanceTimersByTimeAsync(2100);
      expect(await h.state.platform.prefs.getString('tormel_controller_ip')).toBe('192.168.50.61');
      expect((await registry(h))['TTC-100'].ip).toBe('192.168.50.61');
      await done;
      expect(outcome(h)).toMatchObject({ ip: '192.168.50.61', saving: false, message: m.saved });
      h.state._refreshTimer?.cancel();
    },
  );

  it('records nothing when the controller reaches its new address only after the window', async () => {
    const h = home({}, { followStaticIpAfterMs: 13_000 });
    h.state._startTankRefresh();
    editStatic(h, ['192.168.50.62', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
    const done = h.state._saveNetworkConfig();
    await jest.advanceTimersByTimeAsync(16_000);
    await done;
    expect(h.state._lastStatusAt).toBeGreaterThan(Date.now() - 3000);
    expect(await h.state.platform.prefs.getString('tormel_controller_ip')).toBeNull();
    h.state._refreshTimer?.cancel();
  });

  it('follows a static change whose save times out once the controller answers there, in plain decimal, with its serial', async () => {
    const h = home();
    h.controller.faults.noAnswer = true;
    h.controller.faults.only = (r) => r.path === '/testwifi';
    editStatic(h, ['192.168.050.044', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
    const done = h.state._saveNetworkConfig();
    await jest.advanceTimersByTimeAsync(29_990);
    expect(h.statusRequests()).toBe(0);
    expect(h.state._isSavingNetwork).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.statusRequests()).toBe(0);
    await jest.advanceTimersByTimeAsync(100);
    await done;
    expect(h.statusRequests()).toBe(1);
    expect(outcome(h)).toEqual({
      ip: '192.168.50.44',
      mode: 'STATIC',
      editing: false,
      saving: false,
      message: m.reconnected,
    });
    expect((await registry(h))['TTC-100']).toEqual({
      serial: 'TTC-100',
      ip: '192.168.50.44',
      tank_name: 'North Tank',
    });
  });

  it('follows a controller that drops the connection while it moves', async () => {
    const h = home();
    h.controller.faults.dropNetworkSaveReply = true;
    editStatic(h, ['192.168.50.45', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
    await save(h, 3100);
    expect(outcome(h)).toMatchObject({ ip: '192.168.50.45', message: m.reconnected, saving: false });
  });

  it.each([
    [
      'another serial',
      (h: Home) => {
        h.controller.faults = { ...h.controller.faults, noAnswer: true, only: (r) => r.path === '/testwifi' };
        h.controller.faults.reportedSerial = 'TTC-999';
      },
    ],
    [
      'nobody',
      (h: Home) => {
        h.controller.faults = {
          ...h.controller.faults,
          httpStatus: 500,
          only: (r) => r.path === '/testwifi',
        };
      },
    ],
  ])('keeps the old address when %s answers at the new one', async (_name, arrange) => {
    const h = home();
    arrange(h);
    editStatic(h, ['192.168.50.44', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
    await save(h);
    expect(outcome(h)).toEqual({
      ip: controllerIp,
      mode: 'DHCP',
      editing: true,
      saving: false,
      message: m.unconfirmed,
    });
    expect(await registry(h)).toBeNull();
  });

  it('answers a DHCP change refused with 500 with the DHCP message and stays in the edit view', async () => {
    const h = home({ ip: { ipMode: 'STATIC', staticIp: controllerIp } });
    h.controller.faults.httpStatus = 500;
    h.state._ipMode = 'STATIC';
    h.state._beginNetworkConfigEdit();
    chooseIpMode(h.state, 'DHCP');
    await save(h, 100);
    expect(outcome(h)).toEqual({
      ip: controllerIp,
      mode: 'STATIC',
      editing: true,
      saving: false,
      message: m.dhcpSent,
    });
    expect(h.statusRequests()).toBe(0);
  });

  it('says so when the new address cannot be stored once the controller answers there', async () => {
    const h = home();
    h.state.platform.prefs.setString = () => Promise.reject(new Error('store full'));
    editStatic(h, ['192.168.50.46', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
    await save(h);
    expect(outcome(h)).toMatchObject({
      ip: '192.168.50.46',
      message: m.notStored(new Error('store full')),
      saving: false,
    });
  });

  it.each([
    [
      'nothing answers at the new address',
      (h: Home) => {
        h.controller.faults = {
          ...h.controller.faults,
          noAnswer: true,
          only: (r) => r.path === '/api/v1/status',
        };
      },
    ],
    ['another serial answers there', (h: Home) => (h.controller.faults.reportedSerial = 'TTC-999')],
  ])('records nothing after a 200 when %s', async (_case, arrange) => {
    const h = home();
    editStatic(h, ['192.168.50.48', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
    arrange(h);
    const done = h.state._saveNetworkConfig();
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    expect(h.state._controllerIp).toBe('192.168.50.48');
    expect(await registry(h)).toBeNull();
    expect(await h.state.platform.prefs.getString('tormel_controller_ip')).toBeNull();
  });

  it('changes nothing once the screen is gone', async () => {
    const h = home();
    editStatic(h, ['192.168.50.47', '255.255.255.0', '192.168.50.1', '1.1.1.1']);
    const done = h.state._saveNetworkConfig();
    h.state.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(outcome(h)).toMatchObject({ ip: controllerIp, saving: true, message: m.saving });
    expect(h.statusRequests()).toBe(0);
  });
});
