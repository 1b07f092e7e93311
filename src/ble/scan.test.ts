/*
 * Runs Bluetooth scans against simulated beacons and checks what they leave in the home state: the
 * result map, the scanning flag and the status message. Beacons put on the simulated air reach the
 * state through a running scan, except in one test that hands batches straight to the result
 * handler. The clock is faked, so a scan has to be started first and then moved on by advancing
 * timers or settling its promise. What a scan sets at once is therefore checked between those two
 * steps.
 */
import { beacon, bleHome, connect, deviceId, settle } from '../testing/ble';
import { handleScanResults } from './scan';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('finding controllers over Bluetooth', () => {
  it('collects only names that start with "Tormel-Tank", exactly, in the order first heard', async () => {
    const home = bleHome();
    // The simulated air already holds one controller, which would otherwise add an entry to the
    // expected keys.
    home.air.remove(deviceId);
    // Only id-0 and id-5 pass: the others fail on lower case, a leading space, the prefix in
    // mid-name and an empty name.
    const names = ['Tormel-Tank', 'tormel-tank-2', ' Tormel-Tank-3', 'My Tormel-Tank', '', 'Tormel-Tank-42'];
    names.forEach((name, i) => home.air.add(beacon(`id-${i}`, name)));
    const scan = home.state._scan();
    expect(home.state).toMatchObject({
      _isScanning: true,
      _statusMessage: 'Scanning for Tormel controllers...',
    });
    await settle(scan);
    expect([...home.state._scanResults.keys()]).toEqual(['id-0', 'id-5']);
    expect(home.state).toMatchObject({ _isScanning: false, _statusMessage: '2 Tormel controllers found.' });
  });

  it.each([
    [0, 'No Tormel controller found.'],
    [1, '1 Tormel controller found.'],
    [3, '3 Tormel controllers found.'],
  ])('with %i controllers nearby ends with "%s" after 10 seconds', async (count, message) => {
    const home = bleHome();
    home.air.remove(deviceId);
    for (let i = 0; i < count; i++) home.air.add(beacon(`id-${i}`, `Tormel-Tank-${i}`));
    const scan = home.state._scan();
    // At 9.9 of the 10 seconds the flag must still be set, so a scan that ends early fails here.
    await jest.advanceTimersByTimeAsync(9_900);
    expect(home.state._isScanning).toBe(true);
    await settle(scan);
    expect(home.state._statusMessage).toBe(message);
  });

  it('keeps one entry per device at its first place, with its latest signal', () => {
    const { state } = bleHome();
    const a = beacon('A', 'Tormel-Tank-A');
    const b = beacon('B', 'Tormel-Tank-B');
    const heard = (id: string, rssi: number) => ({ device: { remoteId: id }, rssi });
    const names: Record<string, string> = { A: a.name, B: b.name };
    // The heard results carry only an id and a signal, so the name the prefix check needs has to
    // come from this lookup.
    state.platform.ble.platformName = (id) => names[id] ?? '';
    handleScanResults(state, [heard('A', -70), heard('B', -60)]);
    // B comes first in this batch, yet A must stay first: A goes from -70 to -40 and B from -60 to
    // -50, each in its old place.
    handleScanResults(state, [heard('B', -50), heard('A', -40)]);
    expect([...state._scanResults.values()]).toEqual([heard('A', -40), heard('B', -50)]);
  });

  it('starts afresh: forgets the connected controller, its Wi-Fi choice and outcomes, but keeps the link', async () => {
    const home = bleHome();
    await connect(home);
    const { state } = home;
    state._wifiNetworks = [{ ssid: 'Home Net', rssi: -50 }];
    state._selectedSsid = 'Home Net';
    state._wifiPasswordController.text = 'secret';
    state._wifiTestResult = 'SUCCESS';
    state._wifiSaveResult = 'SUCCESS';
    state._controllerTestResult = 'SUCCESS';
    // Not awaited, because the checks below are about what the scan clears before any beacon is
    // heard.
    void state._scan();
    expect(state).toMatchObject({
      _serial: null,
      _product: null,
      _firmware: null,
      _device: null,
      _commandCharacteristic: null,
      _resultsCharacteristic: null,
      _wifiNetworks: [],
      _selectedSsid: null,
      _wifiTestResult: null,
      _wifiSaveResult: null,
      _controllerTestResult: null,
    });
    expect(state._wifiPasswordController.text).toBe('');
    expect(state._scanResults.size).toBe(0);
    // The state has dropped its device, but the link itself must still be up.
    expect(home.air.isLinked(deviceId)).toBe(true);
  });

  it('reports a scan the phone refuses and lets the user try again', async () => {
    const home = bleHome();
    home.platform.ble.startScan = () => Promise.reject(new Error('Bluetooth is switched off'));
    await settle(home.state._scan());
    expect(home.state).toMatchObject({
      _isScanning: false,
      _statusMessage: 'BLE scan error: Error: Bluetooth is switched off',
    });
  });

  it('hands results only to the latest scan subscription', async () => {
    const home = bleHome();
    await settle(home.state._scan());
    const first = home.state._scanSubscription;
    // The finished scan leaves its subscription in place; the spy must be set before the second
    // scan starts, as that is what cancels it.
    const cancel = jest.spyOn(first!, 'cancel');
    const second = home.state._scan();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(home.state._scanSubscription).not.toBe(first);
    expect([...home.state._scanResults.keys()]).toEqual([deviceId]);
    await settle(second);
  });

  it('changes nothing once the screen is gone', async () => {
    const home = bleHome();
    const scan = home.state._scan();
    home.state.dispose();
    await settle(scan);
    // Still true from the start of the scan, which shows that its end wrote nothing after
    // disposal.
    expect(home.state._isScanning).toBe(true);
    expect(home.state._scanSubscription).toBeNull();
  });
});
