// The set-up screen: the restore wait and the status line. The BLE commissioning controls
// (find, connect, Wi-Fi choice, test and save) are built into this screen later.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { Icon } from '../app/Icon';
import type { HomeState } from '../app/homeState';
import { accentColor } from '../app/theme';

export const restoreWaitText = 'Looking for saved controller on Wi-Fi...';

export function _buildSetupScreen(state: HomeState): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardDismissMode="on-drag" testID="setup-screen">
      <View style={styles.header}>
        <Icon name="water-outline" size={64} color={accentColor} />
        <Text variant="headlineSmall" style={styles.title}>
          Tank Controller Setup
        </Text>
      </View>
      {state._restoringController ? (
        <View style={styles.wait}>
          <ActivityIndicator testID="restore-spinner" accessibilityLabel="Looking for saved controller" />
          <Text style={styles.centred}>{restoreWaitText}</Text>
        </View>
      ) : null}
      <Text style={[styles.centred, styles.status]} testID="status-message">
        {state._statusMessage}
      </Text>
    </ScrollView>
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
