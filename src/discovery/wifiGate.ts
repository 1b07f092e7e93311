// Searching needs the phone on its local network. When it plainly is not, the search says so
// at once and waits for the network instead of spending a whole discovery on nothing.
import type { HomeState } from '../home/homeState';
import type { WifiState } from '../platform/ports';

export const notOnWifiMessage = 'This phone is not on Wi-Fi. Join the network of your controllers.';

/** On a Wi-Fi without internet that the app cannot bind to, the phone may route around it. */
export const wifiWithoutInternetMessage =
  'This Wi-Fi has no internet, so the phone may send the app’s messages over mobile data instead. If no controller is found, turn mobile data off and search again.';

/** True when the phone says it may route around its Wi-Fi; a failing question says no. */
export function routedAroundWifi(wifi: WifiState): Promise<boolean> {
  return wifi.routedAround?.().catch(() => false) ?? Promise.resolve(false);
}

/** How often a wait for Wi-Fi asks whether it is still wanted. */
export const wifiWaitCheckMs = 1000;

/**
 * Resolves true at once when the phone is on Wi-Fi. Otherwise calls `offWifi`, then waits:
 * true when the network comes, false as soon as `wanted` says the wait is no longer needed or
 * `signal` aborts.
 */
export async function untilOnWifi(
  wifi: WifiState,
  wanted: () => boolean,
  offWifi: () => void,
  signal?: AbortSignal,
): Promise<boolean> {
  const now = await wifi.onWifi().catch(() => true);
  if (now) return true;
  if (!wanted()) return false;
  offWifi();
  return new Promise<boolean>((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (outcome: boolean): void => {
      if (done) return;
      done = true;
      clearInterval(check);
      signal?.removeEventListener('abort', onAbort);
      stop?.();
      resolve(outcome);
    };
    const onAbort = () => finish(false);
    signal?.addEventListener('abort', onAbort, { once: true });
    const check = setInterval(() => {
      if (!wanted()) finish(false);
    }, wifiWaitCheckMs);
    stop = wifi.onChange((on) => {
      if (on) finish(wanted());
    });
    if (done) stop();
    // The network may have come between the first question and the subscription.
    void wifi.onWifi().then(
      (on) => on && finish(wanted()),
      () => undefined,
    );
  });
}

/** What replaces the off-Wi-Fi line once the phone is back on its network. */
export const backOnWifiMessage = 'On Wi-Fi again. Looking for the controller...';

/** Bluetooth set-up needs no Wi-Fi: a user who began one meanwhile keeps it. */
function setUpBegun(state: HomeState): boolean {
  return state._isScanning || state._isConnecting || state._device !== null || state._scanResults.size > 0;
}

/**
 * The restore's wait: the set-up screen says why nothing is found yet and stays usable, and
 * the run goes on once the phone is on Wi-Fi, unless the user has begun a set-up meanwhile.
 */
export async function restoreWaitsForWifi(state: HomeState): Promise<boolean> {
  let waited = false;
  const on = await untilOnWifi(
    state.platform.wifi,
    () => state.mounted,
    () => {
      waited = true;
      state.log('[PENDRO STARTUP] phone is not on Wi-Fi; waiting for it');
      state.setState(() => {
        state._statusMessage = notOnWifiMessage;
        state._waitingForWifi = true;
      });
    },
    state.signal,
  );
  if (on && state.mounted && (await routedAroundWifi(state.platform.wifi)) && state.mounted) {
    state.log('[PENDRO STARTUP] the Wi-Fi is not the default network and the app is not bound to it');
    state.setState(() => (state._statusMessage = wifiWithoutInternetMessage));
  }
  if (!waited || !state.mounted) return on;
  if (setUpBegun(state)) {
    state.log('[PENDRO STARTUP] set-up begun while waiting for Wi-Fi; restore ends');
    state.setState(() => {
      state._waitingForWifi = false;
      state._restoringController = false;
      if (state._statusMessage === notOnWifiMessage) state._statusMessage = 'Ready';
    });
    return false;
  }
  state.setState(() => {
    state._waitingForWifi = false;
    if (state._statusMessage === notOnWifiMessage) state._statusMessage = backOnWifiMessage;
  });
  return on;
}
