// The tank's level history as the app uses it: readings are taken at most once every 10 s a
// controller, queued and written after the poll that took them, so a slow or failing database
// never holds up a poll or a frame. Raw readings are kept 48 h, then folded into 10-minute
// rows that are kept 90 days.
import type { AlertEvent } from '../insights/alerts';
import type { Log, SqlFiles } from '../platform/ports';
import { foldedKeptS, rawKeptS, slotS } from './schema';
import { isDamagedDatabase, errorMessage } from '../platform/sqlErrors';
import {
  DamagedHistoryError,
  HistoryStore,
  NotHistoryError,
  canStore,
  type LastSeen,
  type Reading,
  type SeriesPoint,
  type StoredReading,
} from './store';

export const historyFileName = 'pendro-history.db';
export const recordEveryMs = 10_000;
const foldEveryMs = slotS * 1000;
/** Readings waiting for a database that keeps failing: 2 hours of one controller. */
const maxPending = 720;

export type HistoryRange = '24h' | '7d';

export const historyRanges: Record<HistoryRange, { readonly spanMs: number; readonly bucketMs: number }> = {
  '24h': { spanMs: 24 * 3600_000, bucketMs: 120_000 },
  '7d': { spanMs: 7 * 86_400_000, bucketMs: slotS * 1000 },
};

export const historyLogTag = '[PENDRO HISTORY] ';

export interface LevelHistoryOptions {
  readonly name?: string;
  /** How the file is named in the sentences of `trouble` (the path the user gave, say). */
  readonly label?: string;
  readonly now?: () => number;
  /** A clock that only moves forward with real time (ms); the wall clock may jump. */
  readonly monotonic?: () => number;
  /**
   * How long a reading waits for others to share its transaction: a bridge takes a reading of
   * some controller every few tens of ms, and one commit each would cost more than the readings.
   */
  readonly gatherMs?: number;
}

/** Writes that keep failing this long mean the history cannot be kept. */
export const failingForMs = 10 * 60_000;
/** How soon a failed write is tried again when nothing new has come in. */
const retryEveryMs = recordEveryMs;
/** A reading dated further ahead than this is a wrong clock's: stored, never "last seen". */
export const aheadLimitMs = 86_400_000;
/** How long a clock must keep a new time before readings dated by it count as "last seen". */
const clockSettleMs = 60_000;

const asideName = (name: string, nowMs: number): string =>
  `${name}.unreadable-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`;

export class LevelHistory {
  /** Bumped after every write that readers may want to see; for useSyncExternalStore. */
  version = 0;
  /** False without a database: nothing is kept and nothing needs to be read. */
  readonly enabled: boolean;
  /** Resolves with the sentence once the history cannot be kept; never while it is kept. */
  readonly lost: Promise<string>;
  private store: Promise<HistoryStore | null>;
  private readonly pending = new Map<string, Reading[]>();
  private pendingAlerts: AlertEvent[] = [];
  private readonly lastRecordedMs = new Map<string, number>();
  private readonly seen = new Map<string, LastSeen>();
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly name: string;
  private readonly label: string;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private readonly gatherMs: number;
  private gatherTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFoldMono = -Infinity;
  /** The wall time the horizons were last taken at, and the monotonic time of that. */
  private horizon: { wallMs: number; monoMs: number } | null = null;
  /** The wall time "far ahead" is measured from, at a monotonic time. */
  private clockBase: { wallMs: number; monoMs: number };
  /** Readings dated far ahead, all by about the same offset, since this monotonic time. */
  private aheadSince: { offsetMs: number; monoMs: number } | null = null;
  private failingSinceMono: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private troubleText: string | null = null;
  private markLost: (sentence: string) => void = () => undefined;
  private closed = false;

  constructor(
    private readonly files: SqlFiles | null,
    private readonly log: Log,
    options: LevelHistoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.gatherMs = options.gatherMs ?? 0;
    this.clockBase = { wallMs: this.now(), monoMs: this.monotonic() };
    this.name = options.name ?? historyFileName;
    this.label = options.label ?? this.name;
    this.enabled = files !== null;
    this.lost = new Promise((resolve) => (this.markLost = resolve));
    this.store = files === null ? Promise.resolve(null) : this.openStore(files);
  }

  /** Why the history cannot be kept (a sentence), or null while it is kept. */
  get trouble(): string | null {
    return this.troubleText;
  }

  /** Resolves once the database is open, or known not to be. */
  async ready(): Promise<void> {
    await this.store;
  }

  private lose(sentence: string): void {
    if (this.troubleText !== null) return;
    this.troubleText = sentence;
    this.log(`${historyLogTag}${sentence}`);
    this.markLost(sentence);
    this.notify();
  }

