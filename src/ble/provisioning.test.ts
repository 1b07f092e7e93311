import { ipKey, registryKey, serialKey } from '../discovery/registry';
import { addressInTestReply } from './provisioning';
import { bleHome, chosen, connect, homeWifi, settle, type BleHome } from '../testing/ble';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const eightLines = [
  'Home|-48',
  'Shop | -71',
  'Home|-60',
  '    ',
  '|-50',
  'Garage|',
  'Loft|strong',
  'a|b|-80',
];

/** Replaces the controller's reply to one command word. */
function replyTo(home: BleHome, replies: Record<string, string>) {
  home.device.faults.reply = (word, normal) => replies[word] ?? normal;
}

async function tested(home: BleHome) {
  await chosen(home);
  await settle(home.state._testWifiConnection());
}

describe('the networks the controller sees', () => {
  it('lists the eight-line reply strongest first, split at the last bar', async () => {
    const home = bleHome({ scanLines: eightLines });
    await connect(home);
    await settle(home.state._scanWifi());
    expect(home.state._wifiNetworks).toEqual([
      { ssid: 'Home', rssi: -48 },
      { ssid: 'Home', rssi: -60 },
      { ssid: 'Shop', rssi: -71 },
      { ssid: 'a|b', rssi: -80 },
    ]);
    expect(home.state).toMatchObject({ _isScanningWifi: false, _statusMessage: '4 Wi-Fi networks found.' });
  });

  it.each([
    ['carriage returns alone', 'A|-1\rB|-2'],
    ['several line ends in a row', 'A|-1\r\n\r\n\nB|-2'],
    ['hexadecimal and signed numbers', 'A|-0x1\nB|-2'],
  ])('splits and reads lines with %s', (_case, text) => {
    expect(bleHome().state._parseWifiNetworks(text)).toEqual([
      { ssid: 'A', rssi: -1 },
      { ssid: 'B', rssi: -2 },
    ]);
  });

  it.each([
    ['', 'Wi-Fi scan completed, but no result was returned.'],
    ['Garage|\nLoft|strong\n|-50', 'Wi-Fi scan returned data, but no networks could be parsed.'],
    ['Only|-40', '1 Wi-Fi network found.'],
  ])('after a SCAN reply of %j says "%s"', async (reply, message) => {
    const home = bleHome();
    replyTo(home, { SCAN: reply });
    await connect(home);
    home.state._wifiNetworks = [{ ssid: 'old', rssi: -1 }];
    await settle(home.state._scanWifi());
    expect(home.state._statusMessage).toBe(message);
    expect(home.state._wifiNetworks).toHaveLength(reply.startsWith('Only') ? 1 : 0);
  });

  it('needs a connected controller', async () => {
    const home = bleHome();
    await settle(home.state._scanWifi());
    expect(home.state._statusMessage).toBe('Controller is not connected.');
    expect(home.device.commands).toEqual([]);
  });

  it('reports a reply that is not UTF-8 and keeps the list', async () => {
    const home = bleHome();
    await connect(home);
    home.device.faults.notUtf8On = 'SCAN';
    home.state._wifiNetworks = [{ ssid: 'old', rssi: -1 }];
    await settle(home.state._scanWifi());
    expect(home.state._statusMessage).toMatch(/^Wi-Fi scan error: FormatException: Invalid UTF-8/);
    expect(home.state._wifiNetworks).toEqual([{ ssid: 'old', rssi: -1 }]);
  });
});

