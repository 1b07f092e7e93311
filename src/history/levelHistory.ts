// The tank's level history as the app uses it: readings are taken at most once every 10 s a
// controller, queued and written after the poll that took them, so a slow or failing database
// never holds up a poll or a frame. Raw readings are kept 48 h, then folded into 10-minute
// rows that are kept 90 days.
import type { AlertEvent } from '../insights/alerts';
import type { Log, SqlFiles } from '../platform/ports';
import { foldedKeptS, rawKeptS, slotS } from './schema';
import {
  HistoryStore,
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface LevelHistoryOptions {
  readonly name?: string;
  readonly now?: () => number;
}

export class LevelHistory {
  /** Bumped after every write that readers may want to see; for useSyncExternalStore. */
  version = 0;
  /** False without a database: nothing is kept and nothing needs to be read. */
  readonly enabled: boolean;
  private readonly store: Promise<HistoryStore | null>;
  private readonly pending = new Map<string, Reading[]>();
  private pendingAlerts: AlertEvent[] = [];
  private readonly lastRecordedMs = new Map<string, number>();
  private readonly seen = new Map<string, LastSeen>();
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private lastFoldMs = -Infinity;
  private closed = false;

  constructor(
    files: SqlFiles | null,
    private readonly log: Log,
    options: LevelHistoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.enabled = files !== null;
    this.store =
      files === null ? Promise.resolve(null) : this.openStore(files, options.name ?? historyFileName);
  }

  /** A database that cannot be opened is kept under another name, and a fresh one started. */
  private async openStore(files: SqlFiles, name: string): Promise<HistoryStore | null> {
    let store: HistoryStore;
    try {
      store = await HistoryStore.open(files, name);
    } catch (error) {
      const aside = `${name}.unreadable-${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}`;
      this.log(
        `${historyLogTag}Could not open ${name} (${errorText(error)}); kept it as ${aside}, starting afresh`,
      );
      try {
        await files.setAside(name, aside);
        store = await HistoryStore.open(files, name);
      } catch (second) {
        this.log(`${historyLogTag}History is off: ${errorText(second)}`);
        return null;
      }
    }
    try {
      for (const [serial, last] of await store.lastSeen()) {
        const known = this.seen.get(serial);
        if (known === undefined || known.timeMs < last.timeMs) this.seen.set(serial, last);
      }
      this.notify();
    } catch (error) {
      this.log(`${historyLogTag}Could not read the last readings: ${errorText(error)}`);
    }
    return store;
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
    // Every status counts for "last seen", also those between two stored readings.
    this.seen.set(serial, { timeMs: reading.timeMs, levelPercent: reading.levelPercent });
    const last = this.lastRecordedMs.get(serial);
    // A clock set back starts the count again rather than pausing the history.
    if (last !== undefined && reading.timeMs >= last && reading.timeMs - last < recordEveryMs) return false;
    this.lastRecordedMs.set(serial, reading.timeMs);
    const queue = this.pending.get(serial) ?? [];
    queue.push(reading);
    if (queue.length > maxPending) queue.splice(0, queue.length - maxPending);
    this.pending.set(serial, queue);
    this.scheduleDrain();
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

  /** The last reading known of the controller, from memory: no database read, no request. */
  lastSeen(serial: string): LastSeen | null {
    return this.seen.get(serial) ?? null;
  }

  /** Resolves once every reading taken so far has been written (or has failed to be). */
  async flush(): Promise<void> {
    while (this.draining !== null) await this.draining;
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
    const store = await this.store;
    await store?.close();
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
        this.log(`${historyLogTag}Could not store ${events.length} alert(s): ${errorText(error)}`);
        return;
      }
    }
    for (const [serial, readings] of [...this.pending]) {
      this.pending.delete(serial);
      try {
        await store.write(serial, readings);
      } catch (error) {
        // The transaction stored none of them; they wait for the next write, oldest first.
        const later = this.pending.get(serial) ?? [];
        this.pending.set(serial, [...readings, ...later].slice(-maxPending));
        this.log(
          `${historyLogTag}Could not store ${readings.length} reading(s) of ${serial}: ${errorText(error)}`,
        );
        return;
      }
    }
    const now = this.now();
    if (now - this.lastFoldMs >= foldEveryMs) {
      this.lastFoldMs = now;
      const slotMs = slotS * 1000;
      const before = Math.floor((now - rawKeptS * 1000) / slotMs) * slotMs;
      try {
        await store.fold(before, now - foldedKeptS * 1000);
      } catch (error) {
        this.log(`${historyLogTag}Could not fold old readings: ${errorText(error)}`);
      }
    }
    this.notify();
  }
}
