import type { HomeState } from '../app/homeState';

export type PumpCommand = 'pumpauto' | 'pumpon' | 'pumpoff';

export async function sendPumpCommand(_state: HomeState, _command: PumpCommand): Promise<void> {}
