// The Bluetooth set-up keeps its messages and its link: the scan ends when a controller is
// chosen or the radio goes off, long commands are refused before they are sent, a link lost
// after SAVE is linked again for another SAVE, and the link is let go once the set-up is over.
import { registryKey } from '../discovery/registry';
import { decodeUtf8 } from '../lib/utf8';
import { attachToLan } from '../../sim/lanAttach';
import { unconfirmedSaveMessages } from './afterSave';
import { bleHome, chosen, deviceId, homeWifi, settle, type BleHome } from '../testing/ble';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the scan', () => {
  it('is stopped when a controller is chosen, and its window ends without a count message', async () => {
    const home = bleHome();
    const scan = home.state._scan();
    await jest.advanceTimersByTimeAsync(1500);
    const stop = jest.spyOn(home.platform.ble, 'stopScan');
    const connecting = home.state._connectAndReadInfo(home.state._scanResults.get(deviceId)!);
    expect([stop.mock.calls.length, home.state._isScanning]).toEqual([1, false]);
    await settle(connecting);
    await settle(home.state._scanWifi());
    home.state._selectWifiNetwork(homeWifi.ssid);
    await home.state._testWifiConnection();
    expect(home.state._statusMessage).toBe('Enter the Wi-Fi password first.');
    await settle(scan);
    expect(home.state._statusMessage).toBe('Enter the Wi-Fi password first.');
  });

  it('ends with its error when Bluetooth goes off mid-scan', async () => {
    const home = bleHome();
    const scan = home.state._scan();
    await jest.advanceTimersByTimeAsync(3000);
    home.air.poweredOn = false;
    await jest.advanceTimersByTimeAsync(1000);
    expect(home.state).toMatchObject({
      _isScanning: false,
      _statusMessage: 'BLE scan error: BleError: Bluetooth is switched off. Switch it on and try again.',
    });
    await settle(scan);
    expect(home.state._statusMessage).not.toBe('No Tormel controller found.');
  });
});

describe('the link’s MTU', () => {
  const written = (home: BleHome) => {
    const words: string[] = [];
    const write = home.device.write.bind(home.device);
    home.device.write = (service, characteristic, value) => {
      words.push(decodeUtf8(value).split('=')[0]!);
      return write(service, characteristic, value);
    };
    return words;
  };

  it.each([
    // "PASS=" and 15 characters fill the 20 bytes of a 23-byte MTU exactly.
    ['a password that fits', 'x'.repeat(15), null],
    [
      'a password one byte too long',
      'é'.repeat(8),
      'The Wi-Fi password is too long for this Bluetooth link: it needs 21 bytes in one write and the link carries 20. Find the controller again to reconnect, or use a shorter password.',
    ],
  ])('with %s', async (_case, password, refusal) => {
    const home = bleHome();
    Object.assign(home.device, { mtu: 23 });
    await chosen(home, password, homeWifi.ssid);
    const words = written(home);
    await settle(home.state._testWifiConnection());
    if (refusal === null) expect(words).toEqual(['SSID', 'PASS', 'TEST', 'STATE']);
    else expect([words, home.state._statusMessage, home.state._wifiTestResult]).toEqual([[], refusal, null]);
  });
});

