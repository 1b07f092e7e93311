// Giving a connected controller its Wi-Fi: the networks it sees, the chosen one's password,
// a test join, the save, recording the controller, and a check of it over the Wi-Fi.
import type { HomeState } from '../home/homeState';
import { AppException, errorText } from '../lib/errors';
import { boundText, textLimits } from '../lib/peerText';
import { implausibleReason } from '../discovery/plausibleAddress';
import { isDottedQuad } from '../link/ipv4';
import { Utf8DecodeError } from '../lib/utf8';
import { checkFailure, checkStatus } from '../link/statusVerdict';
import {
  noteLinkMayHaveDropped,
  relinkAfterDrop,
  releaseBleLink,
  unconfirmedSaveMessages,
} from './afterSave';
import { commandRoom } from './channel';

/** A network the controller sees, with its signal. */
export interface WifiNetworkEntry {
  readonly ssid: string;
  readonly rssi: number;
}

/** The status after a refused password; the set-up screen shows it once, on the network's card. */
export const wifiTestFailedMessage = 'Wi-Fi connection failed. Check the password.';

export const wifiScanWaitMs = 4000;
export const testWaitMs = 8000;
export const saveWaitMs = 700;
export const wifiCheckTimeoutMs = 6000;

export async function scanWifi(state: HomeState): Promise<void> {
  if (
    state._device === null ||
    state._commandCharacteristic === null ||
    state._resultsCharacteristic === null
  ) {
    state.setState(() => (state._statusMessage = 'Controller is not connected.'));
    return;
  }
  state.setState(() => {
    state._isScanningWifi = true;
    state._statusMessage = 'Controller is scanning for Wi-Fi networks...';
  });
  try {
    const reply = await state._sendBleCommand('SCAN', { wait: wifiScanWaitMs });
    if (!state.mounted) return;
    const networks = state._parseWifiNetworks(reply);
    state.setState(() => {
      state._isScanningWifi = false;
      state._wifiNetworks = networks;
      state._selectedSsid = null;
      state._wifiPasswordController.clear();
      state._statusMessage =
        reply === ''
          ? 'Wi-Fi scan completed, but no result was returned.'
          : networks.length > 0
            ? `${networks.length} Wi-Fi network${networks.length === 1 ? '' : 's'} found.`
            : 'Wi-Fi scan returned data, but no networks could be parsed.';
    });
  } catch (error) {
    if (!state.mounted) return;
    state.setState(() => {
      state._isScanningWifi = false;
      state._statusMessage = `Wi-Fi scan error: ${errorText(error)}`;
    });
  }
}

// An optional sign, then decimal digits or a hexadecimal number after "0x".
const integerText = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;

function parseInteger(text: string): number | null {
  if (!integerText.test(text)) return null;
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]/, '');
  const value = digits.toLowerCase().startsWith('0x') ? parseInt(digits.slice(2), 16) : parseInt(digits, 10);
  return Number.isSafeInteger(value) ? (negative ? -value : value) : null;
}

/** One entry per "name|dBm" line, split at the last "|", strongest first. */
export function parseWifiNetworks(text: string): WifiNetworkEntry[] {
  const networks: WifiNetworkEntry[] = [];
  for (const raw of text.split(/[\r\n]+/)) {
    const line = raw.trim();
    const bar = line.lastIndexOf('|');
    if (bar <= 0 || bar === line.length - 1) continue;
    const ssid = line.slice(0, bar).trim();
    const rssi = parseInteger(line.slice(bar + 1).trim());
    if (ssid !== '' && rssi !== null) networks.push({ ssid, rssi });
  }
  return networks.sort((a, b) => b.rssi - a.rssi);
}

export function selectWifiNetwork(state: HomeState, ssid: string): void {
  state.setState(() => {
    state._selectedSsid = ssid;
    state._wifiPasswordController.clear();
    state._showWifiPassword = false;
    state._wifiTestResult = null;
    state._wifiSaveResult = null;
    state._controllerIp = null;
    state._statusMessage = `Selected Wi-Fi: ${ssid}`;
  });
}

/**
 * The address after "|IP=", or null for none. Only a dotted quad counts: the address goes
 * into the registry and into URLs, so any other text is treated as no address at all.
 */
