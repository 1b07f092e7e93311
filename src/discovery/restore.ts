// The start-up restore: from the saved pair to a verified, polling dashboard without the
// user's help whenever it can, by the saved address, by rediscovery, or by adopting the
// only other controller online.
import type { HomeState } from '../home/homeState';
import { isCancelled, throwIfCancelled } from '../lib/cancel';
import { AppException, errorText, stackText } from '../lib/errors';
import { isJsonObject, jsonKind, textForm, type JsonObject } from '../lib/json';
import { controllerUrl, statusPath } from '../link/http';
import { isDottedQuad } from '../link/ipv4';
import { applyStatusValues, hasTankData, readShownText, readStatusValues } from '../link/statusReply';
import { checkFailure, checkStatus, isIdentityFailure } from '../link/statusVerdict';
import { trimSerial } from '../link/identity';
import { conflictsOf, phoneWifi, requestRefusal } from './discovery';
import type { WifiNetworks } from './plausibleAddress';
import { earlierIpsAfter, ipKey, readEntry, serialKey } from './registry';
import { ClaimConflict, claimTimeoutMs, resolveClaims } from './claims';
import {
  knownSerials,
  readRegistry,
  restoreMessages,
  runSignal,
  runWithCandidate,
  startRun,
  startupLog,
  stopRestore,
  stopWithSelector,
} from './restoreRun';
import { adoptAlternative, searchForAnyController } from './restoreSearch';
import { restoreWaitsForWifi } from './wifiGate';

export const restoreStatusTimeoutMs = 4000;

export { restoreMessages, savedSilentNotice } from './restoreRun';

export const movedNotice = (name: string, ip: string) => `${name} answers at a new address, ${ip}`;
export const movedBackNotice = (name: string, ip: string) => `${name} answers at its earlier address, ${ip}`;

/**
 * A restore of a controller the user picked but nothing has verified yet: it is kept in
 * memory and stored only once it verifies. It ends any restore under way.
 */
export function restoreCandidate(state: HomeState, serial: string, ip: string): Promise<void> {
  return runWithCandidate(state, 0, { serial, ip });
}

/** The set-up screen names the serial claimed by several devices; My Controllers lets the user pick. */
function showClaimConflict(state: HomeState, conflict: ClaimConflict): void {
  startupLog(state, `RESTORE STOPPED: ${conflict.message}`);
  stopWithSelector(state, conflict.message, conflict.found);
}

export async function restoreSavedController(state: HomeState): Promise<void> {
  const { depth, candidate, signal } = startRun(state);
  const log = (line: string) => startupLog(state, line);
  log('_restoreSavedController ENTER');
  try {
    throwIfCancelled(signal);
    if (!(await restoreWaitsForWifi(state))) return;
    throwIfCancelled(signal);
    let savedSerial: string | null;
    let savedIp: string | null;
    if (candidate !== null) {
      ({ serial: savedSerial, ip: savedIp } = candidate);
      log(`candidate in memory: serial=${savedSerial} ip=${savedIp}`);
    } else {
      const prefs = state.platform.prefs;
      savedSerial = await prefs.getString(serialKey);
      savedIp = await prefs.getString(ipKey);
      throwIfCancelled(signal);
      log(`saved prefs: serial=${savedSerial ?? '<null>'} ip=${savedIp ?? '<null>'}`);
    }

    if (savedSerial === null || savedSerial === '' || savedIp === null || savedIp === '') {
      await searchForAnyController(state, depth, signal);
      return;
    }

    const serial = trimSerial(savedSerial);
    const registry = await readRegistry(state);
    throwIfCancelled(signal);
    const entry = readEntry(registry, serial);
    const registeredIp = entry?.ip ?? null;
    // A controller seen to move is looked for at its earlier addresses first, every launch
    // until one answers with another serial: a device that took its place while it rebooted
    // loses it as soon as it is back.
    const earlier = (entry?.earlierIps ?? []).filter((ip) => ip !== savedIp);

    const wifi = await phoneWifi(state.platform);
    throwIfCancelled(signal);
    // The earlier addresses are asked together; the saved one only when none of them verifies.
    const tried = await Promise.all(earlier.map((ip) => tryFastPath(state, savedSerial, ip, wifi, signal)));
    const disowned = earlier.filter((_, i) => tried[i]?.disowned === true);
    const first = tried.findIndex((outcome) => outcome.verified !== null);
    let address = first >= 0 ? earlier[first]! : savedIp;
    let verified = tried[first]?.verified ?? null;
    if (verified === null) verified = (await tryFastPath(state, savedSerial, savedIp, wifi, signal)).verified;

    if (verified === null) {
      log(`fast path produced no verified status; starting rediscovery for serial=${savedSerial}`);
      const found = await state._rediscoverRegisteredController(savedSerial);
      throwIfCancelled(signal);
      log(`rediscovery result for ${savedSerial}: ${found ?? '<not found>'}`);
      if (found === null) {
        await adoptAlternative(state, depth, serial, registry, signal);
        return;
      }
      address = found;
      const timeoutMs = Math.max(restoreStatusTimeoutMs, claimTimeoutMs(registry, serial, found));
      const check = await checkStatus(state.platform.http, found, savedSerial, timeoutMs, {
        signal,
        refusal: requestRefusal(found, wifi),
      });
      if (check.kind !== 'answered') throw checkFailure(check);
      verified = check.status;
    }

    if (!hasTankData(verified)) throw new AppException('Tank level data missing from controller response');
    // Every value is checked before anything is recorded or shown.
    const values = readStatusValues(verified);
    log(`status verified; remembering controller serial=${savedSerial} ip=${address}`);
    const tankName = readShownText(verified, 'tank_name');
    await state._rememberController(savedSerial, address, {
      tankName,
      earlierIps: earlierIpsAfter(entry, address, disowned),
    });
    throwIfCancelled(signal);
    let notice: string | null = null;
    if (registeredIp !== null && address !== registeredIp) {
      // The name the user knows it by, not the one the answering device gives.
      const name = entry?.tankName ?? tankName ?? savedSerial;
      notice = (entry?.earlierIps.includes(address) === true ? movedBackNotice : movedNotice)(name, address);
      log(`controller answers at another address: ${registeredIp} -> ${address}`);
    }
    log('controller remembered; enabling dashboard');

    if (!state.mounted) {
      log('widget unmounted before dashboard enable');
      return;
    }
    state.setState(() => {
      state._serial = savedSerial;
      state._controllerIp = address;
      applyStatusValues(state, values);
      state._addressNotice = notice;
      state._restoringController = false;
      state._dashboardEnabled = true;
      state._statusMessage = restoreMessages.found;
    });
    state._startTankRefresh();
    log('SUCCESS dashboard enabled');
  } catch (error) {
    if (isCancelled(error)) {
      log(
        state.signal.aborted
          ? 'restore cancelled: widget unmounted'
          : 'restore ended: another one took its place',
      );
      return;
    }
    if (error instanceof ClaimConflict) {
      showClaimConflict(state, error);
      return;
    }
    log(`RESTORE FAILED: ${errorText(error)}`);
    log(`RESTORE stack: ${stackText(error)}`);
    if (!state.mounted) {
      log('widget unmounted after restore failure');
      return;
    }
    stopRestore(state, restoreMessages.unreachable);
  }
}

