/**
 * A periodic timer handle that stays in its field after cancel; cancelling twice does nothing.
 *
 * Each tick is its own one-shot timer aimed at the next multiple of the period from the start,
 * so ticks do not drift, and a time-out that falls due in the same millisecond as a tick (a
 * poll's 10 s against the fifth 2 s tick after it) was armed first and runs first. Ticks the
 * process slept through are skipped, not made up in a burst.
 */
export class PeriodicTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private readonly startedAt = monotonicNow();
  private ticks = 0;

  constructor(
    private readonly periodMs: number,
    private readonly tick: () => void,
  ) {
    this.arm();
  }

  get isActive(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }

  private arm(): void {
    const due = this.startedAt + (this.ticks + 1) * this.periodMs;
    this.handle = setTimeout(
      () => {
        const elapsed = monotonicNow() - this.startedAt;
        this.ticks = Math.max(this.ticks + 1, Math.floor(elapsed / this.periodMs));
        this.arm();
        this.tick();
      },
      // Whole milliseconds: Node keeps a timer list per distinct duration, and a fraction of a
      // millisecond would make a new one at nearly every tick of every timer.
      Math.max(0, Math.ceil(due - monotonicNow())),
    );
  }
}

function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
