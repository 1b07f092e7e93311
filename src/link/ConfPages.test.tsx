import { act, fireEvent } from '@testing-library/react-native';
import { attachToLan } from '../../sim/lanAttach';
import { SimController } from '../../sim/controller';
import { dashboardOn, lineValue, renderApp } from '../testing/screens';

type Screen = Awaited<ReturnType<typeof renderApp>>['screen'];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Tank Conf page', () => {
  it('shows the reported configuration in whole numbers, "-" where nothing was reported', async () => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 1;
      s._tankName = 'House Tank';
      s._tankCapacityLitres = 2499.5;
      s._fillStartPercent = 20.4;
      s._controlMode = 'AUTO';
    });
    expect(lineValue(screen, 'Tank name')).toBe('House Tank');
    expect(lineValue(screen, 'Capacity')).toBe('2500 L');
    expect(lineValue(screen, 'Tank height')).toBe('-');
    expect(lineValue(screen, 'Sensor above full')).toBe('-');
    expect(lineValue(screen, 'Fill starts at')).toBe('20%');
    expect(lineValue(screen, 'Fill stops at')).toBe('-');
    expect(lineValue(screen, 'Current mode')).toBe('AUTO');
  });
});

describe("a controller's texts", () => {
  const name = `${'N'.repeat(63)}…`;
  // A read-only line wraps its value onto as many lines as it needs; the heading keeps two.
  it.each([
    ['the Tank Conf line', 1, (screen: Screen) => screen.getByTestId('line-value-Tank name'), undefined],
    [
      'the Network Conf line',
      2,
      (screen: Screen) => screen.getByTestId('line-value-Wi-Fi network'),
      undefined,
    ],
    ['the About line', 3, (screen: Screen) => screen.getByTestId('line-value-Serial number'), undefined],
    ['the dashboard heading', 0, (screen: Screen) => screen.getAllByText(name)[0]!, 2],
  ])('in %s are cut at %p lines', async (_where, page, find, lines) => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = page;
      s._tankName = name;
      s._wifiSsid = name;
      s._serial = name;
    });
    expect(find(screen).props.numberOfLines).toBe(lines);
  });
});

describe('Network Conf page', () => {
  it.each([
    ['static', true],
    ['DHCP', false],
    [null, false],
  ])('ip mode %p shows the static lines: %p', async (mode, shown) => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 2;
      s._ipMode = mode;
      s._wifiRssiDbm = -61;
      s._subnetMask = '255.255.255.0';
    });
    expect(lineValue(screen, 'Signal')).toBe('-61 dBm');
    expect(lineValue(screen, 'IP address')).toBe('192.168.50.20');
    expect(lineValue(screen, 'Wi-Fi network')).toBe('-');
    expect(screen.queryByText('Subnet mask') !== null).toBe(shown);
    expect(screen.queryByText('DNS server') !== null).toBe(shown);
    expect(
      screen.getByText('Wi-Fi network or password changes use the existing magnet + BLE setup process.'),
    ).toBeTruthy();
  });

  it.each([
    [null, 'Connected'],
    [true, 'Connected'],
    [false, 'Disconnected'],
  ])('wifi_connected %p reads %p', async (connected, text) => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 2;
      s._wifiConnected = connected;
    });
    expect(lineValue(screen, 'Status')).toBe(text);
  });
});

