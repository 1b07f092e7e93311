import type { HomeState } from '../app/homeState';

export async function restoreSavedController(_state: HomeState): Promise<void> {}

export async function rediscoverRegisteredController(_state: HomeState, _serial: string): Promise<string | null> {
  return null;
}
