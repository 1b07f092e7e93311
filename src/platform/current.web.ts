// The browser build's platform: the phone on the demo Wi-Fi, with the preference store in
// localStorage, so a reload is a new launch that keeps what the app saved.
import { createDemoLan } from '../../sim/demoLan';
import type { Platform } from './ports';
import { createLanPlatform } from './web/lanPlatform';
import { createMemoryStorage, createStoragePrefs, type StringStorage } from './web/prefs';

function browserStorage(): StringStorage {
  try {
    // Reading the property itself throws where the browser blocks storage.
    if (typeof localStorage !== 'undefined' && localStorage !== null) return localStorage;
  } catch {
    // fall through to a store that lasts until the page is closed
  }
  return createMemoryStorage();
}

export function createPlatform(): Platform {
  const demo = createDemoLan();
  return createLanPlatform(demo.lan, demo.phone, {
    prefs: createStoragePrefs(browserStorage()),
    log: (line) => console.log(line),
    afterNextFrame: (callback) => void requestAnimationFrame(() => callback()),
  });
}
