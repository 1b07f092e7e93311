/**
 * Many controllers watched at once, gently: one ControllerWatch per controller, all driven by
 * one timer. Each is polled every `gentleMs` (30 s), the members spread over that period so they
 * do not all ask at once (a new one first asked a quick tick or a few after it came), or every
 * `quickMs` (2 s) while someone looks at them all; no more than
 * `inFlight` requests are under way across the fleet, and a watch still waiting for its turn
 * skips its next ticks rather than queueing more. Nothing is asked while `paused()` says so
 * (the app in the background), of a controller `skip` names (one watched elsewhere), or of an
 * address the address rule refuses.
 *
 *   const fleet = new WatchFleet({ http, history, addressRule });
 *   fleet.subscribe((serial, event, snapshot) => ...);
 *   fleet.setMembers([{ serial: 'TTC-1', ip: '192.168.1.20' }]);   // polled soon, then gently
 *   fleet.setQuick(true);                                          // every 2 s while looked at
 *   fleet.dispose();
 */
import { PeriodicTimer } from '../lib/periodicTimer';
import type { LevelHistory } from '../history/levelHistory';
import type { Http } from '../platform/ports';
import { RebuildNotifier } from '../home/rebuilds';
import {
  ControllerWatch,
  createRequestLimit,
  refreshPeriodMs,
  type AddressRule,
  type Clock,
  type WatchEvent,
  type WatchSnapshot,
} from './controllerWatch';

/** A controller the fleet watches: its serial and where it answers. */
export interface FleetMember {
  readonly serial: string;
  readonly ip: string;
}

export const gentlePeriodMs = 30_000;
/** Requests the fleet has under way at most. */
export const fleetRequestsInFlight = 4;

export interface WatchFleetOptions {
  readonly http: Http;
  /** Every watch's readings go here. */
  readonly history?: LevelHistory | null;
  readonly addressRule?: AddressRule;
  readonly inFlight?: number;
  readonly quickMs?: number;
  readonly gentleMs?: number;
  /** No tick polls while this holds. */
  readonly paused?: () => boolean;
  /** A controller this names is not polled by the fleet now. */
  readonly skip?: (serial: string) => boolean;
  readonly clock?: Clock;
}

export type FleetListener = (serial: string, event: WatchEvent, snapshot: WatchSnapshot) => void;

interface Member {
  readonly watch: ControllerWatch;
  /** The watch's own tick, handed over by its scheduler while it runs. */
  readonly slot: { tick: (() => void) | null };
  /** Which of the gentle period's quick ticks is this member's. */
  readonly phase: number;
}

export class WatchFleet {
  private readonly members = new Map<string, Member>();
  private readonly listeners = new Set<FleetListener>();
  private readonly changes = new RebuildNotifier();
  private readonly limit;
  private readonly timer: PeriodicTimer;
  private readonly ticksPerGentle: number;
  private ticks = 0;
  private quick = false;
  private disposed = false;
  private current: ReadonlyMap<string, WatchSnapshot> = new Map();

  constructor(private readonly options: WatchFleetOptions) {
    const quickMs = options.quickMs ?? refreshPeriodMs;
    this.ticksPerGentle = Math.max(1, Math.round((options.gentleMs ?? gentlePeriodMs) / quickMs));
    this.limit = createRequestLimit(options.inFlight ?? fleetRequestsInFlight);
    this.timer = new PeriodicTimer(quickMs, () => this.onTick());
  }

  /** Watches exactly these controllers: new ones are polled soon, gone ones end, moved ones follow. */
  setMembers(members: readonly FleetMember[]): void {
    if (this.disposed) return;
    const wanted = new Map(members.map((m) => [m.serial, m.ip]));
    let changed = false;
    for (const [serial, member] of this.members) {
      const ip = wanted.get(serial);
      if (ip === undefined) {
        member.watch.dispose();
        this.members.delete(serial);
        changed = true;
      } else member.watch.moveTo(ip);
    }
    for (const [serial, ip] of wanted) {
      if (this.members.has(serial) || serial.trim() === '') continue;
      this.add(serial, ip);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Every member at the quick period (while they are all looked at), or back to the gentle one. */
  setQuick(quick: boolean): void {
    if (quick === this.quick) return;
    this.quick = quick;
    // Looked at now: no one waits up to a gentle period for a first answer.
    if (quick) this.pollDue(() => true);
  }

  watch(serial: string): ControllerWatch | undefined {
    return this.members.get(serial)?.watch;
  }

  /** Each member's latest snapshot; the same map until one of them changes. */
  getSnapshots = (): ReadonlyMap<string, WatchSnapshot> => this.current;

  /** Told of every change of a member's snapshot, for useSyncExternalStore. */
  onChange = this.changes.subscribe;

  subscribe(listener: FleetListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer.cancel();
    for (const member of this.members.values()) member.watch.dispose();
    this.members.clear();
    this.listeners.clear();
    this.changes.clear();
  }

  private add(serial: string, ip: string): void {
    const slot: Member['slot'] = { tick: null };
    const watch = new ControllerWatch({
      http: this.options.http,
      serial,
      ip,
      history: this.options.history ?? null,
      limit: this.limit,
      ...(this.options.addressRule === undefined ? {} : { addressRule: this.options.addressRule }),
      ...(this.options.clock === undefined ? {} : { clock: this.options.clock }),
      // The fleet's one timer decides when each watch's tick comes.
      scheduler: (_periodMs, tick) => {
        slot.tick = tick;
        return { cancel: () => (slot.tick = null) };
      },
    });
    // The next quick tick for the first new member, the one after for the next, and so on.
    const phase = (this.ticks + 1 + this.members.size) % this.ticksPerGentle;
    this.members.set(serial, { watch, slot, phase });
    watch.subscribe((event, snapshot) => {
      this.changed();
      for (const listener of [...this.listeners]) listener(serial, event, snapshot);
    });
    watch.start({ firstPollNow: false });
  }

  private pollable(serial: string): boolean {
    return !this.disposed && this.options.paused?.() !== true && this.options.skip?.(serial) !== true;
  }

  private onTick(): void {
    this.ticks++;
    const slot = this.ticks % this.ticksPerGentle;
    this.pollDue((member) => this.quick || member.phase === slot);
  }

  private pollDue(due: (member: Member) => boolean): void {
    for (const [serial, member] of this.members) {
      if (due(member) && this.pollable(serial)) member.slot.tick?.();
    }
  }

  private changed(): void {
    this.current = new Map([...this.members].map(([serial, m]) => [serial, m.watch.getSnapshot()]));
    this.changes.notify();
  }
}