export function addressInTestReply(reply: string): string | null {
  const at = reply.indexOf('|IP=');
  if (at < 0) return null;
  const ip = reply.slice(at + '|IP='.length).trim();
  // Never a broadcast, multicast or loopback address: the app would send its requests there.
  return ip !== '' && isDottedQuad(ip) && implausibleReason(ip, '', null) === null ? ip : null;
}

/** An error's text with the password blotted out, in case a layer below echoed a command. */
function withoutSecret(text: string, secret: string): string {
  return secret.trim() === '' ? text : text.split(secret).join('*'.repeat(8));
}

/**
 * Commands are never split, so each must fit one write of the link. Says which one would
 * not, before anything is sent; null when both fit or the link does not tell its MTU.
 */
function commandTooLong(state: HomeState, ssid: string, password: string): string | null {
  const room = commandRoom(state);
  if (room === null) return null;
  for (const [what, command] of [
    ['network name', `SSID=${ssid}`],
    ['password', `PASS=${password}`],
  ] as const) {
    const bytes = utf8.encode(command).length;
    if (bytes > room) {
      return (
        `The Wi-Fi ${what} is too long for this Bluetooth link: it needs ${bytes} bytes in one write ` +
        `and the link carries ${room}. Find the controller again to reconnect, or use a shorter ${what}.`
      );
    }
  }
  return null;
}

const utf8 = new TextEncoder();

export async function testWifiConnection(state: HomeState): Promise<void> {
  const ssid = state._selectedSsid;
  if (ssid === null || ssid === '') {
    state.setState(() => (state._statusMessage = 'Select a Wi-Fi network first.'));
    return;
  }
  const password = state._wifiPasswordController.text;
  if (password === '') {
    state.setState(() => (state._statusMessage = 'Enter the Wi-Fi password first.'));
    return;
  }
  const tooLong = commandTooLong(state, ssid, password);
  if (tooLong !== null) {
    state.setState(() => (state._statusMessage = tooLong));
    return;
  }
  state.setState(() => {
    state._isTestingWifi = true;
    state._wifiTestResult = null;
    state._wifiSaveResult = null;
    state._controllerIp = null;
    state._statusMessage = 'Sending Wi-Fi details to controller...';
  });
  try {
    await state._sendBleCommand(`SSID=${ssid}`);
    await state._sendBleCommand(`PASS=${password}`);
    if (!state.mounted) return;
    state.setState(() => (state._statusMessage = 'Testing Wi-Fi connection...'));
    const ip = addressInTestReply(await state._sendBleCommand('TEST', { wait: testWaitMs }));
    const verdict = await state._sendBleCommand('STATE');
    if (!state.mounted) return;
    const upper = verdict.toUpperCase();
    state.setState(() => {
      state._isTestingWifi = false;
      if (upper.includes('TEST_OK')) {
        state._wifiTestResult = 'SUCCESS';
        state._controllerIp = ip;
        state._statusMessage =
          ip === null
            ? 'Wi-Fi connection successful, but no IP was returned.'
            : `Wi-Fi connection successful at ${ip}.`;
      } else if (upper.includes('TEST_FAILED')) {
        state._wifiTestResult = 'FAILED';
        state._statusMessage = wifiTestFailedMessage;
      } else {
        state._wifiTestResult = 'UNKNOWN';
        state._statusMessage = `Controller returned: ${boundText(verdict, textLimits.refusal)}`;
      }
    });
  } catch (error) {
    if (!state.mounted) return;
    state.setState(() => {
      state._isTestingWifi = false;
      state._wifiTestResult = 'ERROR';
      state._statusMessage = `Wi-Fi test error: ${withoutSecret(errorText(error), password)}`;
    });
  }
}

