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
import { checkFailure, checkStatus } from '../link/statusVerdict';
import { conflictsOf, phoneWifi, requestRefusal, resultText } from './discovery';
import type { WifiNetworks } from './plausibleAddress';
import { ipKey, previousIpMember, serialKey, type Registry } from './registry';
import { RunningDiscovery, showSelectorWith, type Offer } from './selector';
import { ClaimConflict, resolveClaims } from './claims';
import { restoreWaitsForWifi } from './wifiGate';
import { nothingSentText } from './sweep';

export const restoreStatusTimeoutMs = 4000;

export const restoreMessages = {
  searching: 'Looking for Pendro controllers on local Wi-Fi...',
  noneSaved: 'No saved controller found. Use Find Controller to commission a new controller.',
  select: 'Select your tank controller.',
  found: 'Controller found on Wi-Fi',
  severalOthers: 'Saved controller is offline. Multiple other controllers were found; choose My Controllers.',
  unreachable: 'Saved controller is not reachable on Wi-Fi. Use Find Controller if setup is required.',
  savedSilent: 'The saved controller did not answer. Choose a controller in My Controllers.',
} as const;

/** What My Controllers says above its rows when the restore opened it for a stranger. */
export const savedSilentNotice = 'The saved controller did not answer.';

export const movedNotice = (name: string, ip: string) => `${name} answers at a new address, ${ip}`;
export const movedBackNotice = (name: string, ip: string) => `${name} answers at its earlier address, ${ip}`;

const noOtherController = 'Saved controller not found and no other Pendro controller found on local Wi-Fi';
const notVerified = 'No controller online could be verified';

function startupLog(state: HomeState, line: string): void {
  state.log(`[PENDRO STARTUP] ${line}`);
}

/** A run that re-enters could in principle do so for ever; one launch or switch gets this many. */
export const maxRestoreReentries = 2;

interface Candidate {
  readonly serial: string;
  readonly ip: string;
}

// The depth and the candidate are handed to the re-entered run through the state rather than
// as arguments, so `_restoreSavedController` keeps its shape. They are taken in the same
// synchronous step as they are given, so a restore started meanwhile by a switch never sees
// them. The candidate stays in memory: nothing is stored until it has verified.
const pendingRun = new WeakMap<HomeState, { depth: number; candidate: Candidate }>();

/** Called before the pair for a fresh run is written: past the bound, the restore fails. */
function checkReentryBound(state: HomeState, depth: number): void {
  if (depth < maxRestoreReentries) return;
  startupLog(state, `not re-entering restore again after ${depth} re-entries`);
  throw new AppException(notVerified);
}

function reenterRestore(state: HomeState, depth: number, candidate: Candidate): Promise<void> {
  throwIfCancelled(state.signal);
  pendingRun.set(state, { depth: depth + 1, candidate });
  return state._restoreSavedController();
}

/**
 * A restore of a controller the user picked but nothing has verified yet: it is kept in
 * memory and stored only once it verifies.
 */
export function restoreCandidate(state: HomeState, serial: string, ip: string): Promise<void> {
  pendingRun.set(state, { depth: 0, candidate: { serial, ip } });
  return state._restoreSavedController();
}

/** The registry, or none when the store cannot be read: it only ranks what to trust. */
async function readRegistry(state: HomeState): Promise<Registry> {
  try {
    return await state._loadControllerRegistry();
  } catch {
    return new Map();
  }
}