interface FastPathOutcome {
  readonly verified: JsonObject | null;
  /** Another device answered there, with another serial or none. */
  readonly disowned: boolean;
}

const notVerified: FastPathOutcome = { verified: null, disowned: false };

/** The fast path at one address: the verified status, if any; only a cancel fails it. */
async function tryFastPath(
  state: HomeState,
  serial: string,
  ip: string,
  wifi: WifiNetworks | null,
  signal: AbortSignal,
): Promise<FastPathOutcome> {
  const log = (line: string) => startupLog(state, line);
  if (!isDottedQuad(ip)) {
    // Never let a stored text shape a URL; the controller can still be found by its serial.
    log(`HTTP fast path skipped: saved ip is not an IPv4 address: "${ip}"`);
    return notVerified;
  }
  // An address off the Wi-Fi counts as not answering; the registry keeps it as it is.
  const refused = requestRefusal(ip, wifi);
  if (refused !== null) {
    log(`HTTP fast path skipped: saved ip ${ip} is ${refused}`);
    return notVerified;
  }
  log(`HTTP fast path GET ${controllerUrl(ip, statusPath)} expectedSerial=${serial}`);
  const check = await checkStatus(state.platform.http, ip, serial, restoreStatusTimeoutMs, { signal });
  if (check.kind === 'refused') return notVerified;
  if (check.kind !== 'not-answering') {
    log(`HTTP fast path status=${check.reply.status} bodyBytes=${check.reply.body.length}`);
    const decoded = check.kind === 'malformed' ? (check.status ?? check.decoded) : check.status;
    if (decoded !== undefined && !isJsonObject(decoded)) {
      log(`HTTP JSON type=${jsonKind(decoded)} device_serial=<not-map>`);
    } else if (decoded !== undefined) {
      const reported = decoded.get('device_serial');
      log(
        `HTTP JSON type=${jsonKind(decoded)} device_serial=${reported === undefined ? 'null' : textForm(reported)}`,
      );
    }
    if (check.kind === 'answered') {
      log('serial verification PASSED');
      return { verified: check.status, disowned: false };
    }
    if (check.kind === 'malformed' && check.reason === 'http') return notVerified;
  }
  const error = checkFailure(check);
  log(`HTTP fast path FAILED: ${errorText(error)}`);
  log(`HTTP fast path stack: ${stackText(error)}`);
  return { verified: null, disowned: check.kind !== 'not-answering' && isIdentityFailure(check) };
}

export async function rediscoverRegisteredController(
  state: HomeState,
  serial: string,
): Promise<string | null> {
  const signal = runSignal(state);
  const wanted = trimSerial(serial);
  const registry = await readRegistry(state);
  const heard = await state._discoverPendroControllers({ signal, known: knownSerials(registry, wanted) });
  throwIfCancelled(signal);
  const found = await resolveClaims(state, heard, registry, wanted);
  throwIfCancelled(signal);
  const claimed = conflictsOf(found).get(wanted);
  if (claimed !== undefined) throw new ClaimConflict(wanted, claimed.length, found);
  const ip = found.get(wanted);
  if (ip === undefined || ip === '') return null;
  const timeoutMs = Math.max(restoreStatusTimeoutMs, claimTimeoutMs(registry, wanted, ip));
  const check = await checkStatus(state.platform.http, ip, serial, timeoutMs, { signal });
  // Another status code or a body that is not an object: not found. Invalid JSON, silence
  // and another serial fail.
  if (check.kind === 'malformed' && (check.reason === 'http' || check.decoded !== undefined)) return null;
  if (check.kind !== 'answered') throw checkFailure(check);
  await state._rememberController(serial, ip, {
    earlierIps: earlierIpsAfter(readEntry(registry, wanted), ip),
  });
  return ip;
}
