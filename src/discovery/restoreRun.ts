// What every stage of the start-up restore shares: its messages and log, the run it belongs
// to (a choice the user makes ends the run under way), its re-entries, and its stops.
import type { HomeState } from '../home/homeState';
import { AppException } from '../lib/errors';
import { throwIfCancelled } from '../lib/cancel';
import type { Registry } from './registry';
import { showSelectorWith, type Offer } from './selector';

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

export function startupLog(state: HomeState, line: string): void {
  state.log(`[PENDRO STARTUP] ${line}`);
}

/** A run that re-enters could in principle do so for ever; one launch or switch gets this many. */
export const maxRestoreReentries = 2;

export interface Candidate {
  readonly serial: string;
  readonly ip: string;
}

// The depth and the candidate are handed to the re-entered run through the state rather than
// as arguments, so `_restoreSavedController` keeps its shape. They are taken in the same
// synchronous step as they are given, so a restore started meanwhile by a switch never sees
// them. The candidate stays in memory: nothing is stored until it has verified.
const pendingRun = new WeakMap<HomeState, { depth: number; candidate: Candidate }>();

/** The run each state's restore belongs to; a new run (a launch, a switch, a pick) ends the one before. */
const runs = new WeakMap<HomeState, { controller: AbortController; release: () => void }>();

export interface RunStart {
  readonly depth: number;
  readonly candidate: Candidate | null;
  /** Aborts when the screen goes or when the user's choice starts another run. */
  readonly signal: AbortSignal;
}

/** Ends the restore under way, if any: what it would still do is stale. */
export function endRestoreRun(state: HomeState): void {
  const run = runs.get(state);
  runs.delete(state);
  run?.release();
  run?.controller.abort();
}

/** Called at the entry of `_restoreSavedController`: a re-entry stays in its run, anything else starts one. */
export function startRun(state: HomeState): RunStart {
  const pending = pendingRun.get(state);
  pendingRun.delete(state);
  const current = runs.get(state);
  if (pending !== undefined && pending.depth > 0 && current !== undefined) {
    return { ...pending, signal: current.controller.signal };
  }
  endRestoreRun(state);
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (state.signal.aborted) controller.abort();
  else state.signal.addEventListener('abort', abort, { once: true });
  runs.set(state, { controller, release: () => state.signal.removeEventListener('abort', abort) });
  return { depth: pending?.depth ?? 0, candidate: pending?.candidate ?? null, signal: controller.signal };
}

/** The signal of the run under way, for the stages called through the state's own methods. */
export function runSignal(state: HomeState): AbortSignal {
  return runs.get(state)?.controller.signal ?? state.signal;
}

/** A restore of a candidate the user picked (a new run), or of one a run found (the same run). */
export function runWithCandidate(state: HomeState, depth: number, candidate: Candidate): Promise<void> {
  pendingRun.set(state, { depth, candidate });
  return state._restoreSavedController();
}

/** Called before the pair for a fresh run is written: past the bound, the restore fails. */
export function checkReentryBound(state: HomeState, depth: number): void {
  if (depth < maxRestoreReentries) return;
  startupLog(state, `not re-entering restore again after ${depth} re-entries`);
  throw new AppException('No controller online could be verified');
}

export function reenterRestore(
  state: HomeState,
  depth: number,
  candidate: Candidate,
  signal: AbortSignal,
): Promise<void> {
  throwIfCancelled(signal);
  return runWithCandidate(state, depth + 1, candidate);
}

/** The registry, or none when the store cannot be read: it only ranks what to trust. */
export async function readRegistry(state: HomeState): Promise<Registry> {
  try {
    return await state._loadControllerRegistry();
  } catch {
    return new Map();
  }
}

/** The serials this phone has verified before, which a discovery keeps whatever the cap. */
export function knownSerials(registry: Registry, also: string | null = null): Set<string> {
  const known = new Set(registry.keys());
  if (also !== null) known.add(also);
  return known;
}

/** The restore ends with its message on the set-up screen. */
export function stopRestore(state: HomeState, message: string): void {
  if (!state.mounted) return;
  state.setState(() => {
    state._restoringController = false;
    state._dashboardEnabled = false;
    state._statusMessage = message;
  });
}

/** The restore ends with its message on the set-up screen, and My Controllers offers what was found. */
export function stopWithSelector(
  state: HomeState,
  message: string,
  found: Offer,
  intro: string | null = null,
): void {
  if (!state.mounted) return;
  stopRestore(state, message);
  state.platform.afterNextFrame(() => {
    if (state.mounted) void showSelectorWith(state, found, intro);
  });
}
