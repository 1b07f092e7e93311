// The browser demo's world lives in the page's session storage: a reload is a new launch of
// the app on the same simulated controllers. The "Reset demo" link, outside the app, starts
// everything afresh: a new world and an app that has saved nothing.
import { createDemoLan, type DemoLan } from '../../../sim/demoLan';
import { readDemoWorld } from '../../../sim/demoWorld';
import { historyFileName } from '../../history/levelHistory';
import { resetDemoParam } from './demoFrame';
import type { StringStorage } from './prefs';
import { demoSqlKeyPrefix } from './sqlFiles';

export const demoWorldKey = 'tormel_demo_world_v1';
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