describe('testing the Wi-Fi', () => {
  it('with the right password joins and takes the address from the TEST reply', async () => {
    const home = bleHome();
    await chosen(home);
    const test = home.state._testWifiConnection();
    expect(home.state).toMatchObject({
      _isTestingWifi: true,
      _statusMessage: 'Sending Wi-Fi details to controller...',
    });
    await settle(test);
    expect(home.device.commands.slice(-4)).toEqual([
      'SSID=Home Net',
      `PASS=${homeWifi.password}`,
      'TEST',
      'STATE',
    ]);
    expect(home.messages).toContain('Testing Wi-Fi connection...');
    expect(home.state).toMatchObject({
      _isTestingWifi: false,
      _wifiTestResult: 'SUCCESS',
      _controllerIp: '192.168.50.40',
      _statusMessage: 'Wi-Fi connection successful at 192.168.50.40.',
    });
  });

  it('with a wrong password fails', async () => {
    const home = bleHome();
    await chosen(home, 'wrong');
    await settle(home.state._testWifiConnection());
    expect(home.state).toMatchObject({
      _wifiTestResult: 'FAILED',
      _controllerIp: null,
      _statusMessage: 'Wi-Fi connection failed. Check the password.',
    });
  });

  it.each<[string, Record<string, string>, string | null, string, string]>([
    [
      '"|IP=0.0.0.0" and a lower-case verdict',
      { TEST: 'TEST_OK|IP=0.0.0.0', STATE: 'test_ok' },
      null,
      'SUCCESS',
      'Wi-Fi connection successful, but no IP was returned.',
    ],
    [
      'nothing after "|IP="',
      { TEST: 'TEST_OK|IP=' },
      null,
      'SUCCESS',
      'Wi-Fi connection successful, but no IP was returned.',
    ],
    [
      'an address and a space',
      { TEST: 'joined|IP=192.168.1.40 ' },
      '192.168.1.40',
      'SUCCESS',
      'Wi-Fi connection successful at 192.168.1.40.',
    ],
    [
      'an address that is not a dotted quad',
      { TEST: 'TEST_OK|IP=evil.example/x' },
      null,
      'SUCCESS',
      'Wi-Fi connection successful, but no IP was returned.',
    ],
    ['a verdict of BUSY', { STATE: 'BUSY' }, null, 'UNKNOWN', 'Controller returned: BUSY'],
    [
      'an address but a failed verdict',
      { STATE: 'Test_Failed' },
      null,
      'FAILED',
      'Wi-Fi connection failed. Check the password.',
    ],
  ])('with %s', async (_case, replies, ip, result, message) => {
    const home = bleHome();
    replyTo(home, replies);
    await tested(home);
    expect(home.state).toMatchObject({ _controllerIp: ip, _wifiTestResult: result, _statusMessage: message });
  });

  it.each([
    ['no network chosen', null, 'x', 'Select a Wi-Fi network first.'],
    ['an empty password', 'Home Net', '', 'Enter the Wi-Fi password first.'],
  ])('refuses with %s', async (_case, ssid, password, message) => {
    const home = bleHome();
    await connect(home);
    home.state._selectedSsid = ssid;
    home.state._wifiPasswordController.text = password;
    const sent = home.device.commands.length;
    await settle(home.state._testWifiConnection());
    expect(home.state).toMatchObject({ _statusMessage: message, _wifiTestResult: null });
    expect(home.device.commands).toHaveLength(sent);
  });

  it('sends a password of spaces unchanged', async () => {
    const home = bleHome();
    await chosen(home, '   ');
    await settle(home.state._testWifiConnection());
    expect(home.device.commands).toContain('PASS=   ');
  });

  it('ends with ERROR when a new Bluetooth scan starts during the test', async () => {
    const home = bleHome();
    await chosen(home);
    const test = home.state._testWifiConnection();
    await jest.advanceTimersByTimeAsync(2_000);
    void home.state._scan();
    await settle(test);
    expect(home.state).toMatchObject({
      _isTestingWifi: false,
      _wifiTestResult: 'ERROR',
      _statusMessage: 'Wi-Fi test error: Exception: Controller BLE characteristics are not available',
    });
  });

  it('never echoes the password in an error', async () => {
    const home = bleHome();
    await chosen(home);
    const write = home.platform.ble.write;
    home.platform.ble.write = (c, value) =>
      new TextDecoder().decode(value).startsWith('PASS=')
        ? Promise.reject(new Error(`GATT write of "${new TextDecoder().decode(value)}" failed`))
        : write(c, value);
    await settle(home.state._testWifiConnection());
    expect(home.state._statusMessage).toBe('Wi-Fi test error: Error: GATT write of "PASS=********" failed');
  });
});

describe('saving the Wi-Fi', () => {
  it('records the controller without a tank name once the save is confirmed', async () => {
    const home = bleHome({ controller: { serial: 'TTC-9' } });
    await tested(home);
    home.state._tankName = 'Previous Tank';
    await settle(home.state._saveWifiSettings());
    expect(home.device.commands.slice(-2)).toEqual(['SAVE', 'STATE']);
    expect(home.state).toMatchObject({
      _isSavingWifi: false,
      _wifiSaveResult: 'SUCCESS',
      _statusMessage: 'Setup complete. Controller address stored.',
    });
    expect(home.storage.dump()).toEqual({
      [registryKey]: '{"TTC-9":{"serial":"TTC-9","ip":"192.168.50.40"}}',
      [serialKey]: 'TTC-9',
      [ipKey]: '192.168.50.40',
    });
  });

  it('refuses before a successful test and sends nothing', async () => {
    const home = bleHome();
    await chosen(home, 'wrong');
    await settle(home.state._testWifiConnection());
    const sent = home.device.commands.length;
    await settle(home.state._saveWifiSettings());
    expect(home.state._statusMessage).toBe('Test the Wi-Fi connection successfully before saving.');
    expect(home.device.commands).toHaveLength(sent);
  });

  it('says so when the controller never confirms', async () => {
    const home = bleHome();
    home.device.faults.saveNeverConfirmed = true;
    await tested(home);
    await settle(home.state._saveWifiSettings());
    expect(home.state).toMatchObject({
      _wifiSaveResult: 'FAILED',
      _statusMessage: 'Save not confirmed. Controller returned: TEST_OK',
    });
    expect(home.storage.dump()).toEqual({});
  });

  it('stores nothing when SAVE is acknowledged and then the link drops, though the controller is on the Wi-Fi', async () => {
    const home = bleHome();
    home.device.faults.dropLinkAfter = 'SAVE';
    await tested(home);
    // Joined since TEST, as a controller stays; SAVE was never carried out.
    home.device.joinLan('192.168.50.40');
    await settle(home.state._saveWifiSettings());
    expect(home.state).toMatchObject({
      _isSavingWifi: false,
      _wifiTestResult: 'SUCCESS',
      _wifiSaveResult: 'ERROR',
      _statusMessage:
        'The Wi-Fi test passed, but the save could not be confirmed: the Bluetooth link dropped after SAVE, ' +
        'before the controller said it saved. Nothing was stored. Press Save Wi-Fi Settings to try again.',
    });
    expect([home.device.state, home.storage.dump()]).toEqual(['TEST_OK', {}]);
  });

  it('cannot record a controller that returned no address', async () => {
    const home = bleHome();
    home.device.faults.reply = (word, normal) =>
      word === 'TEST' ? 'TEST_OK|IP=0.0.0.0' : normal.toLowerCase();
    await tested(home);
    await settle(home.state._saveWifiSettings());
    expect(home.state).toMatchObject({
      _wifiSaveResult: 'ERROR',
      _statusMessage:
        'Wi-Fi saved, but controller address could not be stored: Exception: Controller serial/IP is not available',
    });
  });
});

