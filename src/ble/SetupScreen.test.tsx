import { act, fireEvent, within } from '@testing-library/react-native';
import type { BleScanResult, HomeState } from '../home/homeState';
import { hiddenFromScreenReaders, renderApp, type RenderedApp } from '../testing/screens';
import { confirmedGreen, failedRed } from './SetupScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Screen = RenderedApp['screen'];

function found(remoteId: string, rssi: number): BleScanResult {
  return { device: { remoteId }, rssi };
}

/** The set-up screen after the restore, with the given fields and every operation a spy. */
async function setup(fields: (s: HomeState) => void = () => undefined) {
  const app = await renderApp();
  const { state } = app;
  const names: Record<string, string> = { 'AA:01': 'Tormel-Tank-01', 'AA:02': 'Tormel-Tank-02' };
  jest.spyOn(app.platform.ble, 'platformName').mockImplementation((id) => names[id] ?? '');
  const ops = {
    scan: jest.spyOn(state, '_scan').mockResolvedValue(),
    connect: jest.spyOn(state, '_connectAndReadInfo').mockResolvedValue(),
    scanWifi: jest.spyOn(state, '_scanWifi').mockResolvedValue(),
    select: jest.spyOn(state, '_selectWifiNetwork').mockImplementation(() => undefined),
    testWifi: jest.spyOn(state, '_testWifiConnection').mockResolvedValue(),
    save: jest.spyOn(state, '_saveWifiSettings').mockResolvedValue(),
    testController: jest.spyOn(state, '_testControllerOverWifi').mockResolvedValue(),
    selector: jest.spyOn(state, '_showControllerSelector').mockResolvedValue(),
  };
  app.update((s) => {
    s._restoringController = false;
    fields(s);
  });
  return { ...app, ops };
}

const networks = [
  { ssid: 'Home', rssi: -48 },
  { ssid: 'Home', rssi: -60 },
  { ssid: 'a|b', rssi: -80 },
];

function linked(s: HomeState): void {
  s._device = { remoteId: 'AA:01' };
  s._commandCharacteristic = { deviceId: 'AA:01', serviceUuid: 's', uuid: 'c' };
  s._resultsCharacteristic = { deviceId: 'AA:01', serviceUuid: 's', uuid: 'r' };
}

function connected(s: HomeState): void {
  linked(s);
  s._serial = 'TTC-000042';
  s._product = 'Tormel Tank Controller Mk2';
  s._firmware = '1.4.2';
}

function chosen(s: HomeState): void {
  connected(s);
  s._wifiNetworks = networks;
  s._selectedSsid = 'Home';
}

function saved(s: HomeState): void {
  chosen(s);
  s._wifiTestResult = 'SUCCESS';
  s._wifiSaveResult = 'SUCCESS';
}

function button(screen: Screen, name: string | RegExp) {
  return screen.getByRole('button', { name });
}

function color(element: { props: { style?: unknown } }): unknown {
  const list = Array.isArray(element.props.style) ? element.props.style.flat(5) : [element.props.style];
  return Object.assign({}, ...list.filter((s) => s !== null && typeof s === 'object')).color;
}

/** Whether an icon of that artwork is drawn anywhere (icons are hidden from screen readers). */
function drawsIcon(screen: Screen, name: string): boolean {
  return screen.UNSAFE_queryAllByProps({ name }).length > 0;
}

