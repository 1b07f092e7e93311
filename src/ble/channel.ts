// The BLE command channel: a text written to the command characteristic, a fixed wait, and
// the reply read back from the results characteristic; and the connection that finds the
// two characteristics and reads the controller's identity.
import type { HomeState } from '../home/homeState';
import { AppException, errorText } from '../lib/errors';
import { delay, isCancelled, throwIfCancelled, unlessCancelled } from '../lib/cancel';
import { boundText, isSafeSerial, textLimits } from '../lib/peerText';
import { createTurns } from '../lib/turns';
import { isJsonObject, parseJson, textForm, type JsonObject } from '../lib/json';
import { decodeUtf8 } from '../lib/utf8';
import type { Ble, BleCharacteristic, BleDevice, BleScanResult } from '../platform/ports';
import { bleOperationTimeoutMs } from '../platform/ports';
import { endScanWindow } from './scan';

export const defaultWaitMs = 350;
export const infoWaitMs = 300;
export const connectTimeoutMs = bleOperationTimeoutMs;

export const serviceUuid = '7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001';
export const commandUuid = '7a4b0002-8f6a-4d4b-9c4e-41b87a4f1001';
export const resultsUuid = '7a4b0003-8f6a-4d4b-9c4e-41b87a4f1001';

const bluetoothBase = '-0000-1000-8000-00805f9b34fb';

