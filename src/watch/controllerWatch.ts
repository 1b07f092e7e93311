/**
 * One controller watched as the dashboard watches it, without a home state: a status every
 * 2 s checked against the expected serial, the same staleness rule, readings into a level
 * history at most once every 10 s, and pump commands sent only after the serial has been
 * checked, each followed by a poll.
 *
 *   const watch = new ControllerWatch({ http, serial: 'TTC-1', ip: '192.168.1.20', history });
 *   const off = watch.subscribe((event, snapshot) => ...);
 *   watch.start();                 // polls at once, then every 2 s
 *   await watch.pump('pumpon');    // checks the serial first, then sends, then polls
 *   watch.dispose();               // timers cleared, requests in flight aborted
 *
 * A background check makes one without starting it and awaits `pollOnce()`. Many watches in
 * one process share a `limit` (see `createRequestLimit`), so only so many requests are in
 * flight at once; a watch whose poll still waits for the limit skips its next ticks rather
 * than queueing more. Timers are the global ones, so Jest's fake timers drive a watch.
 *
 * Events come in the order things happen: `status` for every accepted reply (with the decoded
 * values), then `fresh` when it ended a stale spell; `unreachable` for each failed poll, then
 * `stale` when that or the 5 s deadline made the values stale; `mismatch` when another
 * serial answered, which stops the watch for good.
 */
import { AppException, errorText } from '../lib/errors';
import { PeriodicTimer } from '../lib/periodicTimer';
import type { LevelHistory } from '../history/levelHistory';
import { recordStatus } from '../history/recording';
import { createLimiter } from '../discovery/limiter';
import { pollTimeoutMs, refreshPeriodMs } from '../link/polling';
import { pumpThenPoll, type PumpCommand } from '../link/pump';
import { countFailedPoll, markLive, stopStaleTimer, type StalenessFields } from '../link/staleness';
import { readStatusValues, type StatusValues } from '../link/statusReply';
import { fetchStatus } from '../link/statusRequest';
import { judgeStatusReply, type PollFailure } from '../link/statusVerdict';
import type { Http } from '../platform/ports';

export type { PollFailure } from '../link/statusVerdict';
export type { StatusValues } from '../link/statusReply';
export type { PumpCommand } from '../link/pump';

/** Runs `work` when a slot is free; several watches may share one. */
export type RequestLimit = <T>(work: () => Promise<T>) => Promise<T>;

/** At most `inFlight` requests under way at once, the others started in the order they came. */
export function createRequestLimit(inFlight: number): RequestLimit {
  return createLimiter(inFlight);
}

/** Starts `tick` every `periodMs`, the first one period after the call. */
export type WatchScheduler = (periodMs: number, tick: () => void) => { cancel(): void };

const ownTimer: WatchScheduler = (periodMs, tick) => new PeriodicTimer(periodMs, tick);

export type WatchStop = 'identity' | 'disposed';

export interface WatchSnapshot {
  readonly serial: string;
  readonly ip: string;
  /** The last accepted status, decoded; null before the first. */
  readonly values: StatusValues | null;
  /** When the last status was accepted (ms since the epoch). */
  readonly lastStatusAt: number | null;
  readonly stale: boolean;
  /** Failed polls in a row that count towards staleness. */
  readonly failedPolls: number;
  readonly stopped: WatchStop | null;
  /** The serial the other controller reported at the identity stop ('' when it reported none). */
  readonly heardSerial: string | null;
}

export type WatchEvent =
  | {
      readonly kind: 'status';
      readonly timeMs: number;
      readonly values: StatusValues;
      /** Whether the history took it as a reading (at most one every 10 s). */
      readonly recorded: boolean;
    }
  | { readonly kind: 'fresh'; readonly timeMs: number }
  | { readonly kind: 'stale'; readonly lastStatusAt: number | null }
  | {
      readonly kind: 'unreachable';
      readonly reason: PollFailure;
      /** The platform's or the app's text for the failure. */
      readonly detail: string;
      readonly failedPolls: number;
    }
  | {
      readonly kind: 'mismatch';
      readonly expected: string;
      readonly heard: string;
      /** The identity rule's message. */
      readonly message: string;
    };

