import { dashboardOn, lineValue, renderApp } from '../app/screenTesting';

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
