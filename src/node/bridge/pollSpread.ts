// Many controllers polled in one process: each keeps the 2 s period, and their ticks are
// spread over it rather than all falling in the same millisecond.
import { PeriodicTimer } from '../../lib/periodicTimer';

/** Where the `index`-th of `count` controllers started together falls in the period. */
export function spreadOffsetMs(index: number, count: number, periodMs: number): number {
  return Math.floor((index * periodMs) / Math.max(1, count));
}

/** A watch's timer whose first tick comes `offsetMs` after the start, then every period. */
export function offsetScheduler(offsetMs: number) {
  return (periodMs: number, tick: () => void): { cancel(): void } => {
    let timer: PeriodicTimer | null = null;
    let start: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      start = null;
      timer = new PeriodicTimer(periodMs, tick);
      tick();
    }, offsetMs);
    return {
      cancel: () => {
        if (start !== null) clearTimeout(start);
        start = null;
        timer?.cancel();
      },
    };
  };
}
