// The browser demo's world lives in the page's session storage: a reload is a new launch of
// the app on the same simulated controllers. The "Reset demo" link, outside the app, starts
// everything afresh: a new world and an app that has saved nothing.
import { createDemoLan, type DemoLan } from '../../../sim/demoLan';
import { readDemoWorld } from '../../../sim/demoWorld';
import { historyFileName } from '../../history/levelHistory';
import { frameColours } from './frameColours';
import type { StringStorage } from './prefs';
import { demoSqlKeyPrefix } from './sqlFiles';

export const demoWorldKey = 'tormel_demo_world_v1';
export const resetDemoParam = 'reset-demo';
const appKeys = [
  'tormel_controller_registry_v1',
  'tormel_controller_serial',
  'tormel_controller_ip',
  'tormel_alert_settings_v1',
];

export interface DemoPage {
  readonly session: StringStorage & { removeItem(key: string): void };
  readonly prefs: StringStorage & { removeItem(key: string): void };
  /** The page's address; a reset is asked for with ?reset-demo. */
  readonly url: string;
  /** Takes the reset request out of the address bar, so a later reload keeps the world. */
  replaceUrl(url: string): void;
  onHide(listener: () => void): void;
}

const saveEveryMs = 1000;

export function startDemoSession(page: DemoPage): DemoLan {
  const url = new URL(page.url);
  if (url.searchParams.has(resetDemoParam)) {
    page.session.removeItem(demoWorldKey);
    page.session.removeItem(demoSqlKeyPrefix + historyFileName);
    for (const key of appKeys) page.prefs.removeItem(key);
    url.searchParams.delete(resetDemoParam);
    page.replaceUrl(url.toString());
  }
  const world = readDemoWorld(page.session.getItem(demoWorldKey));
  const demo = createDemoLan(world === null ? {} : { world });
  const save = (): void => {
    try {
      page.session.setItem(demoWorldKey, JSON.stringify(demo.snapshot()));
    } catch {
      // A full or blocked store only costs the next reload its world.
    }
  };
  save();
  setInterval(save, saveEveryMs);
  page.onHide(save);
  return demo;
}

/** The demo page's widest column: the app as a phone or small tablet would show it. */
export const demoColumnMaxPx = 600;

// The page around the app: a strip above it for the demo's own links (so they never cover the
// app's header) and, on a wide screen, a centred column. The app inside is unchanged; with the
// browser set to dark, the strip and the margins are dark like the app.
const frameCss = `
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: ${frameColours.light.margin}; }
#demo-strip { flex: 0 0 auto; box-sizing: border-box; width: 100%; max-width: ${demoColumnMaxPx}px;
  margin: 0 auto; padding: 2px 6px; background: ${frameColours.light.background}; color: ${frameColours.light.text};
  font: 12px sans-serif; line-height: 18px; }
#demo-strip a { color: ${frameColours.light.link}; text-decoration: underline; }
#root { flex: 1 1 auto; height: auto; min-height: 0; width: 100%; max-width: ${demoColumnMaxPx}px;
  margin: 0 auto; background: ${frameColours.light.background}; }
@media (prefers-color-scheme: dark) {
  body { background: ${frameColours.dark.margin}; }
  #demo-strip { background: ${frameColours.dark.background}; color: ${frameColours.dark.text}; }
  #demo-strip a { color: ${frameColours.dark.link}; }
  #root { background: ${frameColours.dark.background}; }
}
`;

/** The link that resets the demo, in a strip of the page above the app. */
export function addResetLink(document: Document): void {
  const style = document.createElement('style');
  style.id = 'demo-frame';
  style.textContent = frameCss;
  document.head.appendChild(style);
  const strip = document.createElement('div');
  strip.id = 'demo-strip';
  const link = document.createElement('a');
  link.href = `?${resetDemoParam}`;
  link.textContent = 'Reset demo';
  link.id = 'reset-demo';
  strip.appendChild(link);
  document.body.insertBefore(strip, document.body.firstChild);
}
