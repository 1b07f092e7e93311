import type { Platform } from '../platform/ports';

/** Serial -> address, in first-seen order; only serials that answered from one address. */
export type DiscoveryResult = Map<string, string>;

export async function discoverPendroControllers(_platform: Platform): Promise<DiscoveryResult> {
  return new Map();
}
