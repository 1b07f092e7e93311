// The dashboard's first row: the tank's name and capacity, and the Wi-Fi chip.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from '../../home/Icon';
import { ScaleDown } from '../../home/ScaleDown';
import { useAppTheme } from '../../home/theme';
import { partStyles } from './parts';
import { withOpacity, type Sizes } from './values';

export const DashboardHeader = React.memo(function DashboardHeader({
  s,
  tankName,
  subtitle,
  wifiConnected,
}: {
  s: Sizes;
  tankName: string;
  subtitle: string;
  wifiConnected: boolean;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  const wifiColor = wifiConnected ? palette.green : palette.grey;
  return (
    <View style={[partStyles.row, { height: s.header }]} testID="dashboard-header">
      <ScaleDown align="centerLeft" style={partStyles.fill} testID="dashboard-name">
        <Text style={{ fontSize: s.nameSize, fontWeight: 'bold' }} numberOfLines={2}>
          {tankName}
        </Text>
        <Text style={{ fontSize: s.subtitleSize, color: palette.blueGrey }} testID="dashboard-subtitle">
          {subtitle}
        </Text>
      </ScaleDown>
      <View style={{ width: 6 }} />
      <View
        style={[
          styles.chip,
          {
            paddingHorizontal: s.chipPadH,
            paddingVertical: s.chipPadV,
            backgroundColor: withOpacity(wifiColor, 0.1),
          },
        ]}
        testID="wifi-chip"
      >
        <Icon name={wifiConnected ? 'wifi' : 'wifi-off'} size={s.chipIcon} color={wifiColor} />
        <View style={{ width: 5 }} />
        <Text
          style={{
            fontSize: s.chipText,
            fontWeight: 'bold',
            color: wifiConnected ? palette.green700 : palette.grey,
          }}
          testID="wifi-chip-text"
        >
          {wifiConnected ? 'Connected' : 'Offline'}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', borderRadius: 12 },
});
