// What follows a save: letting go of the Bluetooth link, and finding the controller over
// Wi-Fi when the link dropped before the save's outcome could be read.
import { delay } from '../lib/cancel';
import type { HomeState } from '../home/homeState';
import { checkStatus } from '../link/statusVerdict';

/** Tries at the address the test reported, over about 20 seconds. */
export const lostSaveTries = 4;
export const lostSavePauseMs = 5000;
export const lostSaveTimeoutMs = 4000;

export const lostSaveMessages = {
  looking: (ip: string) =>
    `The Bluetooth link dropped after SAVE. Looking for the controller on Wi-Fi at ${ip}...`,
  notFound: (ip: string) =>
    `The Bluetooth link dropped after SAVE and the controller did not answer on Wi-Fi at ${ip}. ` +
    'The save may still have worked: open My Controllers to look for it, or set it up again.',
} as const;

/** True once the controller answers at `ip` with the serial read over Bluetooth. */
export async function answersOnWifi(state: HomeState, ip: string, serial: string): Promise<boolean> {
  for (let attempt = 0; attempt < lostSaveTries; attempt++) {
    try {
      if (attempt > 0) await delay(lostSavePauseMs, state.signal);
      if (!state.mounted) return false;
      const check = await checkStatus(state.platform.http, ip, serial, lostSaveTimeoutMs, {
        signal: state.signal,
      });
      if (check.kind === 'answered') return true;
    } catch {
      // Still joining the network, or not there: the next try tells. Gone with the screen,
      // the next round finds it unmounted.
      if (!state.mounted) return false;
    }
  }
  return false;
}

/**
 * The set-up is over: the typed password leaves memory and the controller's link is closed.
 * The identity stays on screen; a new set-up starts with "Find Controller".
 */
export async function releaseBleLink(state: HomeState): Promise<void> {
  state._wifiPasswordController.clear();
  const device = state._device;
  if (device === null) return;
  const release = () => {
    state._device = null;
    state._commandCharacteristic = null;
    state._resultsCharacteristic = null;
  };
  if (state.mounted) state.setState(release);
  else release();
  try {
    await state.platform.ble.disconnect(device);
  } catch {
    // The link may already be gone.
  }
}
