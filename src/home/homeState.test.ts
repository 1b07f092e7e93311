import { VirtualLan } from '../../sim/virtualLan';
import { createLanPlatform } from '../platform/web/lanPlatform';
import { _TormelHomePageState } from './homeState';

function newState() {
  const lan = new VirtualLan();
  return new _TormelHomePageState(createLanPlatform(lan, lan.addHost('192.168.50.10')));
}

const fieldOrder = [
  '_scanSubscription',
  '_scanResults',
  '_isScanning',
  '_isConnecting',
  '_isScanningWifi',
  '_isTestingWifi',
  '_isSavingWifi',
  '_statusMessage',
  '_serial',
  '_product',
  '_firmware',
  '_device',
  '_commandCharacteristic',
  '_resultsCharacteristic',
  '_wifiNetworks',
  '_selectedSsid',
  '_wifiPasswordController',
  '_showWifiPassword',
  '_wifiTestResult',
  '_wifiSaveResult',
  '_controllerIp',
  '_isTestingController',
  '_controllerTestResult',
  '_isEditingTank',
  '_isSavingTank',
  '_tankConfigMessage',
  '_tankNameController',
  '_capacityController',
  '_heightController',
  '_sensorOffsetController',
  '_fillStartController',
  '_fillStopController',
  '_restoringController',
  '_dashboardEnabled',
  '_levelPercent',
  '_volumeLitres',
  '_tankCapacityLitres',
  '_tankName',
  '_sensorValid',
  '_pumpOn',
  '_controlMode',
  '_wifiConnected',
  '_refreshTimer',
  '_selectedPage',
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
  '_isEditingNetwork',
  '_isSavingNetwork',
  '_networkConfigMessage',
  '_editIpMode',
  '_staticIpController',
  '_subnetMaskController',
  '_gatewayController',
  '_dnsServerController',
  '_uptimeSeconds',
  // After the 64: the dashboard's staleness bookkeeping.
  '_lastStatusAt',
  '_failedPolls',
  '_statusStale',
  '_staleTimer',
];

describe('the home state', () => {
  it('declares its 64 fields in order, then the staleness fields, at launch restoring with the dashboard off', () => {
    const state = newState();
    expect(
      Object.keys(state).filter((k) => /^_[a-z]/.test(k) && k !== '_mounted' && k !== '_disposed'),
    ).toEqual(fieldOrder);
    expect(state._restoringController).toBe(true);
    expect(state._dashboardEnabled).toBe(false);
    expect(state._statusMessage).toBe('Ready');
    expect(state._editIpMode).toBe('DHCP');
    expect(state._selectedPage).toBe(0);
    expect(state.mounted).toBe(false);
  });

  it('releases exactly the eleven editors on dispose, and nothing may change it afterwards', () => {
    const state = newState();
    state.initState();
    const editors = state.editors();
    expect(new Set(editors).size).toBe(11);
    state.dispose();
    expect(editors.every((e) => e.disposed)).toBe(true);
    expect(state.mounted).toBe(false);
    expect(() => state.setState(() => undefined)).toThrow();
  });

  it('cancels the status timer and the scan subscription on dispose', () => {
    const state = newState();
    state.initState();
    const cancel = jest.fn(async () => undefined);
    const timer = { cancel: jest.fn() };
    state._scanSubscription = { cancel };
    state._refreshTimer = timer as unknown as typeof state._refreshTimer;
    state.dispose();
    expect(timer.cancel).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('rebuilds once per setState, and not at all when the change throws part-way', () => {
    const state = newState();
    const listener = jest.fn();
    state.subscribe(listener);
    state.setState(() => {
      state._levelPercent = 10;
      state._volumeLitres = 20;
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(() =>
      state.setState(() => {
        state._levelPercent = 11;
        throw new TypeError('bad value');
      }),
    ).toThrow(TypeError);
    expect(state._levelPercent).toBe(11);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
