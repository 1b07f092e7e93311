// While a system prompt is up (Bluetooth, Local Network), the app is no longer active: iOS
// moves it to "inactive" until the user answers. Both prompts come unasked, at the first use,
// so the app can tell that one was up only by this passage.
import { AppState, type AppStateStatus } from 'react-native';

let answered = 0; // how many times the app came back to active after leaving it
let last: AppStateStatus | null = null;
let watching = false;

// Early in a launch the state may still read unknown; only these two mean a prompt may be up.
const away = (state: AppStateStatus | null): boolean => state === 'inactive' || state === 'background';

function watch(): void {
  if (watching) return;
  watching = true;
  last = AppState.currentState;
  AppState.addEventListener('change', (next) => {
    if (!away(next) && away(last)) answered++;
    last = next;
  });
}

/** A mark to ask later whether the app left and came back to active since: a prompt answered. */
export function promptMark(): () => boolean {
  watch();
  const at = answered;
  return () => answered > at;
}

/**
 * Calls `onExpired` after `ms` of time in which the app was active: while a prompt is up the
 * count stops, and it starts over once the user has answered. Returns the function that stops it.
 */
export function activeTimeout(ms: number, onExpired: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const start = () => {
    if (timer === null) timer = setTimeout(onExpired, ms);
  };
  const pause = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  if (!away(AppState.currentState)) start();
  const subscription = AppState.addEventListener('change', (next) => (away(next) ? pause() : start()));
  return () => {
    pause();
    subscription.remove();
  };
}