function entryText(registry: Registry, serial: string, member: string): string | null {
  const entry = registry.get(serial);
  if (!isJsonObject(entry)) return null;
  const value = entry.get(member);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The set-up screen names the serial claimed by several devices; My Controllers lets the user pick. */
function showClaimConflict(state: HomeState, conflict: ClaimConflict): void {
  startupLog(state, `RESTORE STOPPED: ${conflict.message}`);
  stopWithSelector(state, conflict.message, conflict.found);
}

/** The restore ends with its message on the set-up screen, and My Controllers offers what was found. */
function stopWithSelector(
  state: HomeState,
  message: string,
  found: Offer,
  intro: string | null = null,
): void {
  if (!state.mounted) return;
  state.setState(() => {
    state._restoringController = false;
    state._dashboardEnabled = false;
    state._statusMessage = message;
  });
  state.platform.afterNextFrame(() => {
    if (state.mounted) void showSelectorWith(state, found, intro);
  });
}

export async function restoreSavedController(state: HomeState): Promise<void> {
  const pending = pendingRun.get(state);
  pendingRun.delete(state);
  const depth = pending?.depth ?? 0;
  const candidate = pending?.candidate ?? null;
  const log = (line: string) => startupLog(state, line);
  log('_restoreSavedController ENTER');
  const signal = state.signal;
  try {
    throwIfCancelled(signal);
    if (!(await restoreWaitsForWifi(state))) return;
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
      await searchForAnyController(state, depth);
      return;
    }

    const registry = await readRegistry(state);
    throwIfCancelled(signal);
    const registeredIp = entryText(registry, savedSerial.trim(), 'ip');
    const earlierIp = entryText(registry, savedSerial.trim(), previousIpMember);
    // A controller seen to move is looked for at its earlier address first: a device that
    // took its place while it rebooted then loses it at the next launch.
    const fastPath = [earlierIp, savedIp].filter(
      (ip, i, all): ip is string => ip !== null && all.indexOf(ip) === i,
    );

    const wifi = await phoneWifi(state.platform);
    throwIfCancelled(signal);
    let address = savedIp;
    let verified: JsonObject | null = null;
    for (const ip of fastPath) {
      verified = await tryFastPath(state, savedSerial, ip, wifi);
      if (verified !== null) {
        address = ip;
        break;
      }
    }

    if (verified === null) {
      log(`fast path produced no verified status; starting rediscovery for serial=${savedSerial}`);
      const found = await state._rediscoverRegisteredController(savedSerial);
      throwIfCancelled(signal);
      log(`rediscovery result for ${savedSerial}: ${found ?? '<not found>'}`);
      if (found !== null) {
        address = found;
        const check = await checkStatus(state.platform.http, found, savedSerial, restoreStatusTimeoutMs, {
          signal,
          refusal: requestRefusal(found, wifi),
        });
        if (check.kind !== 'answered') throw checkFailure(check);
        verified = check.status;
      } else {
        await adoptAlternative(state, depth, savedSerial, registry);
        return;
      }
    }

    if (!hasTankData(verified)) throw new AppException('Tank level data missing from controller response');
    // Every value is checked before anything is recorded or shown.
    const values = readStatusValues(verified);
    log(`status verified; remembering controller serial=${savedSerial} ip=${address}`);
    const tankName = readShownText(verified, 'tank_name');
    const moved = registeredIp !== null && address !== registeredIp;
    const movedBack = moved && address === earlierIp;
    await state._rememberController(savedSerial, address, {
      tankName,
      previousIp: moved && !movedBack ? registeredIp : null,
    });
    throwIfCancelled(signal);
    let notice: string | null = null;
    if (moved) {
      // The name the user knows it by, not the one the answering device gives.
      const name = entryText(registry, savedSerial.trim(), 'tank_name') ?? tankName ?? savedSerial;
      notice = (movedBack ? movedBackNotice : movedNotice)(name, address);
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
      log('restore cancelled: widget unmounted');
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
    state.setState(() => {
      state._restoringController = false;
      state._dashboardEnabled = false;
      state._statusMessage = restoreMessages.unreachable;
    });
  }
}

/** The fast path at one address: the verified status, or null; only a cancel fails it. */
async function tryFastPath(
  state: HomeState,
  serial: string,
  ip: string,
  wifi: WifiNetworks | null,
): Promise<JsonObject | null> {
  const log = (line: string) => startupLog(state, line);
  if (!isDottedQuad(ip)) {
    // Never let a stored text shape a URL; the controller can still be found by its serial.
    log(`HTTP fast path skipped: saved ip is not an IPv4 address: "${ip}"`);
    return null;
  }
  // An address off the Wi-Fi counts as not answering; the registry keeps it as it is.
  const refused = requestRefusal(ip, wifi);
  if (refused !== null) {
    log(`HTTP fast path skipped: saved ip ${ip} is ${refused}`);
    return null;
  }
  log(`HTTP fast path GET ${controllerUrl(ip, statusPath)} expectedSerial=${serial}`);
  const check = await checkStatus(state.platform.http, ip, serial, restoreStatusTimeoutMs, {
    signal: state.signal,
  });
  if (check.kind === 'refused') return null;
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
      return check.status;
    }
    if (check.kind === 'malformed' && check.reason === 'http') return null;
  }
  const error = checkFailure(check);
  log(`HTTP fast path FAILED: ${errorText(error)}`);
  log(`HTTP fast path stack: ${stackText(error)}`);
  return null;
}

/** The serials this phone has verified before, which a discovery keeps whatever the cap. */
function knownSerials(registry: Registry, also: string | null = null): Set<string> {
  const known = new Set(registry.keys());
  if (also !== null) known.add(also.trim());
  return known;
}

/**
 * No saved pair: find any controller; one is adopted and verified by a fresh run. As soon as
 * a second one answers, My Controllers opens and lists them while the discovery runs on.
 */
