/**
 * One controller watched: the one place its live state is kept. A status every 2 s checked
 * against the expected serial, decoded whole before anything changes, the staleness rule on a
 * monotonic clock, the address rule (when one is given), readings into a level history at
 * most once every 10 s, and pump commands sent only after the serial has been checked, each
 * followed by a poll. The dashboard, the background check, `pendro watch` and the bridge read one.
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
 * `stale` when that or the 5 s deadline made the values stale; `mismatch` when another serial
 * starts answering at the address (the values go stale, and the watch polls on: the next
 * accepted status brings it back, unless `stopOnMismatch` stops it for good); `refused` for a
 * poll the address rule kept from being sent.
 */
import { AppException, errorText } from '../lib/errors';
import { PeriodicTimer } from '../lib/periodicTimer';
import type { LevelHistory } from '../history/levelHistory';
import { recordStatus } from '../history/recording';
import { createLimiter } from '../discovery/limiter';
import { pumpThenPoll, type PumpCommand } from '../link/pump';
import { Freshness, systemClock, type Clock } from '../link/staleness';
import { readStatusValues, type StatusValues } from '../link/statusReply';
import { controllerUrl, statusPath } from '../link/http';
import { judgeStatusReply, type PollFailure } from '../link/statusVerdict';
import type { Http, HttpReply } from '../platform/ports';

export type { PollFailure } from '../link/statusVerdict';
export type { StatusValues } from '../link/statusReply';
export type { PumpCommand } from '../link/pump';
export type { Clock } from '../link/staleness';
export { systemClock } from '../link/staleness';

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

/** A status every 2 s, each given 10 s to answer. */
export const refreshPeriodMs = 2000;
export const pollTimeoutMs = 10_000;

/**
 * What the last poll found: a status read, a reply whose status cannot be read (a refused
 * code, a body that is not a status, a value of the wrong type), no answer at all, another
 * controller's serial, or a request the address rule kept back.
 */
export type WatchReach =
  'unknown' | 'answering' | 'unreadable' | 'not-answering' | 'other-serial' | 'refused';

/** A failure that still came from something answering at the address. */
export function answeredUnreadably(reason: PollFailure): boolean {
  return reason !== 'no-answer';
}

export interface WatchSnapshot {
  readonly serial: string;
  readonly ip: string;
  /** The last accepted status, decoded; null before the first. Kept through failures. */
  readonly values: StatusValues | null;
  /** When the last status was accepted (ms since the epoch). */
  readonly lastStatusAt: number | null;
  /** The same on the watch's monotonic clock, for spans. */
  readonly lastStatusMono: number | null;
  readonly stale: boolean;
  /** Failed polls in a row that count towards staleness. */
  readonly failedPolls: number;
  readonly stopped: WatchStop | null;
  /** The serial another controller reports at the address now ('' when none); null while it is ours. */
  readonly heardSerial: string | null;
  readonly reach: WatchReach;
  /** The platform's or the app's text for the last failure, or the address rule's reason. */
  readonly problem: string | null;
}

export type WatchEvent =
  | {
      readonly kind: 'status';
      /** Wall clock, for what is shown and stored. */
      readonly timeMs: number;
      /** The watch's monotonic clock, for spans. */
      readonly monoMs: number;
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
    }
  | { readonly kind: 'refused'; readonly reason: string };

export type PollOutcome =
  | { readonly kind: 'accepted'; readonly values: StatusValues }
  | { readonly kind: 'failed'; readonly reason: PollFailure; readonly detail: string }
  | { readonly kind: 'mismatch'; readonly heard: string }
  /** Not sent: the address rule's reason. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** The watch was stopped, or the controller moved while the request was under way. */
  | { readonly kind: 'skipped' };

const skipped: PollOutcome = { kind: 'skipped' };

export type PumpOutcome =
  /** Sent (answered or not), and the follow-up poll's outcome. */
  | { readonly kind: 'sent'; readonly answered: boolean; readonly after: PollOutcome }
  /** Not sent: the check before it did not accept the controller. */
  | { readonly kind: 'not-sent'; readonly check: PollOutcome };

export type WatchListener = (event: WatchEvent, snapshot: WatchSnapshot) => void;