describe('restore and find', () => {
  it('while a restore runs shows only the wait, the status line and what identity there is', async () => {
    const { screen, update } = await setup((s) => {
      s._restoringController = true;
      s._statusMessage = 'Looking for TTC-000042...';
      s._scanResults = new Map([['AA:01', found('AA:01', -60)]]);
    });
    expect(screen.getByText('Tank Controller Setup')).toBeTruthy();
    expect(
      screen.getByRole('progressbar', { name: 'Looking for saved controller on Wi-Fi...' }),
    ).toBeTruthy();
    expect(screen.getByText('Looking for TTC-000042...')).toBeTruthy();
    expect(screen.queryByTestId('find-controller')).toBeNull();
    expect(screen.queryByTestId('my-controllers')).toBeNull();
    expect(screen.getByTestId('controller-list')).toBeTruthy();

    update(connected);
    expect(screen.getByTestId('identity-card')).toBeTruthy();
    expect(screen.queryByTestId('controller-list')).toBeNull();
  });

  it('idle: "Find Controller" and "My Controllers" start their operations, nothing else is shown', async () => {
    const { screen, ops } = await setup((s) => (s._statusMessage = 'Find the new controller to add it.'));
    expect(screen.getByTestId('status-message').props.children).toBe('Find the new controller to add it.');
    expect(screen.queryByTestId('identity-card')).toBeNull();
    expect(screen.queryByTestId('controller-list')).toBeNull();
    expect(screen.queryByTestId('wifi-network-list')).toBeNull();
    const findIcon = within(button(screen, 'Find Controller')).UNSAFE_queryAllByProps({
      name: 'bluetooth-audio',
    });
    expect(findIcon.length).toBeGreaterThan(0);

    fireEvent.press(button(screen, 'Find Controller'));
    fireEvent.press(button(screen, 'My Controllers'));
    expect(ops.scan).toHaveBeenCalledTimes(1);
    expect(ops.selector).toHaveBeenCalledTimes(1);
  });

  it('"My Controllers" opens the controller selector sheet', async () => {
    const app = await renderApp();
    app.state._discoverPendroControllers = () => new Promise(() => undefined);
    app.update((s) => (s._restoringController = false));
    expect(app.screen.queryByTestId('controller-selector')).toBeNull();
    await act(async () => fireEvent.press(button(app.screen, 'My Controllers')));
    expect(app.screen.getByRole('header', { name: 'My Controllers' })).toBeTruthy();
    expect(app.screen.getByText('Scanning for online controllers...')).toBeTruthy();
  });
});

describe('controller list', () => {
  const results = (s: HomeState) =>
    (s._scanResults = new Map([
      ['AA:02', found('AA:02', -71)],
      ['BB:09', found('BB:09', -55)],
      ['AA:01', found('AA:01', -40)],
    ]));

  it('lists the scan results in their order, by platform name or the product name, with their signal', async () => {
    const { screen, ops } = await setup(results);
    const rows = screen.getAllByRole('button', { name: /dBm$/ });
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Tormel-Tank-02, Signal: -71 dBm',
      'Tormel Tank Controller, Signal: -55 dBm',
      'Tormel-Tank-01, Signal: -40 dBm',
    ]);
    expect(screen.getByText('Tormel Tank Controller')).toBeTruthy();
    expect(screen.getByText('Signal: -55 dBm')).toBeTruthy();
    expect(drawsIcon(screen, 'chip')).toBe(true);

    fireEvent.press(screen.getByTestId('controller-BB:09'));
    expect(ops.connect).toHaveBeenCalledWith(found('BB:09', -55));
  });

  it('takes no taps while connecting', async () => {
    const { screen, ops } = await setup((s) => {
      results(s);
      s._isConnecting = true;
      s._statusMessage = 'Connecting to Tormel-Tank-01...';
    });
    const row = screen.getByTestId('controller-AA:01');
    expect(row).toBeDisabled();
    fireEvent.press(row);
    expect(ops.connect).not.toHaveBeenCalled();
    expect(screen.getByText('Connecting to Tormel-Tank-01...')).toBeTruthy();
  });

  it('stays next to the identity card when INFO brought no serial, and goes once networks are listed', async () => {
    const { screen, update } = await setup((s) => {
      results(s);
      linked(s);
      s._product = 'Tormel Tank Controller Mk2';
    });
    expect(screen.getByTestId('identity-card')).toBeTruthy();
    expect(screen.getByTestId('controller-list')).toBeTruthy();
    update((s) => (s._wifiNetworks = networks));
    expect(screen.queryByTestId('controller-list')).toBeNull();
  });
});

