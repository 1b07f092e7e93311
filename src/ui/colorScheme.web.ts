// The browser's prefers-color-scheme, live. react-native-web's own hook reads the setting as it
// renders and subscribes only after, so a change in between (the browser turned dark while the
// page loads) was never seen; a store subscription reads the setting again once subscribed.
import { useSyncExternalStore } from 'react';
import { Appearance, type useColorScheme } from 'react-native';

type ColorSchemeName = ReturnType<typeof useColorScheme> | null;

function subscribe(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

const current = (): ColorSchemeName => Appearance.getColorScheme() ?? null;

export function useSystemColorScheme(): ColorSchemeName {
  return useSyncExternalStore(subscribe, current, current);
}
