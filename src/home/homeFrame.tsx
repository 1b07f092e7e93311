// The home screen's frame: the title bar, with the way back when there is one, and the body
// below it inside the safe area. The browser build draws its first frame with this too.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Logo } from '../ui/Logo';

const TitleBar = React.memo(function TitleBar({ back }: { back: React.ReactNode }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <View
      style={[
        styles.titleBar,
        { paddingTop: insets.top, height: 72 + insets.top, backgroundColor: theme.colors.surface },
      ]}
      accessibilityRole="header"
    >
      {back}
      <View style={styles.titleRow}>
        <Logo height={44} />
        <View style={{ width: 10 }} />
        <View style={styles.titleText}>
          <Text style={styles.appTitle}>Tormel Pendro</Text>
          <Text style={styles.appSubtitle}>Tormel Eco Solutions</Text>
        </View>
      </View>
    </View>
  );
});

/**
 * The title bar over the body; what follows the body (the navigation bar, the sheet) comes as
 * children. Only the set-up screen keeps clear of the bottom inset: the bar does it for pages.
 */
export function HomeFrame({
  back,
  pages,
  body,
  children,
}: {
  /** The way back at the bar's left, when there is one. */
  back: React.ReactNode;
  pages: boolean;
  body: React.ReactNode;
  children?: React.ReactNode;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <TitleBar back={back} />
      <View
        style={[
          styles.body,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: pages ? 0 : insets.bottom },
        ]}
      >
        {body}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: { justifyContent: 'center', alignItems: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', height: 72 },
  titleText: { alignItems: 'center' },
  appTitle: { fontSize: 20, fontWeight: '600' },
  appSubtitle: { fontSize: 12, fontWeight: '600' },
  body: { flex: 1 },
});
