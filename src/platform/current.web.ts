// The browser build's platform: the phone on the demo Wi-Fi, with the preference store in
// localStorage, so a reload is a new launch that keeps what the app saved.
import { createDemoLan, type DemoLan } from '../../sim/demoLan';
import { isDottedQuad } from '../link/http';
import type { Platform } from './ports';
import { createVirtualBle } from './web/ble';
import { createLanPlatform } from './web/lanPlatform';
import { createMemoryStorage, createStoragePrefs, type StringStorage } from './web/prefs';

function browserStorage(kind: 'localStorage' | 'sessionStorage'): StringStorage {
  try {
    // Reading the property itself throws where the browser blocks storage.
    const storage = globalThis[kind];
    if (typeof storage !== 'undefined' && storage !== null) return storage;
  } catch {
    // fall through to a store that lasts until the page is closed
  }
  return createMemoryStorage();
}

// The demo world is built afresh at every load; the controller set up over Bluetooth in this
// tab stays set up, so the next launch finds it where the app recorded it.
const commissionedKey = 'pendro_demo_commissioned_ip';

function demoWorld(session: StringStorage): DemoLan {
  const saved = session.getItem(commissionedKey);
  if (saved !== null && isDottedQuad(saved)) {
    try {
      return createDemoLan({ commissionedIp: saved });
    } catch {
      // an address the demo's own hosts hold: start unprovisioned
    }
  }
  return createDemoLan();
}

export function createPlatform(): Platform {
  const session = browserStorage('sessionStorage');
  const demo = demoWorld(session);
  demo.nearby.onSaved((ip) => {
    try {
      session.setItem(commissionedKey, ip);
    } catch {
      // storage full or blocked: the set-up lasts until the reload
    }
  });
  return createLanPlatform(demo.lan, demo.phone, {
    prefs: createStoragePrefs(browserStorage('localStorage')),
    ble: createVirtualBle(demo.air),
    log: (line) => console.log(line),
    afterNextFrame: (callback) => void requestAnimationFrame(() => callback()),
  });
}
