/** A periodic timer handle that stays in its field after cancel; cancelling twice does nothing. */
export class PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | null;

  constructor(periodMs: number, tick: () => void) {
    this.handle = setInterval(tick, periodMs);
  }

  get isActive(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }
}