describe('a link lost after SAVE', () => {
  async function tested(home: BleHome) {
    await chosen(home);
    await settle(home.state._testWifiConnection());
    expect(home.state._controllerIp).toBe('192.168.50.40');
  }

  /** The controller takes SAVE, acknowledges it, and the link drops before STATE. */
  const dropAfterSave = (home: BleHome) => {
    const write = home.device.write.bind(home.device);
    home.device.write = async (service, characteristic, value) => {
      await write(service, characteristic, value);
      if (decodeUtf8(value) === 'SAVE') setTimeout(() => home.air.dropLink(deviceId), 100);
    };
  };

  it('does not complete the set-up when SAVE was carried out and the link dropped before STATE, though the controller answers on Wi-Fi', async () => {
    const home = bleHome();
    await tested(home);
    dropAfterSave(home);
    const statusRequests = jest.spyOn(home.platform.http, 'get');
    await settle(home.state._saveWifiSettings());
    expect(home.state).toMatchObject({
      _isSavingWifi: false,
      _wifiTestResult: 'SUCCESS',
      _wifiSaveResult: 'ERROR',
      _statusMessage: unconfirmedSaveMessages.linkLost,
    });
    expect(home.device.state).toBe('SAVE_OK');
    expect(statusRequests).not.toHaveBeenCalled();
    expect(home.storage.getItem(registryKey)).toBeNull();
  });

  it('tries SAVE again over a new link and completes once the controller confirms it', async () => {
    const home = bleHome();
    await tested(home);
    home.device.faults.dropLinkAfter = 'SAVE';
    await settle(home.state._saveWifiSettings());
    expect([home.air.isLinked(deviceId), home.device.state]).toEqual([false, 'TEST_OK']);
    home.device.faults.dropLinkAfter = null;
    await settle(home.state._saveWifiSettings());
    expect(home.state).toMatchObject({
      _wifiSaveResult: 'SUCCESS',
      _statusMessage: 'Setup complete. Controller address stored.',
    });
    expect(home.device.commands.filter((c) => c === 'SAVE')).toHaveLength(2);
    expect(JSON.parse(home.storage.getItem(registryKey)!)).toEqual({
      'TTC-250101': { serial: 'TTC-250101', ip: '192.168.50.40' },
    });
  });

  it('says so when the controller cannot be linked again to try SAVE once more', async () => {
    const home = bleHome();
    await tested(home);
    home.device.faults.dropLinkAfter = 'SAVE';
    await settle(home.state._saveWifiSettings());
    home.device.setPowered(false);
    await settle(home.state._saveWifiSettings());
    expect(home.state._wifiSaveResult).toBe('ERROR');
    expect(home.state._statusMessage).toMatch(
      /^The Wi-Fi test passed, but SAVE could not be tried again: the controller could not be reached over Bluetooth \(.+\)\. If it did save, My Controllers finds it on the Wi-Fi; otherwise set it up again with Find Controller\.$/,
    );
    expect(home.storage.getItem(registryKey)).toBeNull();
  });

  it('does not take an answer on Wi-Fi as a save when SAVE itself was never acknowledged', async () => {
    const home = bleHome();
    await tested(home);
    // Joined since TEST, as a controller stays, though it never received SAVE.
    attachToLan(home.lan, home.device.controller, '192.168.50.40');
    home.device.faults.dropLinkOn = 'SAVE';
    const statusRequests = jest.spyOn(home.platform.http, 'get');
    await settle(home.state._saveWifiSettings());
    expect(home.state).toMatchObject({ _isSavingWifi: false, _wifiSaveResult: 'ERROR' });
    expect(home.state._statusMessage).toMatch(/^Wi-Fi save error: /);
    expect(statusRequests).not.toHaveBeenCalled();
    expect(home.storage.getItem(registryKey)).toBeNull();
  });
});

describe('the link after the set-up', () => {
  it('is closed and the password forgotten once the set-up is complete', async () => {
    const home = bleHome();
    await chosen(home);
    await settle(home.state._testWifiConnection());
    await settle(home.state._saveWifiSettings());
    expect(home.state._wifiSaveResult).toBe('SUCCESS');
    expect([
      home.air.isLinked(deviceId),
      home.state._wifiPasswordController.text,
      home.state._device,
    ]).toEqual([false, '', null]);
  });

  it('is closed and the password forgotten when the screen goes away', async () => {
    const home = bleHome();
    await chosen(home);
    home.state.dispose();
    await jest.advanceTimersByTimeAsync(100);
    expect([home.air.isLinked(deviceId), home.state._wifiPasswordController.text]).toEqual([false, '']);
  });
});