/** The full 128-bit form, lower case: stacks report UUIDs in either case and short forms. */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${bluetoothBase}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${bluetoothBase}`;
  if (/^[0-9a-f]{32}$/.test(text))
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  return text;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}

const utf8 = new TextEncoder();

export const noCharacteristics = 'Controller BLE characteristics are not available';

// The results characteristic holds only the latest reply, so one exchange at a time per
// home state: the next one starts when the previous has read its reply or failed.
const inTurn = createTurns<HomeState>();

async function exchange(
  ble: Ble,
  command: BleCharacteristic,
  results: BleCharacteristic,
  text: string,
  waitMs: number,
  signal: AbortSignal,
  onWritten?: () => void,
): Promise<string> {
  // Once the screen has gone, nothing more is sent or read.
  throwIfCancelled(signal);
  await ble.write(command, utf8.encode(text));
  onWritten?.();
  await delay(waitMs, signal);
  const reply = await ble.read(results);
  throwIfCancelled(signal);
  return decodeUtf8(reply).trim();
}

/**
 * The characteristics are taken when the exchange's turn comes, so a new scan stops it.
 * `onWritten` runs once the controller has acknowledged the write.
 */
export function sendBleCommand(
  state: HomeState,
  command: string,
  waitMs = defaultWaitMs,
  onWritten?: () => void,
): Promise<string> {
  return inTurn(state, () => {
    const commandCharacteristic = state._commandCharacteristic;
    const resultsCharacteristic = state._resultsCharacteristic;
    if (commandCharacteristic === null || resultsCharacteristic === null) {
      throw new AppException(noCharacteristics);
    }
    return exchange(
      state.platform.ble,
      commandCharacteristic,
      resultsCharacteristic,
      command,
      waitMs,
      state.signal,
      onWritten,
    );
  });
}

/** A string as it is, any other value as its text form, null or absent as none; cut to a shown size. */
function infoText(info: JsonObject, key: string): string | null {
  const value = info.get(key);
  return value === undefined || value === null ? null : boundText(textForm(value), textLimits.short);
}

// The MTU the connected controller's link agreed, for the longest commands of a set-up.
const linkMtus = new WeakMap<HomeState, number | null>();

/** Bytes one write carries on the connected link (ATT MTU less 3), null when not known. */
export function commandRoom(state: HomeState): number | null {
  const mtu = linkMtus.get(state) ?? null;
  return mtu === null ? null : mtu - 3;
}

/** Connects; a link that did not come up shows as a failed service discovery after it. */
async function linkUp(state: HomeState, device: BleDevice): Promise<void> {
  try {
    await unlessCancelled(state.platform.ble.connect(device, connectTimeoutMs), state.signal);
  } catch (error) {
    if (isCancelled(error)) throw error;
  }
  throwIfCancelled(state.signal);
}

/** The command and results characteristics of a linked device's Tormel service. */
async function commandCharacteristics(
  ble: Ble,
  device: BleDevice,
): Promise<{ command: BleCharacteristic; results: BleCharacteristic }> {
  let command: BleCharacteristic | null = null;
  let results: BleCharacteristic | null = null;
  for (const service of await ble.discoverServices(device)) {
    if (!sameUuid(service.uuid, serviceUuid)) continue;
    for (const characteristic of service.characteristics) {
      if (sameUuid(characteristic.uuid, commandUuid)) command = characteristic;
      if (sameUuid(characteristic.uuid, resultsUuid)) results = characteristic;
    }
  }
  if (command === null || results === null) throw new AppException('Tormel BLE service not found');
  return { command, results };
}

/** Links the connected controller again after its link dropped, without a new set-up. */
export async function relink(state: HomeState, device: BleDevice): Promise<void> {
  const ble = state.platform.ble;
  await linkUp(state, device);
  const found = await commandCharacteristics(ble, device);
  throwIfCancelled(state.signal);
  linkMtus.set(state, ble.linkMtu(device));
  state.setState(() => {
    state._commandCharacteristic = found.command;
    state._resultsCharacteristic = found.results;
  });
}

export async function connectAndReadInfo(state: HomeState, result: BleScanResult): Promise<void> {
  const ble = state.platform.ble;
  const device = result.device;
  // The scan is stopped before connecting (Android connects more reliably so), and its
  // window closes without a count message over what follows.
  endScanWindow(state);
  linkMtus.delete(state);
  state.setState(() => {
    state._isScanning = false;
    state._isConnecting = true;
    state._statusMessage = `Connecting to ${ble.platformName(device.remoteId)}...`;
    state._serial = null;
    state._product = null;
    state._firmware = null;
    state._wifiNetworks = [];
    state._selectedSsid = null;
    state._wifiPasswordController.clear();
    state._wifiTestResult = null;
    state._wifiSaveResult = null;
  });
  try {
    await ble.stopScan();
    await linkUp(state, device);
    state.setState(() => (state._statusMessage = 'Connected. Reading controller information...'));
    const found = await commandCharacteristics(ble, device);
    const text = await inTurn(state, () =>
      exchange(ble, found.command, found.results, 'INFO', infoWaitMs, state.signal),
    );
    if (text === '') throw new AppException('Controller returned an empty INFO response');
    const info = parseJson(text);
    if (!isJsonObject(info)) throw new AppException('Invalid INFO response from controller');
    const reported = info.get('serial');
    // Taken as the controller gives it; only a serial that could forge a line or hide a
    // difference is refused.
    if (reported !== undefined && reported !== null && !isSafeSerial(textForm(reported))) {
      throw new AppException('Invalid INFO response from controller');
    }
    throwIfCancelled(state.signal);
    if (!state.mounted) return;
    linkMtus.set(state, ble.linkMtu(device));
    state.setState(() => {
      state._device = device;
      state._commandCharacteristic = found.command;
      state._resultsCharacteristic = found.results;
      state._serial = infoText(info, 'serial');
      state._product = infoText(info, 'product');
      state._firmware = infoText(info, 'firmware');
      state._statusMessage = 'Connected';
      state._isConnecting = false;
    });
  } catch (error) {
    if (!state.mounted) {
      // No link is left up for a screen that has gone.
      void ble.disconnect(device).catch(() => undefined);
      return;
    }
    state.setState(() => {
      state._isConnecting = false;
      state._statusMessage = `Connection error: ${errorText(error)}`;
    });
    try {
      await ble.disconnect(device);
    } catch {
      // The link may already be gone.
    }
  }
}
