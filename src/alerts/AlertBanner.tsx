// The controller's raised alerts as a banner at the top of its dashboard, one line each.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { AlertEvent } from '../insights/alerts';
import { Icon } from '../ui/Icon';
import { useAppTheme } from '../ui/theme';

export const AlertBanner = React.memo(function AlertBanner({
  alerts,
}: {
  alerts: readonly AlertEvent[] | undefined;
}): React.JSX.Element | null {
  const theme = useAppTheme();
  if (alerts === undefined || alerts.length === 0) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      role="alert"
      accessibilityLiveRegion="assertive"
      testID="alert-banner"
    >
      <Icon name="alert" size={22} color={theme.colors.onErrorContainer} />
      <View style={styles.lines}>
        {alerts.map((alert) => (
          <Text key={alert.alert} style={{ color: theme.colors.onErrorContainer, fontWeight: '600' }}>
            {alert.message}
          </Text>
        ))}
      </View>
    </View>
  );
});

/** A row's further line in My Controllers, or nothing. */
export function alertsLine(alerts: readonly AlertEvent[] | undefined): string {
  return alerts === undefined ? '' : alerts.map((a) => a.message).join(' • ');
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
  },
  lines: { flex: 1, gap: 2 },
});
