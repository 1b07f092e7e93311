// The bridge resets "water used today" at local midnight, whether or not a reading comes then.
import { localDate, machineOffset, type UtcOffset } from '../../insights/use';

/** Local midnight before `timeMs`. */
export function localMidnightMs(timeMs: number, offset: UtcOffset = machineOffset): number {
  const date = localDate(timeMs, offset);
  const guess = Date.parse(`${date}T00:00:00Z`) - offset(timeMs);
  // Around a change of offset the day may have begun under the other one.
  return localDate(guess, offset) === date ? guess : Date.parse(`${date}T00:00:00Z`) - offset(guess);
}

/** The next local midnight after `nowMs`. */
export function nextLocalMidnightMs(nowMs: number, offset: UtcOffset = machineOffset): number {
  return localMidnightMs(localMidnightMs(nowMs, offset) + 36 * 3600_000, offset);
}