export type PollOutcome =
  | { readonly kind: 'accepted'; readonly values: StatusValues }
  | { readonly kind: 'failed'; readonly reason: PollFailure; readonly detail: string }
  | { readonly kind: 'mismatch'; readonly heard: string }
  /** The watch was stopped, or the controller moved while the request was under way. */
  | { readonly kind: 'skipped' };

export type PumpOutcome =
  /** Sent (answered or not), and the follow-up poll's outcome. */
  | { readonly kind: 'sent'; readonly answered: boolean; readonly after: PollOutcome }
  /** Not sent: the check before it did not accept the controller. */
  | { readonly kind: 'not-sent'; readonly check: PollOutcome };

export type WatchListener = (event: WatchEvent, snapshot: WatchSnapshot) => void;

export interface ControllerWatchOptions {
  readonly http: Http;
  readonly serial: string;
  readonly ip: string;
  /** Readings go here; without one nothing is recorded. */
  readonly history?: LevelHistory | null;
  /** Shared by the watches of one process; without one every request starts at once. */
  readonly limit?: RequestLimit;
  readonly scheduler?: WatchScheduler;
  readonly periodMs?: number;
}

export class ControllerWatch {
  readonly serial: string;
  private ip: string;
  private values: StatusValues | null = null;
  private stopped: WatchStop | null = null;
  private heardSerial: string | null = null;
  private current: WatchSnapshot;
  private timer: { cancel(): void } | null = null;
  private waiting = 0;
  private readonly listeners = new Set<WatchListener>();
  private readonly lifetime = new AbortController();
  // The dashboard's staleness bookkeeping, kept the dashboard's way.
  private readonly live: StalenessFields = {
    _lastStatusAt: null,
    _failedPolls: 0,
    _statusStale: false,
    _staleTimer: null,
  };

  constructor(private readonly options: ControllerWatchOptions) {
    if (options.serial.trim() === '') throw new Error('A watch needs the serial it expects');
    this.serial = options.serial;
    this.ip = options.ip;
    this.current = this.makeSnapshot();
  }

  /** The same object until something changes; for useSyncExternalStore too. */
  getSnapshot = (): WatchSnapshot => this.current;