describe('checking the controller over Wi-Fi', () => {
  async function saved() {
    const home = bleHome({ controller: { serial: 'TTC-9' } });
    await tested(home);
    await settle(home.state._saveWifiSettings());
    return home;
  }

  it('confirms the saved controller answers at its new address with its serial', async () => {
    const home = await saved();
    const check = home.state._testControllerOverWifi();
    expect(home.state._statusMessage).toBe('Contacting controller over Wi-Fi at 192.168.50.40...');
    await settle(check);
    expect(home.state).toMatchObject({
      _isTestingController: false,
      _controllerTestResult: 'SUCCESS',
      _statusMessage: 'Wi-Fi communication with controller confirmed.',
      _dashboardEnabled: false,
    });
  });

  it.each<[string, (home: BleHome) => void, string]>([
    [
      'a 404',
      (h) => (h.device.controller.faults.httpStatus = 404),
      'Controller replied over Wi-Fi with HTTP 404.',
    ],
    [
      'no answer within 6 seconds',
      (h) => (h.device.controller.faults.noAnswer = true),
      'Could not contact controller over Wi-Fi: TimeoutException: Request to http://192.168.50.40/api/v1/status timed out after 6000 ms',
    ],
    [
      'another serial',
      (h) => (h.device.controller.faults.reportedSerial = 'TTC-1'),
      'Could not contact controller over Wi-Fi: Exception: Controller identity mismatch: expected TTC-9, got TTC-1',
    ],
    [
      'a body that is a list',
      (h) => (h.device.controller.faults.body = '[]'),
      'Could not contact controller over Wi-Fi: Exception: Unexpected controller response',
    ],
  ])('fails with %s', async (_case, fault, message) => {
    const home = await saved();
    fault(home);
    await settle(home.state._testControllerOverWifi());
    expect(home.state._controllerTestResult).toBe('FAILED');
    expect(home.state._statusMessage).toBe(message);
  });

  it('needs an address', async () => {
    const home = bleHome();
    await settle(home.state._testControllerOverWifi());
    expect(home.state).toMatchObject({
      _controllerTestResult: 'NO_IP',
      _statusMessage: 'No controller IP is available for the Wi-Fi test.',
    });
  });
});

describe('the Wi-Fi password', () => {
  it('is in no log line, no message and no stored preference after a whole commissioning', async () => {
    const home = bleHome();
    await chosen(home, 'wrong-first');
    await settle(home.state._testWifiConnection());
    home.state._wifiPasswordController.text = homeWifi.password;
    await settle(home.state._testWifiConnection());
    await settle(home.state._saveWifiSettings());
    await settle(home.state._testControllerOverWifi());
    expect(home.state._controllerTestResult).toBe('SUCCESS');
    const seen = [...home.lines, ...home.messages, ...Object.entries(home.storage.dump()).flat()].join('\n');
    for (const password of ['wrong-first', homeWifi.password]) expect(seen).not.toContain(password);
  });
});

it.each([
  ['TEST_OK|IP=10.0.0.7', '10.0.0.7'],
  ['TEST_OK|IP=10.0.0.7|IP=10.0.0.8', null],
  ['TEST_OK|IP=256.1.1.1', null],
  ['TEST_OK|IP=0.0.0.0', null],
  ['TEST_OK|IP=255.255.255.255', null],
  ['TEST_OK|IP=224.0.0.1', null],
  ['TEST_OK|IP=127.0.0.1', null],
  ['TEST_OK', null],
])('takes %j as the address %s', (reply, ip) => {
  expect(addressInTestReply(reply)).toBe(ip);
});
