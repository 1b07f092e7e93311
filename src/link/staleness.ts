// When shown values count as out of date: 5 s after the last accepted status, or after two
// failed polls in a row. Timed on a monotonic clock, so a wall clock set forward or back
// neither ages nor refreshes what is shown.

/** Two poll periods and a half without an accepted status, or two failed polls in a row, is stale. */
export const staleAfterMs = 5000;
export const staleAfterFailedPolls = 2;

/** The wall clock for what is shown and stored, the monotonic one for every span. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary start; never steps. */
  monotonic(): number;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };

/** One watch's freshness: when the last status was accepted and the failed polls since. */
export class Freshness {
  /** Wall-clock time of the last accepted status, for showing it. */
  lastStatusAt: number | null = null;
  failedPolls = 0;
  stale = false;
  /** The same on the monotonic clock. */
  lastStatusMono: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `onStale` is called once no accepted status has followed the last one in time. */
  constructor(
    private readonly clock: Clock,
    private readonly onStale: () => void,
  ) {}

  /** An accepted status: live again. */
  markLive(): void {
    this.lastStatusAt = this.clock.now();
    this.lastStatusMono = this.clock.monotonic();
    this.failedPolls = 0;
    this.stale = false;
    // The deadline timer is armed once and moved on when it falls due, not at every status.
    if (this.timer === null) this.arm(staleAfterMs);
  }

  private arm(ms: number): void {
    // Rounded up, as a periodic timer's ticks are: a list per fractional duration is dear to Node.
    this.timer = setTimeout(deadline, Math.ceil(ms), this);
  }

  /** The deadline timer fell due: stale, or aimed again at the deadline of a later status. */
  checkDeadline(): void {
    this.timer = null;
    if (this.stale || this.lastStatusMono === null) return;
    const left = this.lastStatusMono + staleAfterMs - this.clock.monotonic();
    if (left > 0) return this.arm(left);
    this.stale = true;
    this.onStale();
  }

  /**
   * A failed poll that began at `startedMono`; null when it began before the last accepted
   * status (old news, not counted), else whether it made the values stale now.
   */
  countFailure(startedMono: number): boolean | null {
    if (this.lastStatusMono !== null && startedMono < this.lastStatusMono) return null;
    this.failedPolls++;
    if (this.failedPolls < staleAfterFailedPolls || this.stale) return false;
    this.stale = true;
    return true;
  }

  /** Marks the values out of date at once (another controller answers); true when that is new. */
  markStale(): boolean {
    this.stopTimer();
    if (this.stale) return false;
    this.stale = true;
    return true;
  }

  stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function deadline(freshness: Freshness): void {
  freshness.checkDeadline();
}
