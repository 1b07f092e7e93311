// The restore's searches: for any controller when nothing is saved, and for another one when
// the saved controller is gone. Neither adopts a stranger, a forgotten controller, or one that
// only seems to have moved, behind the user's back.
import type { HomeState } from '../home/homeState';
import { throwIfCancelled } from '../lib/cancel';
import { AppException } from '../lib/errors';
import { checkStatus } from '../link/statusVerdict';
import { ClaimConflict, resolveClaims, claimCheckTimeoutMs } from './claims';
import { conflictsOf, resultText, type DiscoveryResult } from './discovery';
import {
  earlierIpsAfter,
  forgottenSerials,
  readEntry,
  registeredAddresses,
  rememberController,
  type Registry,
} from './registry';
import {
  checkReentryBound,
  knownSerials,
  readRegistry,
  reenterRestore,
  restoreMessages,
  savedSilentNotice,
  startupLog,
  stopRestore,
  stopWithSelector,
} from './restoreRun';
import { RunningDiscovery, showSelectorWith } from './selector';
import { nothingSentText } from './sweep';

/** A store that cannot be read forgets nothing: the search then asks as it always did. */
async function readForgotten(state: HomeState): Promise<Set<string>> {
  try {
    return await forgottenSerials(state.platform.prefs);
  } catch {
    return new Set();
  }
}

/**
 * The one controller a search found, when nothing else answered; when all it found is one
 * serial that several devices claim, that conflict is thrown for the user to settle.
 */
function soleController(found: DiscoveryResult): [string, string] | null {
  const conflicts = conflictsOf(found);
  const [first] = found;
  if (found.size === 1 && conflicts.size === 0 && first !== undefined) return first;
  const [onlyConflict] = conflicts;
  if (found.size === 0 && conflicts.size === 1 && onlyConflict !== undefined) {
    throw new ClaimConflict(onlyConflict[0], onlyConflict[1].length, found);
  }
  return null;
}

/**
 * No saved pair: find any controller; one is adopted and verified by a fresh run. As soon as
 * a second one answers, My Controllers opens and lists them while the discovery runs on.
 */
export async function searchForAnyController(
  state: HomeState,
  depth: number,
  signal: AbortSignal,
): Promise<void> {
  const log = (line: string) => startupLog(state, line);
  if (state.mounted) {
    state.setState(() => {
      state._statusMessage = restoreMessages.searching;
      state._searchingAnyController = true;
    });
  }
  const registry = await readRegistry(state);
  const forgotten = await readForgotten(state);
  throwIfCancelled(signal);
  const serials = new Set<string>();
  let opened = false;
  const running = new RunningDiscovery((onHeard) =>
    state._discoverPendroControllers({
      signal,
      known: knownSerials(registry),
      onHeard: (serial, ip) => {
        onHeard(serial, ip);
        serials.add(serial);
        if (serials.size < 2 || opened || !state.mounted || signal.aborted) return;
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
  if (state.mounted && state._searchingAnyController) {
    state.setState(() => (state._searchingAnyController = false));
  }
  throwIfCancelled(signal);
  if (opened) {
    log(`discovery returned count=${heard.size} controllers=${resultText(heard)}; the selector lists them`);
    return;
  }
  const found = await resolveClaims(state, heard, registry);
  throwIfCancelled(signal);
  log(`discovery returned count=${found.size} controllers=${resultText(found)}`);
  const sole = soleController(found);
  if (sole !== null) {
    const [serial, ip] = sole;
    if (forgotten.has(serial)) {
      // Forgotten by the user: back only when the user picks it.
      log(`one controller discovered, serial=${serial} ip=${ip}, which was forgotten; asking the user`);
      stopWithSelector(state, restoreMessages.select, found);
      return;
    }
    log(`one controller discovered; provisional serial=${serial} ip=${ip}`);
    checkReentryBound(state, depth);
    log('re-entering restore for HTTP verification');
    await reenterRestore(state, depth, { serial, ip }, signal);
    return;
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
  // The selector lists what this discovery found rather than running one of its own.
  stopWithSelector(state, restoreMessages.select, found);
}

/**
 * Another registered controller heard at an address the registry does not have for it: the
 * registry follows it once it verifies there, but it does not become the active controller.
 */
async function followMove(
  state: HomeState,
  registry: Registry,
  serial: string,
  ip: string,
  signal: AbortSignal,
) {
  const check = await checkStatus(state.platform.http, ip, serial, claimCheckTimeoutMs, { signal });
  throwIfCancelled(signal);
  if (check.kind !== 'answered') return;
  const entry = readEntry(registry, serial);
  startupLog(
    state,
    `registered controller ${serial} answers at another address: ${entry?.ip ?? '<none>'} -> ${ip}`,
  );
  await rememberController(
    state.platform.prefs,
    serial,
    ip,
    entry?.tankName ?? null,
    (line) => state.log(line),
    {
      signal,
      earlierIps: earlierIpsAfter(entry, ip),
      activate: false,
    },
  );
}

/**
 * The saved controller is gone: the only other one online takes its place when this phone
 * has verified it there before. A stranger is not adopted behind the user's back.
 */
export async function adoptAlternative(
  state: HomeState,
  depth: number,
  savedSerial: string,
  registry: Registry,
  signal: AbortSignal,
): Promise<void> {
  const log = (line: string) => startupLog(state, line);
  log('saved controller unavailable; looking for another online Pendro controller');
  const heard = await state._discoverPendroControllers({
    signal,
    known: knownSerials(registry, savedSerial),
  });
  throwIfCancelled(signal);
  const found = await resolveClaims(state, heard, registry);
  throwIfCancelled(signal);
  log(`alternative discovery count=${found.size} controllers=${resultText(found)}`);
  const sole = soleController(found);
  if (sole !== null) {
    const [serial, ip] = sole;
    // This may be the saved controller itself, not ready a moment ago (booting, say): the
    // fresh run then verifies it at its address. The re-entry bound ends the case where it
    // never does.
    if (serial === savedSerial || registeredAddresses(registry, serial).includes(ip)) {
      log(`selecting sole online alternative serial=${serial} ip=${ip}`);
      checkReentryBound(state, depth);
      log('alternative kept in memory; re-entering restore for HTTP/serial verification');
      await reenterRestore(state, depth, { serial, ip }, signal);
      return;
    }
    if (readEntry(registry, serial) !== null) await followMove(state, registry, serial, ip, signal);
    else log(`sole online alternative serial=${serial} ip=${ip} was never verified here; asking the user`);
    stopWithSelector(state, restoreMessages.savedSilent, found, savedSilentNotice);
    return;
  }
  if (found.size === 0) {
    throw new AppException('Saved controller not found and no other Pendro controller found on local Wi-Fi');
  }
  stopRestore(state, restoreMessages.severalOthers);
}
