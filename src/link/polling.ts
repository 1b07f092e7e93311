import type { HomeState } from '../app/homeState';

export function startTankRefresh(_state: HomeState): void {
  throw new Error('not built yet');
}

export async function refreshTankLevel(_state: HomeState): Promise<void> {}