async function searchForAnyController(state: HomeState, depth: number): Promise<void> {
  const log = (line: string) => startupLog(state, line);
  if (state.mounted) {
    state.setState(() => {
      state._statusMessage = restoreMessages.searching;
      state._searchingAnyController = true;
    });
  }
  const registry = await readRegistry(state);
  const serials = new Set<string>();
  let opened = false;
  const running = new RunningDiscovery((onHeard) =>
    state._discoverPendroControllers({
      known: knownSerials(registry),
      onHeard: (serial, ip) => {
        onHeard(serial, ip);
        serials.add(serial);
        if (serials.size < 2 || opened || !state.mounted) return;
        opened = true;
        log(`a second controller answered (${serial}); opening the selector while discovery runs`);
        state.setState(() => {
          state._restoringController = false;
          state._searchingAnyController = false;
          state._statusMessage = restoreMessages.select;
        });
        state.platform.afterNextFrame(() => {
          if (state.mounted) void showSelectorWith(state, running);
        });
      },
    }),
  );
  const heard = await running.done;
  throwIfCancelled(state.signal);
  if (state.mounted && state._searchingAnyController) {
    state.setState(() => (state._searchingAnyController = false));
  }
  if (opened) {
    log(`discovery returned count=${heard.size} controllers=${resultText(heard)}; the selector lists them`);
    return;
  }
  const found = await resolveClaims(state, heard, registry);
  throwIfCancelled(state.signal);
  const conflicts = conflictsOf(found);
  log(`discovery returned count=${found.size} controllers=${resultText(found)}`);
  const [first] = found;
  if (found.size === 1 && conflicts.size === 0 && first !== undefined) {
    const [serial, ip] = first;
    log(`one controller discovered; provisional serial=${serial} ip=${ip}`);
    checkReentryBound(state, depth);
    log('re-entering restore for HTTP verification');
    await reenterRestore(state, depth, { serial, ip });
    return;
  }
  const [onlyConflict] = conflicts;
  if (found.size === 0 && conflicts.size === 1 && onlyConflict !== undefined) {
    throw new ClaimConflict(onlyConflict[0], onlyConflict[1].length, found);
  }
  if (found.size === 0) {
    if (state.mounted) {
      state.setState(() => {
        state._restoringController = false;
        state._statusMessage =
          heard.nothingSent === true ? nothingSentText(state.platform) : restoreMessages.noneSaved;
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

/**
 * The saved controller is gone: the only other one online takes its place when this phone
 * has verified it before. A stranger is not adopted behind the user's back.
 */
async function adoptAlternative(
  state: HomeState,
  depth: number,
  savedSerial: string,
  registry: Registry,
): Promise<void> {
  const log = (line: string) => startupLog(state, line);
  log('saved controller unavailable; looking for another online Pendro controller');
  const heard = await state._discoverPendroControllers({ known: knownSerials(registry, savedSerial) });
  throwIfCancelled(state.signal);
  const found = await resolveClaims(state, heard, registry);
  throwIfCancelled(state.signal);
  const conflicts = conflictsOf(found);
  log(`alternative discovery count=${found.size} controllers=${resultText(found)}`);
  const [first] = found;
  const [onlyConflict] = conflicts;
  if (found.size === 1 && conflicts.size === 0 && first !== undefined) {
    // This may be the saved controller itself, not ready a moment ago (booting, say): the
    // fresh run then verifies it at its address. The re-entry bound ends the case where it
    // never does.
    const [serial, ip] = first;
    if (serial === savedSerial.trim() || isJsonObject(registry.get(serial))) {
      log(`selecting sole online alternative serial=${serial} ip=${ip}`);
      checkReentryBound(state, depth);
      log('alternative kept in memory; re-entering restore for HTTP/serial verification');
      await reenterRestore(state, depth, { serial, ip });
      return;
    }
    log(`sole online alternative serial=${serial} ip=${ip} was never verified here; asking the user`);
    stopWithSelector(state, restoreMessages.savedSilent, found, savedSilentNotice);
    return;
  }
  if (found.size === 0 && conflicts.size === 1 && onlyConflict !== undefined) {
    throw new ClaimConflict(onlyConflict[0], onlyConflict[1].length, found);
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
  const registry = await readRegistry(state);
  const heard = await state._discoverPendroControllers({ known: knownSerials(registry, serial) });
  throwIfCancelled(state.signal);
  const found = await resolveClaims(state, heard, registry, serial);
  throwIfCancelled(state.signal);
  const claimed = conflictsOf(found).get(serial);
  if (claimed !== undefined) throw new ClaimConflict(serial, claimed.length, found);
  const ip = found.get(serial);
  if (ip === undefined || ip === '') return null;
  const check = await checkStatus(state.platform.http, ip, serial, restoreStatusTimeoutMs, {
    signal: state.signal,
  });
  // Another status code or a body that is not an object: not found. Invalid JSON, silence
  // and another serial fail.
  if (check.kind === 'malformed' && (check.reason === 'http' || check.decoded !== undefined)) return null;
  if (check.kind !== 'answered') throw checkFailure(check);
  const registered = entryText(registry, serial.trim(), 'ip');
  await state._rememberController(serial, ip, {
    ...(registered !== null && registered !== ip ? { previousIp: registered } : {}),
  });
  return ip;
}
