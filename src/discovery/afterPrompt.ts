// The first use of the local network on an iPhone raises the system's Local Network prompt,
// and the datagrams sent while it is up are lost: at the first launch, the whole discovery.
// A run during which the prompt was answered is run once more.
import type { Platform } from '../platform/ports';
import { discoverPendroControllers, type DiscoveryOptions, type DiscoveryResult } from './discovery';

export async function discoverOnceMoreAfterPrompt(
  platform: Platform,
  options: DiscoveryOptions = {},
  run: typeof discoverPendroControllers = discoverPendroControllers,
): Promise<DiscoveryResult> {
  const answered = platform.localNetwork?.promptMark();
  const first = await run(platform, options);
  if (answered?.() !== true || options.signal?.aborted === true) return first;
  platform.log('[PENDRO UDP] a system prompt was answered during discovery; running it once more');
  const second = await run(platform, options);
  // What the first run heard before the prompt stays, unless the second heard otherwise.
  for (const [serial, ip] of first) {
    if (!second.has(serial) && second.conflicts?.has(serial) !== true) second.set(serial, ip);
  }
  return second;
}
