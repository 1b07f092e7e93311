import { BleManager } from 'react-native-ble-plx';
import { absentBle } from '../absentBle';
import type { Ble } from '../ports';

// The library wants one manager per app; it is made on first use, after start-up registered
// the native module.
let shared: BleManager | null = null;

export function sharedBleManager(): BleManager {
  shared ??= new BleManager();
  return shared;
}

export function createNativeBle(): Ble {
  const manager = sharedBleManager();
  return {
    ...absentBle('Bluetooth commissioning is not built yet', { stopScanSucceeds: true }),
    stopScan: () => manager.stopDeviceScan(),
  };
}