describe('identity card', () => {
  it.each([
    [
      'for the active Wi-Fi controller, with no Bluetooth link',
      (s: HomeState) => Object.assign(s, { _serial: 'TTC-000042', _controllerIp: '192.168.50.20' }),
    ],
    [
      'once the link is closed after "Setup Complete"',
      (s: HomeState) => {
        saved(s);
        Object.assign(s, { _device: null, _commandCharacteristic: null, _resultsCharacteristic: null });
      },
    ],
  ])('is not shown %s, nor is "Set Up Wi-Fi"', async (_case, fields) => {
    const { screen } = await setup(fields);
    expect(screen.queryByTestId('identity-card')).toBeNull();
    expect(screen.queryByText('Connected')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Set Up Wi-Fi' })).toBeNull();
  });

  it('shows the product, serial and firmware, and "Set Up Wi-Fi" scans', async () => {
    const { screen, ops } = await setup(connected);
    expect(screen.getByText('Tormel Tank Controller Mk2')).toBeTruthy();
    expect(screen.getByText('Serial: TTC-000042')).toBeTruthy();
    expect(screen.getByText('Firmware: 1.4.2')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
    fireEvent.press(button(screen, 'Set Up Wi-Fi'));
    expect(ops.scanWifi).toHaveBeenCalledTimes(1);
  });

  it('fills in the product name and dashes for what INFO left out', async () => {
    const { screen } = await setup((s) => {
      linked(s);
      s._serial = '1234';
    });
    expect(screen.getByText('Tormel Tank Controller')).toBeTruthy();
    expect(screen.getByText('Serial: 1234')).toBeTruthy();
    expect(screen.getByText('Firmware: -')).toBeTruthy();
  });
});

describe('network list', () => {
  it('lists each network once, at its strongest signal, in order, and a tap chooses it', async () => {
    const { screen, ops } = await setup((s) => {
      connected(s);
      s._wifiNetworks = networks;
    });
    expect(screen.getByRole('header', { name: 'Select Wi-Fi network:' })).toBeTruthy();
    const rows = screen.getAllByRole('button', { name: /dBm$/ });
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Home, Signal: -48 dBm',
      'a|b, Signal: -80 dBm',
    ]);
    fireEvent.press(screen.getByTestId('wifi-network-a|b'));
    expect(ops.select).toHaveBeenCalledWith('a|b');
    expect(screen.queryByTestId('network-card')).toBeNull();
  });
});

