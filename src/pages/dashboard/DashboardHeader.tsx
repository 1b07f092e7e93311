// The dashboard's first row: the tank's name and capacity, and the Wi-Fi chip.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from '../../home/Icon';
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
    // The row grows for a name on two lines, so the serial under it keeps its size.
    <View style={[partStyles.row, { minHeight: s.header }]} testID="dashboard-header">
      <View style={[partStyles.fill, styles.name]} testID="dashboard-name">
        <Text
          style={{ fontSize: s.nameSize, fontWeight: 'bold' }}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="dashboard-tank-name"
        >
          {tankName}
        </Text>
        <Text
          style={{ fontSize: s.subtitleSize, color: palette.blueGrey }}
          numberOfLines={1}
          testID="dashboard-subtitle"
        >
          {subtitle}
        </Text>
      </View>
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
  name: { justifyContent: 'center', minWidth: 0 },
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', borderRadius: 12 },
});
