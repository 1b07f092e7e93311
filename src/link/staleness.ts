// When shown values count as out of date: 5 s after the last accepted status, or after two
// failed polls in a row. The dashboard and the watch keep these fields each for themselves.

/** Two poll periods and a half without an accepted status, or two failed polls in a row, is stale. */
export const staleAfterMs = 5000;
export const staleAfterFailedPolls = 2;

export interface StalenessFields {
  _lastStatusAt: number | null;
  _failedPolls: number;
  _statusStale: boolean;
  _staleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * An accepted status: live again, and `onStale` is called once none follows in time (it sets
 * `_statusStale` itself, so it can do that inside a state change).
 */
export function markLive(fields: StalenessFields, onStale: () => void): void {
  fields._lastStatusAt = Date.now();
  fields._failedPolls = 0;
  fields._statusStale = false;
  if (fields._staleTimer !== null) clearTimeout(fields._staleTimer);
  fields._staleTimer = setTimeout(() => {
    fields._staleTimer = null;
    if (!fields._statusStale) onStale();
  }, staleAfterMs);
}

/**
 * A failed poll that began at `startedAt`; true when it makes the values stale now. A poll
 * that began before the last accepted status is old news: it does not count.
 */
export function countFailedPoll(fields: StalenessFields, startedAt: number): boolean {
  if (fields._lastStatusAt !== null && startedAt < fields._lastStatusAt) return false;
  fields._failedPolls++;
  return fields._failedPolls >= staleAfterFailedPolls && !fields._statusStale;
}

export function stopStaleTimer(fields: StalenessFields): void {
  if (fields._staleTimer !== null) clearTimeout(fields._staleTimer);
  fields._staleTimer = null;
}
