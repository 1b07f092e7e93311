// The root element: theme, safe area and the home screen.
import React, { useEffect, useMemo } from 'react';
import { Platform as RNPlatform, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import type { Platform } from '../platform/ports';
import type { HomeState } from './homeState';
import { pendroTheme } from './theme';
import { paperIcon } from './Icon';
import { TormelHomePage } from './TormelHomePage';

export const appTitle = 'Tormel Pendro';
const paperSettings = { icon: paperIcon };
export const appLocale = 'en-US';

interface TormelAppProps {
  platform: Platform;
  /** Safe-area metrics for tests; the phone reports its own. */
  initialMetrics?: Metrics | null;
  onState?: (state: HomeState) => void;
}

// The browser tab shows the app's title and language; a phone takes them from app.json.
function useDocumentTitle(): void {
  useEffect(() => {
    if (RNPlatform.OS !== 'web') return;
    const doc = (globalThis as { document?: { title: string; documentElement?: { lang: string } } }).document;
    if (doc === undefined) return;
    doc.title = appTitle;
    if (doc.documentElement !== undefined) doc.documentElement.lang = appLocale;
  }, []);
}

export function TormelApp({ platform, initialMetrics, onState }: TormelAppProps): React.JSX.Element {
  const theme = useMemo(() => pendroTheme(), []);
  useDocumentTitle();
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
          <TormelHomePage platform={platform} onState={onState} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
