// What is around every screen of the app: theme, safe area, status bar and background. It
// needs none of the app's state, so the browser build draws its first frame inside it before
// the rest of the app has loaded.
import { type default as React, useEffect } from 'react';
import { Dimensions, Platform as RNPlatform, StatusBar, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { useSystemColorScheme } from '../ui/colorScheme';
import { pendroTheme } from '../ui/theme';
import { paperIcon } from '../ui/Icon';

export const appTitle = 'Tormel Pendro';
const paperSettings = { icon: paperIcon };
export const appLocale = 'en-US';

// A browser reports no safe area before the first render, and without one the provider draws an
// empty frame first and the app only in the next. The window with no insets stands in: the
// page's own insets are read just after and replace it if they differ.
function startMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || RNPlatform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

// The browser tab shows the app's title and language; a phone takes them from app.json.
// The page's own colour scheme follows the theme, so its scroll bars and margins match.
function useDocumentTitle(dark: boolean): void {
  useEffect(() => {
    if (RNPlatform.OS !== 'web') return;
    const doc = (globalThis as { document?: { title: string; documentElement?: { lang: string } } }).document;
    if (doc === undefined) return;
    doc.title = appTitle;
    if (doc.documentElement !== undefined) doc.documentElement.lang = appLocale;
  }, []);
  useEffect(() => {
    if (RNPlatform.OS !== 'web') return;
    const root = (globalThis as { document?: { documentElement?: { style: { colorScheme: string } } } })
      .document?.documentElement;
    if (root !== undefined) root.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
}

export function AppFrame({
  initialMetrics,
  children,
}: {
  /** Safe-area metrics for tests; the phone reports its own. */
  initialMetrics?: Metrics | null;
  children: React.ReactNode;
}): React.JSX.Element {
  // The phone's appearance setting, or the browser's prefers-color-scheme in the demo.
  const theme = pendroTheme(useSystemColorScheme());
  useDocumentTitle(theme.dark);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? startMetrics()}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar barStyle={theme.dark ? 'light-content' : 'dark-content'} />
        <View style={{ flex: 1, backgroundColor: theme.colors.background }}>{children}</View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