export async function saveWifiSettings(state: HomeState): Promise<void> {
  if (state._wifiTestResult !== 'SUCCESS') {
    state.setState(() => (state._statusMessage = 'Test the Wi-Fi connection successfully before saving.'));
    return;
  }
  state.setState(() => {
    state._isSavingWifi = true;
    state._wifiSaveResult = null;
    state._statusMessage = 'Saving Wi-Fi settings...';
  });
  try {
    await relinkAfterDrop(state);
  } catch (error) {
    if (!state.mounted) return;
    state.setState(() => {
      state._isSavingWifi = false;
      state._wifiSaveResult = 'ERROR';
      state._statusMessage = unconfirmedSaveMessages.noRelink(errorText(error));
    });
    return;
  }
  let verdict: string;
  let saved: boolean;
  let saveWritten = false;
  try {
    await state._sendBleCommand('SAVE', { wait: saveWaitMs, onWritten: () => (saveWritten = true) });
    verdict = await state._sendBleCommand('STATE');
    saved = verdict.toUpperCase().includes('SAVE_OK');
  } catch (error) {
    if (!state.mounted) return;
    // A garbled reply came over a link that still works; any other failure may be its end.
    const garbled = error instanceof Utf8DecodeError;
    if (!garbled) noteLinkMayHaveDropped(state);
    // Acknowledged, then no verdict: whatever answers on the Wi-Fi proves nothing, as the
    // controller joined it for TEST. Nothing is stored; SAVE may be tried again.
    const lostAfterSave = saveWritten && !garbled;
    state.setState(() => {
      state._isSavingWifi = false;
      state._wifiSaveResult = 'ERROR';
      state._statusMessage = lostAfterSave
        ? unconfirmedSaveMessages.linkLost
        : `Wi-Fi save error: ${errorText(error)}`;
    });
    return;
  }
  if (!state.mounted) return;
  if (saved) {
    try {
      await state._storeControllerAddress();
    } catch (error) {
      if (!state.mounted) return;
      state.setState(() => {
        state._isSavingWifi = false;
        state._wifiSaveResult = 'ERROR';
        state._statusMessage = `Wi-Fi saved, but controller address could not be stored: ${errorText(error)}`;
      });
      return;
    }
  }
  if (!state.mounted) return;
  state.setState(() => {
    state._isSavingWifi = false;
    if (saved) {
      state._wifiSaveResult = 'SUCCESS';
      state._statusMessage = 'Setup complete. Controller address stored.';
    } else {
      state._wifiSaveResult = 'FAILED';
      state._statusMessage = `Save not confirmed. Controller returned: ${boundText(verdict, textLimits.refusal)}`;
    }
  });
  if (saved) await releaseBleLink(state);
}

/**
 * Recorded without a tank name: after "Add Controller", `_tankName` still holds the previous
 * controller's; the next launch's restore records the new controller's own.
 */
export async function storeControllerAddress(state: HomeState): Promise<void> {
  const serial = state._serial;
  const ip = state._controllerIp;
  if (serial === null || serial === '' || ip === null || ip === '') {
    throw new AppException('Controller serial/IP is not available');
  }
  await state._rememberController(serial, ip);
  // It is the active controller now: the way back from a next set-up leads to it.
  state._addingFrom = { serial, ip };
}

export async function testControllerOverWifi(state: HomeState): Promise<void> {
  const ip = state._controllerIp;
  if (ip === null || ip === '') {
    state.setState(() => {
      state._controllerTestResult = 'NO_IP';
      state._statusMessage = 'No controller IP is available for the Wi-Fi test.';
    });
    return;
  }
  state.setState(() => {
    state._isTestingController = true;
    state._controllerTestResult = null;
    state._statusMessage = `Contacting controller over Wi-Fi at ${ip}...`;
  });
  try {
    const serial = state._serial;
    const check = await checkStatus(state.platform.http, ip, serial, wifiCheckTimeoutMs, {
      signal: state.signal,
    });
    if (!state.mounted) return;
    if (check.kind === 'malformed' && check.reason === 'http') {
      const code = check.reply.status;
      state.setState(() => {
        state._isTestingController = false;
        state._controllerTestResult = 'FAILED';
        state._statusMessage = `Controller replied over Wi-Fi with HTTP ${code}.`;
      });
      return;
    }
    if (check.kind === 'not-answering' || (check.kind === 'malformed' && check.reason === 'not-json')) {
      throw checkFailure(check);
    }
    if (serial === null || serial === '')
      throw new AppException('Expected controller serial is not available');
    if (check.kind !== 'answered') throw checkFailure(check);
    state.setState(() => {
      state._isTestingController = false;
      state._controllerTestResult = 'SUCCESS';
      state._statusMessage = 'Wi-Fi communication with controller confirmed.';
    });
  } catch (error) {
    if (!state.mounted) return;
    state.setState(() => {
      state._isTestingController = false;
      state._controllerTestResult = 'FAILED';
      state._statusMessage = `Could not contact controller over Wi-Fi: ${errorText(error)}`;
    });
  }
}