  subscribe = (listener: WatchListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get running(): boolean {
    return this.timer !== null;
  }

  /** Polls every period; the first poll at once unless `firstPollNow` is false. */
  start(options: { readonly firstPollNow?: boolean } = {}): void {
    if (this.stopped !== null || this.timer !== null) return;
    const tick = (): void => {
      // A poll still waiting for the shared limit stands for this tick too.
      if (this.waiting > 0) return;
      void this.pollOnce();
    };
    this.timer = (this.options.scheduler ?? ownTimer)(this.options.periodMs ?? refreshPeriodMs, tick);
    if (options.firstPollNow !== false) tick();
  }

  /** Stops the periodic polls; `start` may start them again. */
  pause(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** The controller answers at a new address; replies still coming from the old one are ignored. */
  moveTo(ip: string): void {
    if (ip === this.ip) return;
    this.ip = ip;
    this.commit([]);
  }

  /** Ends the watch: timers cleared, requests in flight aborted, no more events. */
  dispose(): void {
    if (this.stopped === 'disposed') return;
    this.pause();
    stopStaleTimer(this.live);
    this.stopped = 'disposed';
    this.lifetime.abort();
    this.current = this.makeSnapshot();
    this.listeners.clear();
  }

  /** One status request, judged and applied as the dashboard's poll; never fails. */
  async pollOnce(): Promise<PollOutcome> {
    if (this.stopped !== null) return { kind: 'skipped' };
    // Counted from when the request goes out, not from its wait for the shared limit.
    let startedAt = Date.now();
    const http: Http = {
      get: (url, timeoutMs, signal) =>
        this.limited(() => {
          startedAt = Date.now();
          return this.options.http.get(url, timeoutMs, signal);
        }),
      post: () => Promise.reject(new Error('a poll only reads')),
    };
    const ip = this.ip;
    let outcome: PollOutcome;
    try {
      const reply = await fetchStatus(http, ip, pollTimeoutMs, this.lifetime.signal);
      if (this.stopped !== null || this.ip !== ip) return { kind: 'skipped' };
      const verdict = judgeStatusReply(reply, this.serial);
      if (verdict.kind === 'mismatch') return this.identityStop(verdict.heard, verdict.message);
      if (verdict.kind === 'no-serial') throw new AppException('No serial to check the reply against');
      outcome =
        verdict.kind === 'accepted'
          ? this.accept(verdict.status)
          : { kind: 'failed', reason: verdict.reason, detail: verdict.detail };
    } catch (error) {
      if (this.stopped !== null) return { kind: 'skipped' };
      outcome = { kind: 'failed', reason: 'no-answer', detail: errorText(error) };
    }
    if (outcome.kind === 'failed') this.failed(outcome, startedAt);
    return outcome;
  }

  /**
   * The pump command, only to a controller that has just proved its serial; a poll follows
   * (250 ms after the reply, at once without one). Never fails.
   */
  async pump(command: PumpCommand): Promise<PumpOutcome> {
    const check = await this.pollOnce();
    if (check.kind !== 'accepted') return { kind: 'not-sent', check };
    let after: PollOutcome = { kind: 'skipped' };
    const http: Http = {
      get: (url, timeoutMs, signal) => this.limited(() => this.options.http.get(url, timeoutMs, signal)),
      post: () => Promise.reject(new Error('a pump command only reads')),
    };
    const answered = await pumpThenPoll(http, this.ip, command, async () => (after = await this.pollOnce()), {
      signal: this.lifetime.signal,
      wanted: () => this.stopped === null,
    });
    return { kind: 'sent', answered, after };
  }

  /** `work` once the shared limit lets it start; counts the wait so ticks are not stacked. */
  private limited<T>(work: () => Promise<T>): Promise<T> {
    const limit = this.options.limit;
    if (limit === undefined) return work();
    this.waiting++;
    let started = false;
    return limit(() => {
      started = true;
      this.waiting--;
      return work();
    }).finally(() => {
      if (!started) this.waiting--;
    });
  }

  private accept(status: Parameters<typeof readStatusValues>[0]): PollOutcome {
    let values: StatusValues;
    try {
      values = readStatusValues(status);
    } catch (error) {
      return { kind: 'failed', reason: 'type-error', detail: errorText(error) };
    }
    const wasStale = this.live._statusStale;
    this.values = values;
    markLive(this.live, () => {
      this.live._statusStale = true;
      this.commit([{ kind: 'stale', lastStatusAt: this.live._lastStatusAt }]);
    });
    const timeMs = this.live._lastStatusAt ?? Date.now();
    const history = this.options.history ?? null;
    const recorded = history !== null && recordStatus(history, this.serial, values, timeMs);
    const events: WatchEvent[] = [{ kind: 'status', timeMs, values, recorded }];
    if (wasStale) events.push({ kind: 'fresh', timeMs });
    this.commit(events);
    return { kind: 'accepted', values };
  }

  private failed(outcome: Extract<PollOutcome, { kind: 'failed' }>, startedAt: number): void {
    const before = this.live._failedPolls;
    const nowStale = countFailedPoll(this.live, startedAt);
    // Old news: it began before the last accepted status.
    if (this.live._failedPolls === before) return;
    const events: WatchEvent[] = [
      {
        kind: 'unreachable',
        reason: outcome.reason,
        detail: outcome.detail,
        failedPolls: this.live._failedPolls,
      },
    ];
    if (nowStale) {
      this.live._statusStale = true;
      events.push({ kind: 'stale', lastStatusAt: this.live._lastStatusAt });
    }
    this.commit(events);
  }

  private identityStop(heard: string, message: string): PollOutcome {
    this.pause();
    stopStaleTimer(this.live);
    this.stopped = 'identity';
    this.heardSerial = heard;
    this.commit([{ kind: 'mismatch', expected: this.serial, heard, message }]);
    return { kind: 'mismatch', heard };
  }

  private makeSnapshot(): WatchSnapshot {
    return {
      serial: this.serial,
      ip: this.ip,
      values: this.values,
      lastStatusAt: this.live._lastStatusAt,
      stale: this.live._statusStale,
      failedPolls: this.live._failedPolls,
      stopped: this.stopped,
      heardSerial: this.heardSerial,
    };
  }

  private commit(events: readonly WatchEvent[]): void {
    this.current = this.makeSnapshot();
    for (const event of events) {
      for (const listener of [...this.listeners]) listener(event, this.current);
    }
  }
}
