// What the bridge needs of each watched controller and of the settings it keeps: the seam
// between the MQTT side (bridge.ts) and the watches (watched.ts), so tests can stand in for either.
import type { AlertEvent, AlertSettings } from '../../insights/alerts';
import type { PumpCommand } from '../../link/requests';
import type { ControllerState } from './payloads';

/** What a watched controller tells the bridge. */
export interface WatchEvents {
  /** An accepted, verified status. */
  status(state: ControllerState, softwareVersion: string | null): void;
  /** Fresh and verified (true), or stale, unreachable or another serial (false). */
  availability(online: boolean): void;
  /** Another serial answered at the address. */
  identityMismatch(message: string): void;
  /** An alert raised or cleared. */
  alert(event: AlertEvent): void;
  /** The alerts still raised when watching began, as the alert log holds them (not raised again). */
  activeAtStart?(active: readonly AlertEvent[]): void;
  /** Litres used since local midnight. */
  waterUsedToday(date: string, litres: number): void;
}

export type PumpResult = 'sent' | 'no-reply' | 'unanswered' | 'other-serial';

/** One controller watched. */
export interface WatchedController {
  /** Polls every period, the first poll `offsetMs` from now. */
  start(offsetMs: number): void;
  /** The pump command with the identity check first: sent, or why not. */
  sendPump(command: PumpCommand): Promise<PumpResult>;
  /** The alert rules from now on. */
  setAlertSettings(settings: AlertSettings): void;
  /** The controller answers at a new address. */
  moveTo(ip: string): void;
  /** Stop everything; what is in flight finishes and changes nothing. */
  stop(): void;
}

export type WatchFactory = (
  controller: BridgeController,
  events: WatchEvents,
  alerts: AlertSettings,
) => WatchedController;

export interface BridgeController {
  readonly serial: string;
  readonly ip: string;
}

/** Settings kept across restarts (in the history file), read whole at start. */
export interface BridgeStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
