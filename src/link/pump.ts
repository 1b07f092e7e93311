// Pump commands: the reply is ignored, and a status poll always follows so the switches
// show the mode the controller now reports.
import type { HomeState } from '../home/homeState';
import { delay } from '../home/cancel';
import { sendPumpWord, type PumpCommand } from './requests';

export type { PumpCommand } from './requests';

export const pumpTimeoutMs = 6000;
export const pumpSettleMs = 250;

export async function sendPumpCommand(state: HomeState, command: PumpCommand): Promise<void> {
  const ip = state._controllerIp;
  if (ip === null || ip === '') return;
  let answered = false;
  try {
    await sendPumpWord(state.platform.http, ip, command, pumpTimeoutMs, state.signal);
    answered = true;
  } catch {
    // No reply: poll at once.
  }
  try {
    if (answered) await delay(pumpSettleMs, state.signal);
  } catch {
    return;
  }
  if (!state.mounted) return;
  await state._refreshTankLevel();
}