describe('network card', () => {
  it('masks the password by default, binds it to the editor, and the eye shows and hides it', async () => {
    const { screen, state, update } = await setup(chosen);
    expect(screen.getByTestId('selected-ssid').props.children).toBe('Home');
    const input = () => screen.getByLabelText('Wi-Fi password');
    expect(input().props.secureTextEntry).toBe(true);
    expect(drawsIcon(screen, 'eye')).toBe(true);

    fireEvent.changeText(input(), 'tank 2026');
    expect(state._wifiPasswordController.text).toBe('tank 2026');
    expect(input().props.value).toBe('tank 2026');

    const versions = state.getVersion();
    fireEvent.press(button(screen, 'Show password'));
    expect(state.getVersion()).toBe(versions + 1);
    expect(state._showWifiPassword).toBe(true);
    expect(input().props.secureTextEntry).toBe(false);
    expect(drawsIcon(screen, 'eye-off')).toBe(true);
    expect(drawsIcon(screen, 'eye')).toBe(false);

    fireEvent.press(button(screen, 'Hide password'));
    expect(input().props.secureTextEntry).toBe(true);

    update((s) => s._wifiPasswordController.clear());
    expect(input().props.value).toBe('');
  });

  it('"Test Connection" runs the test; while it runs the password stays editable', async () => {
    const { screen, ops, update } = await setup(chosen);
    fireEvent.press(button(screen, 'Test Connection'));
    expect(ops.testWifi).toHaveBeenCalledTimes(1);

    update((s) => (s._isTestingWifi = true));
    expect(button(screen, 'Choose Different Network')).toBeDisabled();
    fireEvent.press(button(screen, 'Choose Different Network'));
    expect(screen.getByTestId('network-card')).toBeTruthy();
    expect(screen.getByLabelText('Wi-Fi password').props.editable).not.toBe(false);
  });

  it.each([
    ['FAILED', true],
    ['UNKNOWN', false],
    ['ERROR', false],
    [null, false],
  ])('a test that ended %p keeps the password form; the failure line shows: %p', async (result, line) => {
    const { screen } = await setup((s) => {
      chosen(s);
      s._wifiTestResult = result;
    });
    expect(screen.getByLabelText('Wi-Fi password')).toBeTruthy();
    expect(button(screen, 'Test Connection')).toBeEnabled();
    expect(button(screen, 'Choose Different Network')).toBeEnabled();
    expect(screen.queryByText('Connection failed — check password and try again.') !== null).toBe(line);
    expect(screen.queryByText('Wi-Fi connection successful')).toBeNull();
  });

  it('says a refused password once, on the card in the error colour, not again in the status line', async () => {
    const { screen } = await setup((s) => {
      chosen(s);
      s._wifiTestResult = 'FAILED';
      s._statusMessage = 'Wi-Fi connection failed. Check the password.';
    });
    expect(color(screen.getByTestId('wifi-test-failed'))).toBe(failedRed);
    expect(screen.getByTestId('status-message').props.children).toBe('');
    expect(screen.queryByText(/check password|Check the password/)).toBe(
      screen.getByTestId('wifi-test-failed'),
    );
  });

  it('"Choose Different Network" goes back to the list and forgets the password and both outcomes', async () => {
    const { screen, state } = await setup((s) => {
      chosen(s);
      s._wifiPasswordController.text = 'wrong';
      s._showWifiPassword = true;
      s._wifiTestResult = 'FAILED';
      s._wifiSaveResult = 'FAILED';
      s._controllerIp = '192.168.1.40';
    });
    const versions = state.getVersion();
    fireEvent.press(button(screen, 'Choose Different Network'));
    expect(state.getVersion()).toBe(versions + 1);
    expect(state._selectedSsid).toBeNull();
    expect(state._wifiPasswordController.text).toBe('');
    expect(state._wifiTestResult).toBeNull();
    expect(state._wifiSaveResult).toBeNull();
    expect(state._statusMessage).toBe('Choose a Wi-Fi network.');
    expect(state._showWifiPassword).toBe(true);
    expect(state._controllerIp).toBe('192.168.1.40');
    expect(screen.getByTestId('wifi-network-list')).toBeTruthy();
    expect(screen.getByText('Choose a Wi-Fi network.')).toBeTruthy();
  });
});

describe('after a successful test', () => {
  it('offers only "Save Wi-Fi Settings", which saves', async () => {
    const { screen, ops } = await setup((s) => {
      chosen(s);
      s._wifiTestResult = 'SUCCESS';
    });
    expect(screen.getByText('Wi-Fi connection successful')).toBeTruthy();
    expect(screen.queryByLabelText('Wi-Fi password')).toBeNull();
    expect(screen.queryByText('Choose Different Network')).toBeNull();
    expect(screen.queryByText('Save was not confirmed. Please try again.')).toBeNull();
    fireEvent.press(button(screen, 'Save Wi-Fi Settings'));
    expect(ops.save).toHaveBeenCalledTimes(1);
  });

  it.each(['FAILED', 'ERROR'])(
    'a save that ended %p asks to try again under an enabled button',
    async (word) => {
      const { screen } = await setup((s) => {
        chosen(s);
        s._wifiTestResult = 'SUCCESS';
        s._wifiSaveResult = word;
      });
      expect(screen.getByText('Save was not confirmed. Please try again.')).toBeTruthy();
      expect(button(screen, 'Save Wi-Fi Settings')).toBeEnabled();
    },
  );
});