  /**
   * Whether a reading's date can be "last seen": not far ahead of the wall clock as real time has
   * moved it. A clock that stays ahead by the same offset for a minute is taken as the new time
   * (a phone's monotonic clock stops while it sleeps; a board's clock is set late); one reading
   * from a clock that is wrong for a moment never is.
   */
  private believable(timeMs: number): boolean {
    const monoMs = this.monotonic();
    if (timeMs <= this.clockBase.wallMs + (monoMs - this.clockBase.monoMs) + aheadLimitMs) {
      this.aheadSince = null;
      return true;
    }
    const offsetMs = timeMs - monoMs;
    const since = this.aheadSince;
    if (since === null || Math.abs(offsetMs - since.offsetMs) > clockSettleMs) {
      this.aheadSince = { offsetMs, monoMs };
      return false;
    }
    if (monoMs - since.monoMs < clockSettleMs) return false;
    this.clockBase = { wallMs: timeMs, monoMs };
    this.aheadSince = null;
    return true;
  }

  /**
   * Only a file of ours that SQLite calls damaged is kept under another name and a fresh one
   * started; anything else (a stranger's file, a failed write) turns the history off, with why.
   */
  private async openStore(files: SqlFiles): Promise<HistoryStore | null> {
    const name = this.name;
    let store: HistoryStore;
    try {
      store = await HistoryStore.open(files, name);
    } catch (error) {
      if (!(error instanceof DamagedHistoryError && error.ours)) {
        this.lose(
          error instanceof NotHistoryError || error instanceof DamagedHistoryError
            ? `${this.label} is not this app's level history (${errorMessage(error)}); it was left as it is.`
            : `Could not open ${this.label}: ${errorMessage(error)}.`,
        );
        return null;
      }
      const fresh = await this.startAfresh(files, errorMessage(error));
      if (fresh === null) return null;
      store = fresh;
    }
    try {
      for (const [serial, last] of await store.lastSeen(this.now() + aheadLimitMs)) {
        const known = this.seen.get(serial);
        if (known === undefined || known.timeMs < last.timeMs) this.seen.set(serial, last);
      }
      this.notify();
    } catch (error) {
      this.log(`${historyLogTag}Could not read the last readings: ${errorMessage(error)}`);
    }
    return store;
  }

  private async startAfresh(files: SqlFiles, why: string): Promise<HistoryStore | null> {
    const aside = asideName(this.name, this.now());
    this.log(`${historyLogTag}${this.name} is damaged (${why}); kept it as ${aside}, starting afresh`);
    try {
      await files.setAside(this.name, aside);
      return await HistoryStore.open(files, this.name);
    } catch (second) {
      this.lose(`Could not start a fresh ${this.label}: ${errorMessage(second)}.`);
      return null;
    }
  }

