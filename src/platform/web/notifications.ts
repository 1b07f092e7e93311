// The demo's notifications: the browser's own, where it has them and the visitor allows
// them, shown while the demo's tab is hidden. The page has no background check: alerts come
// while the tab is open.
import type { NotificationPermission, Notifier } from '../ports';

interface BrowserNotification {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (title: string, options: { body: string }): unknown;
}

interface BrowserGlobals {
  readonly Notification?: BrowserNotification;
  readonly document?: { readonly visibilityState?: string };
}

const word = (p: 'default' | 'granted' | 'denied'): NotificationPermission =>
  p === 'default' ? 'undetermined' : p;

export function createWebNotifier(globals: BrowserGlobals): Notifier {
  const api = globals.Notification;
  return {
    permission: async () => (api === undefined ? 'denied' : word(api.permission)),
    requestPermission: async () => (api === undefined ? 'denied' : word(await api.requestPermission())),
    notify: async (title, body) => {
      if (api !== undefined && api.permission === 'granted') new api(title, { body });
    },
    inBackground: () => globals.document?.visibilityState === 'hidden',
  };
}
