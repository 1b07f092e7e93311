// What the set-up screen's own controls change: nothing here talks to the controller.
import type { HomeState } from '../home/homeState';

/** The eye button of the password input. */
export function toggleWifiPasswordShown(state: HomeState): void {
  state.setState(() => (state._showWifiPassword = !state._showWifiPassword));
}

/**
 * Back to the network list. Whether the password shows and the address stay as they are:
 * choosing the next network resets them.
 */
export function chooseDifferentNetwork(state: HomeState): void {
  state.setState(() => {
    state._selectedSsid = null;
    state._wifiPasswordController.clear();
    state._wifiTestResult = null;
    state._wifiSaveResult = null;
    state._statusMessage = 'Choose a Wi-Fi network.';
  });
}

/** Typing in the password input: the editor holds the text, no rebuild of the screen. */
export function typeWifiPassword(state: HomeState, text: string): void {
  state._wifiPasswordController.text = text;
}
