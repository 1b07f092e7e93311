// The browser build's platform: the phone on the demo Wi-Fi, with the preference store in
// localStorage, so a reload is a new launch that keeps what the app saved, on the same
// simulated world (kept in sessionStorage).
import { Animated } from 'react-native';
import type { Platform, Prefs } from './ports';
import { forceJsAnimationDriver, type AnimationFactories } from './web/animations';
import { browserSqlJs } from './web/browserSqlJs';
import { addPowerButtons } from './web/demoPower';
import { addResetLink, startDemoSession } from './web/demoSession';
import { createVirtualBle } from './web/ble';
import { createLanPlatform } from './web/lanPlatform';
import { createMemoryStorage, createStoragePrefs, type StringStorage } from './web/prefs';
import { createStorageSqlFiles } from './web/sqlFiles';
import { createWebNotifier } from './web/notifications';

type Store = StringStorage & { removeItem(key: string): void };

function browserStorage(which: 'localStorage' | 'sessionStorage'): Store {
  try {
    // Reading the property itself throws where the browser blocks storage.
    const storage = globalThis[which];
    if (storage !== undefined && storage !== null) return storage;
  } catch {
    // fall through to a store that lasts until the page is closed
  }
  return createMemoryStorage();
}

/**
 * Resolves once the app has drawn its first frame: after the frame in which the page's root first
 * holds something, when that frame's work is done. A hidden page draws no frames, so there it
 * resolves at once (and when the page is hidden while it waits).
 */
function firstFrameDrawn(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    if (doc.visibilityState === 'hidden') {
      resolve();
      return;
    }
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') resolve();
    });
    const drawn = () => requestAnimationFrame(() => void setTimeout(resolve, 0));
    const root = () => doc.getElementById('root')?.firstElementChild ?? null;
    if (root() !== null) {
      drawn();
      return;
    }
    const observer = new MutationObserver(() => {
      if (root() === null) return;
      observer.disconnect();
      drawn();
    });
    observer.observe(doc, { childList: true, subtree: true });
  });
}

/**
 * The preference store, its first reads held until the first frame is up: the restore that
 * starts from them (and the discovery after it) then runs after that frame, not before it.
 */
function afterFirstFrame(store: Prefs, firstFrame: Promise<void>): Prefs {
  return {
    ...store,
    getString: async (key) => {
      await firstFrame;
      return store.getString(key);
    },
  };
}

export function createPlatform(): Platform {
  // What the first screen does without waits for its first frame: the level history's SQLite (a
  // chunk of its own, with its WebAssembly) and the restore, which starts from the preferences.
  const firstFrame = firstFrameDrawn(document);
  forceJsAnimationDriver(Animated as unknown as AnimationFactories);
  const prefs = browserStorage('localStorage');
  const session = browserStorage('sessionStorage');
  const demo = startDemoSession({
    session,
    prefs,
    url: location.href,
    replaceUrl: (url) => history.replaceState(history.state, '', url),
    onHide: (listener) => addEventListener('pagehide', listener),
  });
  addResetLink(document);
  addPowerButtons(document, demo);
  return createLanPlatform(demo.lan, demo.phone, {
    prefs: afterFirstFrame(createStoragePrefs(prefs), firstFrame),
    // The history lasts with the world: as long as the tab, across reloads.
    sql: createStorageSqlFiles(session, () => firstFrame.then(browserSqlJs)),
    ble: createVirtualBle(demo.air),
    notifier: createWebNotifier(globalThis),
    log: (line) => console.log(line),
    afterNextFrame: (callback) => void requestAnimationFrame(() => callback()),
  });
}
