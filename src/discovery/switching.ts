import type { HomeState } from '../app/homeState';

export async function switchToRegisteredController(_state: HomeState, _serial: string, _ip: string): Promise<void> {}

export async function beginAddController(_state: HomeState): Promise<void> {}
