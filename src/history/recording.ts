// The poll's recording hook: the status just applied to the home state becomes a reading.
import type { HomeState } from '../home/homeState';
import { isPlausibleReading } from '../link/statusReply';

/** Hands the reading over and returns at once; the write happens after the poll. */
export function recordReading(state: HomeState): void {
  const serial = state._serial;
  const level = state._levelPercent;
  const volume = state._volumeLitres;
  if (serial === null || serial === '' || level === null || volume === null) return;
  // A sensor fault is not a reading of the tank.
  if (!isPlausibleReading(level, volume)) return;
  state.history.record(serial, {
    timeMs: Date.now(),
    levelPercent: level,
    volumeLitres: volume,
    pumpOn: state._pumpOn,
    controlMode: state._controlMode,
  });
}
