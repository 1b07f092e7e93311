// The start-up restore: from the saved pair to a verified, polling dashboard without the
// user's help whenever it can, by the saved address, by rediscovery, or by adopting the
// only other controller online.
import type { HomeState } from '../home/homeState';
import { isCancelled, throwIfCancelled } from '../home/cancel';
import { AppException, errorText, stackText } from '../home/errors';
import { isJsonObject, jsonKind, textForm, type JsonObject } from '../home/json';
import { controllerUrl, statusPath } from '../link/http';
import { isDottedQuad } from '../link/ipv4';
import { applyStatusValues, hasTankData, readShownText, readStatusValues } from '../link/statusReply';
import { decodeStatus, fetchStatus } from '../link/statusRequest';
import { resultText } from './discovery';
import { ipKey, serialKey, writeActivePair } from './registry';
import { showSelectorWith } from './selector';
import { restoreWaitsForWifi } from './wifiGate';

export const restoreStatusTimeoutMs = 4000;

export const restoreMessages = {
  searching: 'Looking for Pendro controllers on local Wi-Fi...',
  noneSaved: 'No saved controller found. Use Find Controller to commission a new controller.',
  select: 'Select your tank controller.',
  found: 'Controller found on Wi-Fi',
  severalOthers: 'Saved controller is offline. Multiple other controllers were found; choose My Controllers.',
  unreachable: 'Saved controller is not reachable on Wi-Fi. Use Find Controller if setup is required.',
} as const;

const noOtherController = 'Saved controller not found and no other Pendro controller found on local Wi-Fi';
const notVerified = 'No controller online could be verified';

function startupLog(state: HomeState, line: string): void {
  state.log(`[PENDRO STARTUP] ${line}`);
}

/** The provisional pair; nothing is written for a screen that has gone. */
async function writeProvisionalPair(state: HomeState, serial: string, ip: string): Promise<void> {
  throwIfCancelled(state.signal);
  await writeActivePair(state.platform.prefs, serial, ip);
}

/** A run that re-enters could in principle do so for ever; one launch or switch gets this many. */
export const maxRestoreReentries = 2;

// The depth is handed to the re-entered run through the state rather than as an argument,
// so `_restoreSavedController` keeps its shape. It is taken in the same synchronous step as
// it is given, so a restore started meanwhile by a switch never sees it.
const pendingDepth = new WeakMap<HomeState, number>();

/** Called before the pair for a fresh run is written: past the bound, the restore fails. */
function checkReentryBound(state: HomeState, depth: number): void {
  if (depth < maxRestoreReentries) return;
  startupLog(state, `not re-entering restore again after ${depth} re-entries`);
  throw new AppException(notVerified);
}

function reenterRestore(state: HomeState, depth: number): Promise<void> {
  pendingDepth.set(state, depth + 1);
  return state._restoreSavedController();
}

export async function restoreSavedController(state: HomeState): Promise<void> {
  const depth = pendingDepth.get(state) ?? 0;
  pendingDepth.delete(state);
  const log = (line: string) => startupLog(state, line);
  log('_restoreSavedController ENTER');
  const signal = state.signal;
  try {
    throwIfCancelled(signal);
    if (!(await restoreWaitsForWifi(state))) return;
    const prefs = state.platform.prefs;
    const savedSerial = await prefs.getString(serialKey);
    const savedIp = await prefs.getString(ipKey);
    throwIfCancelled(signal);
    log(`saved prefs: serial=${savedSerial ?? '<null>'} ip=${savedIp ?? '<null>'}`);

    if (savedSerial === null || savedSerial === '' || savedIp === null || savedIp === '') {
      await searchForAnyController(state, depth);
      return;
    }

    let address = savedIp;
    let verified: JsonObject | null = null;
    if (!isDottedQuad(savedIp)) {
      // Never let a stored text shape a URL; the controller can still be found by its serial.
      log(`HTTP fast path skipped: saved ip is not an IPv4 address: "${savedIp}"`);
    } else {
      try {
        log(`HTTP fast path GET ${controllerUrl(savedIp, statusPath)} expectedSerial=${savedSerial}`);
        const reply = await fetchStatus(state.platform.http, savedIp, restoreStatusTimeoutMs, signal);
        log(`HTTP fast path status=${reply.status} bodyBytes=${reply.body.length}`);
        if (reply.status === 200) {
          const decoded = decodeStatus(reply);
          if (isJsonObject(decoded)) {
            const reported = decoded.get('device_serial');
            log(
              `HTTP JSON type=${jsonKind(decoded)} device_serial=${reported === undefined ? 'null' : textForm(reported)}`,
            );
            state._requireMatchingSerial(decoded, savedSerial);
            log('serial verification PASSED');
            verified = decoded;
          } else {
            log(`HTTP JSON type=${jsonKind(decoded)} device_serial=<not-map>`);
          }
        }
      } catch (error) {
        if (isCancelled(error)) throw error;
        log(`HTTP fast path FAILED: ${errorText(error)}`);
        log(`HTTP fast path stack: ${stackText(error)}`);
      }
    }

    if (verified === null) {
      log(`fast path produced no verified status; starting rediscovery for serial=${savedSerial}`);
      const found = await state._rediscoverRegisteredController(savedSerial);
      throwIfCancelled(signal);
      log(`rediscovery result for ${savedSerial}: ${found ?? '<not found>'}`);
      if (found !== null) {
        address = found;
        const reply = await fetchStatus(state.platform.http, found, restoreStatusTimeoutMs, signal);
        if (reply.status !== 200) throw new AppException(`HTTP ${reply.status}`);
        const decoded = decodeStatus(reply);
        if (!isJsonObject(decoded)) throw new AppException('Unexpected controller response');
        state._requireMatchingSerial(decoded, savedSerial);
        verified = decoded;
      } else {
        await adoptAlternative(state, depth);
        return;
      }
    }

    if (!hasTankData(verified)) throw new AppException('Tank level data missing from controller response');
    // Every value is checked before anything is recorded or shown.
    const values = readStatusValues(verified);
    log(`status verified; remembering controller serial=${savedSerial} ip=${address}`);
    await state._rememberController(savedSerial, address, { tankName: readShownText(verified, 'tank_name') });
    throwIfCancelled(signal);
    log('controller remembered; enabling dashboard');

    if (!state.mounted) {
      log('widget unmounted before dashboard enable');
      return;
    }
    state.setState(() => {
      state._serial = savedSerial;
      state._controllerIp = address;
      applyStatusValues(state, values);
      state._restoringController = false;
      state._dashboardEnabled = true;
      state._statusMessage = restoreMessages.found;
    });
    state._startTankRefresh();
    log('SUCCESS dashboard enabled');
  } catch (error) {
    if (isCancelled(error)) {
      log('restore cancelled: widget unmounted');
      return;
    }
    log(`RESTORE FAILED: ${errorText(error)}`);
    log(`RESTORE stack: ${stackText(error)}`);
    if (!state.mounted) {
      log('widget unmounted after restore failure');
      return;
    }
    state.setState(() => {
      state._restoringController = false;
      state._dashboardEnabled = false;
      state._statusMessage = restoreMessages.unreachable;
    });
  }
}

