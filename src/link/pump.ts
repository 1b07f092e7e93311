// Pump commands: the reply is ignored, and a status poll always follows so the switches
// show the mode the controller now reports.
import type { HomeState } from '../home/homeState';
import { delay } from '../lib/cancel';
import type { Http } from '../platform/ports';
import { sendPumpWord, type PumpCommand } from './requests';

export type { PumpCommand } from './requests';

export const pumpTimeoutMs = 6000;
export const pumpSettleMs = 250;

/**
 * Sends the word, then runs `poll` 250 ms after the reply, or at once when none came; `poll`
 * is skipped when `signal` aborts or `wanted` says no. Never fails; true when it was answered.
 */
export async function pumpThenPoll(
  http: Http,
  ip: string,
  command: PumpCommand,
  poll: () => Promise<unknown>,
  options: { readonly signal?: AbortSignal; readonly wanted?: () => boolean } = {},
): Promise<boolean> {
  let answered = false;
  try {
    await sendPumpWord(http, ip, command, pumpTimeoutMs, options.signal);
    answered = true;
  } catch {
    // No reply: poll at once.
  }
  try {
    if (answered) await delay(pumpSettleMs, options.signal);
  } catch {
    return answered;
  }
  if (options.wanted?.() === false) return answered;
  await poll();
  return answered;
}

export async function sendPumpCommand(state: HomeState, command: PumpCommand): Promise<void> {
  const ip = state._controllerIp;
  if (ip === null || ip === '') return;
  await pumpThenPoll(state.platform.http, ip, command, () => state._refreshTankLevel(), {
    signal: state.signal,
    wanted: () => state.mounted,
  });
}
