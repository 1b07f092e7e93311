// One line per controller for the selector: its last known level and when it was last seen,
// from the history kept in memory (no request, no database read).
import { fixed } from '../lib/numberText';
import type { LevelHistory } from './levelHistory';

export function seenAgo(agoMs: number): string {
  const minutes = Math.floor(Math.max(0, agoMs) / 60_000);
  if (minutes < 1) return 'seen just now';
  if (minutes < 60) return `seen ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `seen ${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'seen 1 day ago' : `seen ${days} days ago`;
}

/** "62% · seen 3 min ago", or null when the history has never seen the controller. */
export function controllerSummary(
  history: LevelHistory,
  serial: string,
  nowMs: number = Date.now(),
): string | null {
  const last = history.lastSeen(serial);
  if (last === null) return null;
  return `${fixed(last.levelPercent, 0)}% · ${seenAgo(nowMs - last.timeMs)}`;
}
