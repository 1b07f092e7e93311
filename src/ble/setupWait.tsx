// The set-up screen's column with its heading, its restore wait and its status line: all that
// its first view shows. They depend on no state, so the browser build draws the app's first
// frame from them before the rest of the app has loaded.
import type React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { RevealScrollView } from './revealScroll';
import { PaletteIcon } from '../ui/PaletteText';

export const restoreWaitText = 'Looking for saved controller on Wi-Fi...';
/** The same wait when nothing is saved: any controller on the network will do. */
export const firstSearchText = 'Looking for controllers on this Wi-Fi...';
/** The status line before anything has happened (the home state's first status message). */
export const readyStatus = 'Ready';

export function SetupColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <RevealScrollView
      contentContainerStyle={styles.column}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      testID="setup-screen"
    >
      <View style={styles.header}>
        <PaletteIcon name="water-outline" size={64} tone="accent" />
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          Tank Controller Setup
        </Text>
      </View>
      {children}
    </RevealScrollView>
  );
}

export function restoreWait(text: string): React.JSX.Element {
  return <RestoreWait text={text} />;
}

function RestoreWait({ text }: { text: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.wait}>
      {/* The platform's own spinner, in the UI kit's size and colour: the UI kit's spinner
          would bring its whole animation library into the first frame. */}
      <ActivityIndicator
        size={24}
        color={theme.colors.primary}
        accessible
        accessibilityRole="progressbar"
        testID="restore-spinner"
        accessibilityLabel={text}
      />
      <Text style={styles.centred}>{text}</Text>
    </View>
  );
}

export function statusLine(text: string): React.JSX.Element {
  return (
    <Text style={[styles.centred, styles.status]} accessibilityLiveRegion="polite" testID="status-message">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, alignItems: 'stretch' },
  header: { alignItems: 'center', marginBottom: 16 },
  title: { fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  wait: { alignItems: 'center', marginVertical: 12 },
  centred: { textAlign: 'center', marginTop: 8 },
  status: { marginTop: 12 },
});
