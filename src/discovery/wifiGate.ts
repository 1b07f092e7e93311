// Searching needs the phone on its local network. When it plainly is not, the search says so
// at once and waits for the network instead of spending a whole discovery on nothing.
import type { HomeState } from '../home/homeState';
import type { WifiState } from '../platform/ports';

export const notOnWifiMessage = 'This phone is not on Wi-Fi. Join the network of your controllers.';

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

/** The restore's wait: the set-up screen says why nothing is found yet, and the run goes on. */
export function restoreWaitsForWifi(state: HomeState): Promise<boolean> {
  return untilOnWifi(
    state.platform.wifi,
    () => state.mounted,
    () => {
      state.log('[PENDRO STARTUP] phone is not on Wi-Fi; waiting for it');
      state.setState(() => (state._statusMessage = notOnWifiMessage));
    },
    state.signal,
  );
}
