// The watch's recording hook: an accepted status becomes a reading of the level history.
import { isSensorFault } from '../link/statusReply';
import type { LevelHistory } from './levelHistory';

export interface RecordedValues {
  readonly levelPercent: number | null;
  readonly volumeLitres: number | null;
  readonly pumpOn: boolean | null;
  readonly controlMode: string | null;
}

/** Hands the reading over and returns at once; true when it was taken (the 10 s throttle). */
export function recordStatus(
  history: LevelHistory,
  serial: string | null,
  values: RecordedValues,
  timeMs: number = Date.now(),
): boolean {
  const { levelPercent, volumeLitres } = values;
  if (serial === null || serial === '' || levelPercent === null || volumeLitres === null) return false;
  // A sensor fault is not a reading of the tank.
  if (isSensorFault(levelPercent, volumeLitres)) return false;
  return history.record(serial, {
    timeMs,
    levelPercent,
    volumeLitres,
    pumpOn: values.pumpOn,
    controlMode: values.controlMode,
  });
}