/** Why no request may go to `ip` now, or null when one may (the phone's home Wi-Fi rule). */
export type AddressRule = (ip: string) => Promise<string | null> | string | null;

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
  /** The wall and monotonic clocks; Date.now and performance.now without one. */
  readonly clock?: Clock;
  /** Asked before every request; a reason keeps the request from being sent. */
  readonly addressRule?: AddressRule;
  /** Another serial at the address stops the watch for good (the dashboard's safety stop). */
  readonly stopOnMismatch?: boolean;
}

export class ControllerWatch {
  readonly serial: string;
  private ip: string;
  private values: StatusValues | null = null;
  private stopped: WatchStop | null = null;
  private heardSerial: string | null = null;
  private reach: WatchReach = 'unknown';
  private problem: string | null = null;
  private current: WatchSnapshot;
  private timer: { cancel(): void } | null = null;
  private waiting = 0;
  private readonly listeners = new Set<WatchListener>();
  private readonly lifetime = new AbortController();
  private readonly clock: Clock;
  private readonly live: Freshness;
  private url: { readonly ip: string; readonly url: string } | null = null;

  constructor(private readonly options: ControllerWatchOptions) {
    if (options.serial.trim() === '') throw new Error('A watch needs the serial it expects');
    this.serial = options.serial;
    this.ip = options.ip;
    this.clock = options.clock ?? systemClock;
    this.live = new Freshness(this.clock, () =>
      this.commit([{ kind: 'stale', lastStatusAt: this.live.lastStatusAt }]),
    );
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

  /**
   * A status of this controller that was accepted elsewhere (the restore's check): it counts
   * as the latest, as if this watch had polled it.
   */
  adopt(values: StatusValues): void {
    if (this.stopped !== null) return;
    this.accept(values);
  }

  /** Ends the watch: timers cleared, requests in flight aborted, no more events. */
  dispose(): void {
    if (this.stopped === 'disposed') return;
    this.pause();
    this.live.stopTimer();
    this.stopped = 'disposed';
    this.lifetime.abort();
    this.current = this.makeSnapshot();
    this.listeners.clear();
  }

  /** One status request, judged and applied whole; never fails. */
  pollOnce(): Promise<PollOutcome> {
    if (this.stopped !== null) return Promise.resolve(skipped);
    const ip = this.ip;
    const rule = this.options.addressRule;
    if (rule === undefined) return this.request(ip);
    return Promise.resolve(rule(ip)).then((reason) => {
      if (this.stopped !== null || this.ip !== ip) return skipped;
      return reason === null ? this.request(ip) : this.refused(reason);
    });
  }

  // A chain of callbacks rather than an async function: this runs for every poll of every
  // controller, and each await would be one more turn of the queue.
  private request(ip: string): Promise<PollOutcome> {
    // Counted from when the request goes out, not from its wait for the shared limit.
    const startedAt = { mono: this.clock.monotonic() };
    let reply: Promise<HttpReply>;
    try {
      const url = this.statusUrl(ip);
      reply = this.limited(() => {
        startedAt.mono = this.clock.monotonic();
        return this.options.http.get(url, pollTimeoutMs, this.lifetime.signal);
      });
    } catch (error) {
      reply = Promise.reject(error);
    }
    // A fault while judging the reply ends the poll as a failed one, as a lost reply does.
    return reply
      .then((answer) => this.judged(answer, ip, startedAt.mono))
      .catch((error: unknown) => this.unanswered(error, startedAt.mono));
  }

  private judged(reply: HttpReply, ip: string, startedAt: number): PollOutcome {
    if (this.stopped !== null || this.ip !== ip) return skipped;
    const verdict = judgeStatusReply(reply, this.serial);
    if (verdict.kind === 'mismatch') return this.otherSerial(verdict.heard, verdict.message);
    if (verdict.kind === 'no-serial')
      return this.unanswered(new AppException('No serial to check the reply against'), startedAt);
    const outcome: PollOutcome =
      verdict.kind === 'accepted'
        ? this.decoded(verdict.status)
        : { kind: 'failed', reason: verdict.reason, detail: verdict.detail };
    if (outcome.kind === 'failed') this.failed(outcome, startedAt);
    return outcome;
  }

  private unanswered(error: unknown, startedAt: number): PollOutcome {
    if (this.stopped !== null) return skipped;
    const outcome = { kind: 'failed', reason: 'no-answer', detail: errorText(error) } as const;
    this.failed(outcome, startedAt);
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

  /** The status URL of `ip`, made once per address: a poll every 2 s need not parse it again. */
  private statusUrl(ip: string): string {
    if (this.url?.ip !== ip) this.url = { ip, url: controllerUrl(ip, statusPath) };
    return this.url.url;
  }

  /** `work` once the shared limit lets it start; counts the wait so ticks are not stacked. */
  private limited<T>(work: () => Promise<T>): Promise<T> {
    const limit = this.options.limit;
    if (limit === undefined) return work();
    this.waiting++;
    return limit(() => {
      this.waiting--;
      return work();
    });
  }

  private decoded(status: Parameters<typeof readStatusValues>[0]): PollOutcome {
    let values: StatusValues;
    try {
      values = readStatusValues(status);
    } catch (error) {
      return { kind: 'failed', reason: 'type-error', detail: errorText(error) };
    }
    this.accept(values);
    return { kind: 'accepted', values };
  }

  private accept(values: StatusValues): void {
    const wasStale = this.live.stale;
    this.values = values;
    this.heardSerial = null;
    this.reach = 'answering';
    this.problem = null;
    this.live.markLive();
    const timeMs = this.live.lastStatusAt ?? this.clock.now();
    const monoMs = this.live.lastStatusMono ?? this.clock.monotonic();
    const history = this.options.history ?? null;
    const recorded = history !== null && recordStatus(history, this.serial, values, timeMs);
    const events: WatchEvent[] = [{ kind: 'status', timeMs, monoMs, values, recorded }];
    if (wasStale) events.push({ kind: 'fresh', timeMs });
    this.commit(events);
  }

  private failed(outcome: Extract<PollOutcome, { kind: 'failed' }>, startedAt: number): void {
    const nowStale = this.live.countFailure(startedAt);
    // Old news: it began before the last accepted status.
    if (nowStale === null) return;
    // Another serial keeps the address until ours answers again.
    if (this.heardSerial === null) {
      this.reach = answeredUnreadably(outcome.reason) ? 'unreadable' : 'not-answering';
      this.problem = outcome.detail;
    }
    const events: WatchEvent[] = [
      {
        kind: 'unreachable',
        reason: outcome.reason,
        detail: outcome.detail,
        failedPolls: this.live.failedPolls,
      },
    ];
    if (nowStale) events.push({ kind: 'stale', lastStatusAt: this.live.lastStatusAt });
    this.commit(events);
  }

  private otherSerial(heard: string, message: string): PollOutcome {
    const news = this.heardSerial !== heard;
    this.heardSerial = heard;
    this.reach = 'other-serial';
    this.problem = message;
    if (this.options.stopOnMismatch === true) {
      this.pause();
      this.live.stopTimer();
      this.stopped = 'identity';
      this.commit([{ kind: 'mismatch', expected: this.serial, heard, message }]);
      return { kind: 'mismatch', heard };
    }
    // The values shown are not this controller's now; polling goes on for it to come back.
    const events: WatchEvent[] = [];
    if (news) events.push({ kind: 'mismatch', expected: this.serial, heard, message });
    if (this.live.markStale()) events.push({ kind: 'stale', lastStatusAt: this.live.lastStatusAt });
    this.commit(events);
    return { kind: 'mismatch', heard };
  }

  private refused(reason: string): PollOutcome {
    const news = this.reach !== 'refused' || this.problem !== reason;
    this.reach = 'refused';
    this.problem = reason;
    const events: WatchEvent[] = news ? [{ kind: 'refused', reason }] : [];
    if (this.live.markStale()) events.push({ kind: 'stale', lastStatusAt: this.live.lastStatusAt });
    if (events.length > 0) this.commit(events);
    return { kind: 'refused', reason };
  }

  private makeSnapshot(): WatchSnapshot {
    return {
      serial: this.serial,
      ip: this.ip,
      values: this.values,
      lastStatusAt: this.live.lastStatusAt,
      lastStatusMono: this.live.lastStatusMono,
      stale: this.live.stale,
      failedPolls: this.live.failedPolls,
      stopped: this.stopped,
      heardSerial: this.heardSerial,
      reach: this.reach,
      problem: this.problem,
    };
  }

  private commit(events: readonly WatchEvent[]): void {
    this.current = this.makeSnapshot();
    for (const event of events) {
      for (const listener of [...this.listeners]) listener(event, this.current);
    }
  }
}