describe('success card', () => {
  it('shows the address and tests the controller over Wi-Fi', async () => {
    const { screen, ops } = await setup((s) => {
      saved(s);
      s._controllerIp = '192.168.1.40';
    });
    expect(screen.getByText('Setup Complete')).toBeTruthy();
    expect(screen.getByText('Wi-Fi settings have been saved to the controller.')).toBeTruthy();
    expect(screen.getByText('Controller Wi-Fi IP: 192.168.1.40')).toBeTruthy();
    expect(screen.queryByTestId('network-card')).toBeNull();
    expect(screen.queryByTestId('controller-test-result')).toBeNull();
    expect(screen.getByTestId('identity-card')).toBeTruthy();
    fireEvent.press(button(screen, 'Test Controller on Wi-Fi'));
    expect(ops.testController).toHaveBeenCalledTimes(1);
  });

  it('says when no address came back', async () => {
    const { screen } = await setup(saved);
    expect(screen.getByText('Controller IP was not returned.')).toBeTruthy();
    expect(screen.queryByText(/^Controller Wi-Fi IP/)).toBeNull();
  });

  it.each([
    ['SUCCESS', 'Wi-Fi communication confirmed.', confirmedGreen],
    ['FAILED', 'Wi-Fi communication test failed.', failedRed],
    ['NO_IP', 'Wi-Fi communication test failed.', failedRed],
  ])('a test over Wi-Fi that ended %p reads %p', async (word, text, shade) => {
    const { screen } = await setup((s) => {
      saved(s);
      s._controllerTestResult = word;
    });
    const line = screen.getByTestId('controller-test-result');
    expect(line.props.children).toBe(text);
    expect(color(line)).toBe(shade);
  });
});

describe('for screen readers', () => {
  it.each([
    ['the controller list', (s: HomeState) => (s._scanResults = new Map([['AA:01', found('AA:01', -60)]]))],
    ['the network list', (s: HomeState) => Object.assign(s, { _serial: 'TTC-1', _wifiNetworks: networks })],
    ['the password form', chosen],
    [
      'the tested form',
      (s: HomeState) => {
        chosen(s);
        s._wifiTestResult = 'SUCCESS';
      },
    ],
    [
      'the success card',
      (s: HomeState) => {
        saved(s);
        s._controllerTestResult = 'SUCCESS';
      },
    ],
  ])('%s: every button has a name and every icon is hidden', async (_, fields) => {
    const { screen } = await setup(fields);
    const buttons = screen.getAllByRole('button');
    expect(buttons.length).toBeGreaterThan(1);
    expect(screen.getAllByRole('button', { name: /\w/ })).toHaveLength(buttons.length);
    const icons = screen.UNSAFE_queryAllByProps({ viewBox: '0 0 24 24' });
    expect(icons.length).toBeGreaterThan(1);
    expect(icons.filter((icon) => !hiddenFromScreenReaders(icon))).toEqual([]);
  });
});

describe('busy controls', () => {
  type Op = keyof Awaited<ReturnType<typeof setup>>['ops'];
  it.each<[string, Op, string, (s: HomeState) => void]>([
    ['Scanning...', 'scan', 'bluetooth-audio', (s) => (s._isScanning = true)],
    ['Scanning Wi-Fi...', 'scanWifi', 'wifi-refresh', (s) => (s._isScanningWifi = true)],
    [
      'Testing Connection...',
      'testWifi',
      'access-point',
      (s) => {
        chosen(s);
        s._isTestingWifi = true;
      },
    ],
    [
      'Saving...',
      'save',
      'content-save',
      (s) => {
        chosen(s);
        s._wifiTestResult = 'SUCCESS';
        s._isSavingWifi = true;
      },
    ],
    [
      'Testing Wi-Fi...',
      'testController',
      'wifi',
      (s) => {
        saved(s);
        s._isTestingController = true;
      },
    ],
  ])('%p is disabled, spins in place of its icon and starts nothing', async (label, op, icon, fields) => {
    const { screen, ops } = await setup((s) => {
      connected(s);
      fields(s);
    });
    const busy = button(screen, label);
    expect(busy).toBeDisabled();
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    expect(within(busy).UNSAFE_queryAllByProps({ name: icon })).toHaveLength(0);
    fireEvent.press(busy);
    expect(ops[op]).not.toHaveBeenCalled();
  });

  it('connecting disables "Find Controller" without changing its label', async () => {
    const { screen, ops } = await setup((s) => (s._isConnecting = true));
    const find = button(screen, 'Find Controller');
    expect(find).toBeDisabled();
    fireEvent.press(find);
    expect(ops.scan).not.toHaveBeenCalled();
    expect(button(screen, 'My Controllers')).toBeEnabled();
  });
});