/** No saved pair: find any controller; one is adopted and verified by a fresh run. */
async function searchForAnyController(state: HomeState, depth: number): Promise<void> {
  const log = (line: string) => startupLog(state, line);
  if (state.mounted) state.setState(() => (state._statusMessage = restoreMessages.searching));
  const found = await state._discoverPendroControllers();
  throwIfCancelled(state.signal);
  log(`discovery returned count=${found.size} controllers=${resultText(found)}`);
  const [first] = found;
  if (found.size === 1 && first !== undefined) {
    const [serial, ip] = first;
    log(`one controller discovered; provisional serial=${serial} ip=${ip}`);
    checkReentryBound(state, depth);
    log('writing provisional prefs...');
    await writeProvisionalPair(state, serial, ip);
    throwIfCancelled(state.signal);
    log('provisional prefs written');
    log('re-entering restore for HTTP verification');
    await reenterRestore(state, depth);
    return;
  }
  if (found.size === 0) {
    if (state.mounted) {
      state.setState(() => {
        state._restoringController = false;
        state._statusMessage = restoreMessages.noneSaved;
      });
    }
    return;
  }
  if (!state.mounted) return;
  state.setState(() => {
    state._restoringController = false;
    state._statusMessage = restoreMessages.select;
  });
  // The selector lists what this discovery found rather than running one of its own.
  state.platform.afterNextFrame(() => {
    if (state.mounted) void showSelectorWith(state, found);
  });
}

/** The saved controller is gone: the only other one online takes its place. */
async function adoptAlternative(state: HomeState, depth: number): Promise<void> {
  const log = (line: string) => startupLog(state, line);
  log('saved controller unavailable; looking for another online Pendro controller');
  const found = await state._discoverPendroControllers();
  throwIfCancelled(state.signal);
  log(`alternative discovery count=${found.size} controllers=${resultText(found)}`);
  const [first] = found;
  if (found.size === 1 && first !== undefined) {
    // This may be the saved controller itself, not ready a moment ago (booting, say): the
    // fresh run then verifies it at its address. The re-entry bound ends the case where it
    // never does.
    const [serial, ip] = first;
    log(`selecting sole online alternative serial=${serial} ip=${ip}`);
    checkReentryBound(state, depth);
    await writeProvisionalPair(state, serial, ip);
    throwIfCancelled(state.signal);
    log('alternative saved as active; re-entering restore for HTTP/serial verification');
    await reenterRestore(state, depth);
    return;
  }
  if (found.size === 0) throw new AppException(noOtherController);
  if (state.mounted) {
    state.setState(() => {
      state._restoringController = false;
      state._dashboardEnabled = false;
      state._statusMessage = restoreMessages.severalOthers;
    });
  }
}

export async function rediscoverRegisteredController(
  state: HomeState,
  serial: string,
): Promise<string | null> {
  const found = await state._discoverPendroControllers();
  throwIfCancelled(state.signal);
  const ip = found.get(serial);
  if (ip === undefined || ip === '') return null;
  const reply = await fetchStatus(state.platform.http, ip, restoreStatusTimeoutMs, state.signal);
  if (reply.status !== 200) return null;
  const decoded = decodeStatus(reply);
  if (!isJsonObject(decoded)) return null;
  state._requireMatchingSerial(decoded, serial);
  await state._rememberController(serial, ip);
  return ip;
}
