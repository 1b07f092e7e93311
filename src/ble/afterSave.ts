// What follows a save: letting go of the Bluetooth link once the set-up is over, and linking
// the controller again when its link dropped during a save, so SAVE can be tried again.
import type { HomeState } from '../home/homeState';
import type { BleDevice } from '../platform/ports';
import { relink } from './channel';

export const unconfirmedSaveMessages = {
  /** After TEST the controller is on the Wi-Fi already: only its own SAVE_OK tells a save. */
  linkLost:
    'The Wi-Fi test passed, but the save could not be confirmed: the Bluetooth link dropped after SAVE, ' +
    'before the controller said it saved. Nothing was stored. Press Save Wi-Fi Settings to try again.',
  noRelink: (error: string) =>
    `The Wi-Fi test passed, but SAVE could not be tried again: the controller could not be reached over Bluetooth (${error}). ` +
    'If it did save, My Controllers finds it on the Wi-Fi; otherwise set it up again with Find Controller.',
} as const;

// The device whose link may have dropped in the middle of a save.
const droppedDuringSave = new WeakMap<HomeState, BleDevice>();

export function noteLinkMayHaveDropped(state: HomeState): void {
  if (state._device !== null) droppedDuringSave.set(state, state._device);
}

/** Before SAVE is tried again: the link to the same controller comes back first. Fails as the link does. */
export async function relinkAfterDrop(state: HomeState): Promise<void> {
  const device = droppedDuringSave.get(state);
  if (device === undefined || device !== state._device) return;
  await relink(state, device);
  droppedDuringSave.delete(state);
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