describe('editing the tank configuration', () => {
  it('edits, saves on the controller and shows the reported values with the message', async () => {
    const controller = new SimController({ tankName: 'House Tank', capacityLitres: 2499.5 });
    const { screen, update } = await renderApp({
      network: (lan) => void attachToLan(lan, controller, '192.168.50.20'),
    });
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 1;
      s._tankName = 'House Tank';
      s._tankCapacityLitres = 2499.5;
      s._tankConfigMessage = 'Tank configuration saved.';
    });
    fireEvent.press(screen.getByRole('button', { name: 'Edit Tank Configuration' }));
    expect(screen.getByLabelText('Capacity').props.value).toBe('2500');
    expect(screen.queryByText('Tank configuration saved.')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Tank name'), 'Roof Tank');
    for (const [label, text] of [
      ['Tank height', '1800'],
      ['Sensor above full', '250'],
      ['Fill starts at', '20'],
      ['Fill stops at', '90'],
    ])
      fireEvent.changeText(screen.getByLabelText(label!), text!);
    fireEvent.press(screen.getByRole('button', { name: 'Save Tank Configuration' }));
    expect(screen.getByRole('button', { name: 'Saving...' }).props.accessibilityState.disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancel' }).props.accessibilityState.disabled).toBe(true);
    await act(async () => void (await jest.advanceTimersByTimeAsync(50)));
    expect(screen.getByText('Tank configuration saved.')).toBeTruthy();
    expect(lineValue(screen, 'Tank name')).toBe('Roof Tank');
    expect(lineValue(screen, 'Capacity')).toBe('2500 L');
    expect(lineValue(screen, 'Fill stops at')).toBe('90%');
  });

  it('shows a refusal in the edit view, and Cancel goes back keeping the typed text', async () => {
    const { screen, state, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 1;
    });
    fireEvent.press(screen.getByRole('button', { name: 'Edit Tank Configuration' }));
    fireEvent.changeText(screen.getByLabelText('Capacity'), '12,5');
    fireEvent.press(screen.getByRole('button', { name: 'Save Tank Configuration' }));
    expect(screen.getByText('Tank name cannot be blank.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByTestId('tank-conf-page')).toBeTruthy();
    expect([state._isEditingTank, state._tankConfigMessage, state._capacityController.text]).toEqual([
      false,
      null,
      '12,5',
    ]);
  });
});

describe('editing the network configuration', () => {
  it('switches to Static IP in the drop-down, showing the four address editors', async () => {
    const { screen, state, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 2;
      s._wifiSsid = 'Home Net';
      s._subnetMask = '255.255.255.0';
    });
    fireEvent.press(screen.getByRole('button', { name: 'Edit IP Configuration' }));
    expect(lineValue(screen, 'Wi-Fi network')).toBe('Home Net');
    expect(screen.queryByLabelText('IP address')).toBeNull();
    fireEvent.press(screen.getByRole('combobox', { name: 'IP mode' }));
    // A status poll rebuilds the screen while the choices are open.
    update((s) => (s._wifiRssiDbm = -50));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Static IP' }));
    expect(state._editIpMode).toBe('STATIC');
    expect(screen.queryByRole('menuitem', { name: 'DHCP' })).toBeNull();
    expect(screen.getByRole('combobox', { name: 'IP mode' })).toHaveTextContent(/Static IP$/);
    expect(screen.getByLabelText('IP address').props.value).toBe('192.168.50.20');
    expect(screen.getByLabelText('Subnet mask').props.value).toBe('255.255.255.0');
    expect(screen.getByLabelText('Gateway')).toBeTruthy();
    expect(screen.getByLabelText('DNS server')).toBeTruthy();
  });

  it('disables the drop-down, the save button and Cancel while saving', async () => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 2;
      s._isEditingNetwork = true;
      s._isSavingNetwork = true;
      s._networkConfigMessage = 'Saving network configuration...';
    });
    const disabled = (role: 'button' | 'combobox', name: string) =>
      screen.getByRole(role, { name }).props.accessibilityState.disabled;
    expect([
      disabled('combobox', 'IP mode'),
      disabled('button', 'Saving...'),
      disabled('button', 'Cancel'),
    ]).toEqual([true, true, true]);
    expect(screen.getByText('Saving network configuration...')).toBeTruthy();
  });

  const colourOf = (screen: Screen, text: string): unknown =>
    Object.assign({}, ...[screen.getByText(text).props.style].flat(5).filter(Boolean)).color;

  it.each([
    ['Enter a valid IPv4 value for Gateway: four numbers from 0 to 255 separated by periods.', true],
    ['192.168.50.37 is already used by Garden Tank (TTC-240342). Choose another IP address.', true],
    ['Could not confirm the new static IP. No further changes made by the app.', true],
    ['Saving network configuration...', false],
    ['Network configuration saved.', false],
  ])('shows %j in the red of a refused tank save: %s', async (text, red) => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 1;
      s._isEditingTank = true;
      s._tankConfigMessage = 'Tank name cannot be blank.';
    });
    const tankRed = colourOf(screen, 'Tank name cannot be blank.');
    update((s) => {
      s._selectedPage = 2;
      s._isEditingNetwork = true;
      s._networkConfigMessage = text;
    });
    expect(colourOf(screen, text) === tankRed).toBe(red);
  });
});

describe('the pages while the controller does not answer', () => {
  async function answering() {
    const controller = new SimController({ serial: 'TTC-000001', levelPercent: 62.4, uptimeSeconds: 90061 });
    const app = await renderApp({ network: (lan) => void attachToLan(lan, controller, '192.168.50.20') });
    jest.setSystemTime(new Date(2026, 5, 1, 14, 2, 7));
    app.update(dashboardOn);
    await act(async () => {
      app.state._startTankRefresh();
      await jest.advanceTimersByTimeAsync(2010);
    });
    return { ...app, controller };
  }

  // The controller's own state now reads "Unknown"; what it was configured with stays.
  it.each([
    [1, { 'Current mode': ['AUTO', 'Unknown'], Capacity: ['2000 L', '2000 L'] }],
    [
      2,
      {
        Status: ['Connected', 'Unknown'],
        Signal: ['-61 dBm', 'Unknown'],
        'IP address': ['192.168.50.20', '192.168.50.20'],
      },
    ],
    [3, { Sensor: ['Healthy', 'Unknown'], Uptime: ['1d 1h 1m', 'Unknown'], Firmware: ['1.4.2', '1.4.2'] }],
  ] as const)('page %p says so and shows no live value as current', async (page, lines) => {
    const { screen, update, controller } = await answering();
    update((s) => (s._selectedPage = page));
    const shown = () =>
      Object.fromEntries(Object.keys(lines).map((label) => [label, lineValue(screen, label)]));
    const column = (at: 0 | 1) =>
      Object.fromEntries(Object.entries(lines).map(([label, values]) => [label, values[at]]));
    expect(shown()).toEqual(column(0));
    expect(screen.queryByTestId('page-last-update')).toBeNull();

    controller.faults.noAnswer = true;
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(shown()).toEqual(column(1));
    expect(screen.getByTestId('page-last-update').props.children).toBe(
      'Last update 14:02:09, controller not answering',
    );
    // The uptime does not count on while nothing is heard.
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    expect(shown()).toEqual(column(1));

    controller.faults.noAnswer = false;
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId('page-last-update')).toBeNull();
    expect(shown()).not.toEqual(column(1));
  });

  it('says, as the dashboard does, when the controller answers with a status it cannot read', async () => {
    const { screen, update, controller } = await answering();
    update((s) => (s._selectedPage = 3));
    controller.faults.editStatus = (status) => void status.set('pump_on', 'yes');
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(screen.getByTestId('page-last-update').props.children).toBe(
      'Last update 14:02:09, controller answers, but its status cannot be read',
    );
    expect(lineValue(screen, 'Sensor')).toBe('Unknown');
  });
});