  /** A damaged page found while running: the file goes aside and the readings go on in a fresh one. */
  private async replaceDamaged(store: HistoryStore, error: unknown): Promise<void> {
    if (this.files === null) return;
    await store.close().catch(() => undefined);
    const next = this.startAfresh(this.files, errorMessage(error));
    this.store = next;
    await next;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Takes a reading unless the controller's last one is under 10 s old; returns at once and
   * writes it later. True when the reading was taken. Each call is the controller's last seen.
   */
  record(serial: string, reading: Reading): boolean {
    if (this.closed || !canStore(reading)) return false;
    // Every status counts for "last seen", also those between two stored readings; one dated
    // far ahead is a wrong clock's, and would stay "last seen" until that date.
    if (this.believable(reading.timeMs))
      this.seen.set(serial, { timeMs: reading.timeMs, levelPercent: reading.levelPercent });
    const last = this.lastRecordedMs.get(serial);
    // A clock set back starts the count again rather than pausing the history.
    if (last !== undefined && reading.timeMs >= last && reading.timeMs - last < recordEveryMs) return false;
    this.lastRecordedMs.set(serial, reading.timeMs);
    const queue = this.pending.get(serial) ?? [];
    queue.push(reading);
    if (queue.length > maxPending) queue.splice(0, queue.length - maxPending);
    this.pending.set(serial, queue);
    this.gatherThenDrain();
    return true;
  }

  /** Keeps raised and cleared alerts; returns at once and writes them with the next readings. */
  recordAlerts(events: readonly AlertEvent[]): void {
    if (this.closed || events.length === 0) return;
    this.pendingAlerts.push(...events);
    if (this.pendingAlerts.length > maxPending)
      this.pendingAlerts.splice(0, this.pendingAlerts.length - maxPending);
    this.scheduleDrain();
  }

  /** The stored alerts of `serial` from `sinceMs` on, oldest first. */
  async alerts(serial: string, sinceMs: number): Promise<AlertEvent[]> {
    const store = await this.store;
    return store === null ? [] : store.alerts(serial, sinceMs);
  }

  /** Every kept setting, by key; empty without a database. */
  async settings(): Promise<Map<string, string>> {
    const store = await this.store;
    return store === null ? new Map() : store.settings();
  }

  /** Keeps one setting; a failed write is said in the log and counts as a failed write. */
  async saveSetting(key: string, value: string): Promise<void> {
    const store = await this.store;
    if (store === null || this.closed) return;
    try {
      await store.saveSetting(key, value);
    } catch (error) {
      this.failed(`Could not keep the setting ${key}`, error);
    }
  }

  /** The last reading known of the controller, from memory: no database read, no request. */
  lastSeen(serial: string): LastSeen | null {
    return this.seen.get(serial) ?? null;
  }

  /** Resolves once every reading taken so far has been written (or has failed to be). */
  async flush(): Promise<void> {
    for (;;) {
      if (this.gatherTimer !== null) {
        clearTimeout(this.gatherTimer);
        this.gatherTimer = null;
        this.scheduleDrain();
      }
      if (this.draining === null) return;
      await this.draining;
    }
  }

  async series(serial: string, range: HistoryRange, nowMs: number = this.now()): Promise<SeriesPoint[]> {
    const store = await this.store;
    if (store === null) return [];
    const { spanMs, bucketMs } = historyRanges[range];
    return store.series(serial, nowMs - spanMs, nowMs + 1000, bucketMs);
  }

  async readings(serial: string, sinceMs: number): Promise<StoredReading[]> {
    const store = await this.store;
    return store === null ? [] : store.readings(serial, sinceMs);
  }

  /** Writes what is queued, then closes the database. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const store = await this.store;
    await store?.close();
  }

  private gatherThenDrain(): void {
    if (this.gatherMs <= 0) return this.scheduleDrain();
    if (this.gatherTimer !== null) return;
    this.gatherTimer = setTimeout(() => {
      this.gatherTimer = null;
      this.scheduleDrain();
    }, this.gatherMs);
  }

  private scheduleDrain(): void {
    if (this.draining !== null) {
      this.drainAgain = true;
      return;
    }
    // Started from a resolved promise: the poll that took the reading finishes first.
    this.draining = Promise.resolve()
      .then(() => this.drain())
      .finally(() => {
        this.draining = null;
        if (this.drainAgain) {
          this.drainAgain = false;
          this.scheduleDrain();
        }
      });
  }

  private failed(what: string, error: unknown): void {
    this.log(`${historyLogTag}${what}: ${errorMessage(error)}`);
    const mono = this.monotonic();
    this.failingSinceMono ??= mono;
    if (mono - this.failingSinceMono >= failingForMs)
      this.lose(`Writing the history has failed for 10 minutes (${errorMessage(error)}).`);
    else this.retryLater();
  }

  // What failed is tried again even when nothing new comes in (a controller that stopped
  // answering leaves only its alert), so the 10 minutes are counted whatever waits.
  private retryLater(): void {
    if (this.retryTimer !== null || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.scheduleDrain();
    }, retryEveryMs);
  }

  /**
   * The wall time the horizons are taken from: it follows the clock, but moves ahead by no more
   * than the real time passed since it was last taken, so a clock jump folds or drops nothing early.
   */
  private horizonNow(): number {
    const wallMs = this.now();
    const monoMs = this.monotonic();
    const previous = this.horizon;
    const next =
      previous === null ? wallMs : Math.min(wallMs, previous.wallMs + Math.max(0, monoMs - previous.monoMs));
    this.horizon = { wallMs: next, monoMs };
    return next;
  }

  private async drain(): Promise<void> {
    const store = await this.store;
    if (store === null) {
      this.pending.clear();
      this.pendingAlerts = [];
      return;
    }
    if (this.pendingAlerts.length > 0) {
      const events = this.pendingAlerts;
      this.pendingAlerts = [];
      try {
        await store.writeAlerts(events);
      } catch (error) {
        this.pendingAlerts = [...events, ...this.pendingAlerts].slice(-maxPending);
        if (isDamagedDatabase(error)) {
          await this.replaceDamaged(store, error);
          this.drainAgain = true;
          return;
        }
        this.failed(`Could not store ${events.length} alert(s)`, error);
        return;
      }
    }
    if (this.pending.size > 0) {
      const batches = [...this.pending];
      this.pending.clear();
      try {
        await store.writeAll(batches);
      } catch (error) {
        // The transaction stored none of them; they wait for the next write, oldest first.
        for (const [serial, readings] of batches) {
          const later = this.pending.get(serial) ?? [];
          this.pending.set(serial, [...readings, ...later].slice(-maxPending));
        }
        if (isDamagedDatabase(error)) {
          await this.replaceDamaged(store, error);
          this.drainAgain = true;
          return;
        }
        const count = batches.reduce((sum, [, readings]) => sum + readings.length, 0);
        const serials = batches.map(([serial]) => serial).join(', ');
        this.failed(`Could not store ${count} reading(s) of ${serials}`, error);
        return;
      }
    }
    this.failingSinceMono = null;
    const mono = this.monotonic();
    if (mono - this.lastFoldMono >= foldEveryMs) {
      this.lastFoldMono = mono;
      const now = this.horizonNow();
      const slotMs = slotS * 1000;
      const before = Math.floor((now - rawKeptS * 1000) / slotMs) * slotMs;
      try {
        await store.fold(before, now - foldedKeptS * 1000);
      } catch (error) {
        if (isDamagedDatabase(error)) await this.replaceDamaged(store, error);
        else this.failed('Could not fold old readings', error);
      }
    }
    this.notify();
  }
}
