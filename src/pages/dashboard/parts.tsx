// What the dashboard's cards are built from: the card frame, the half-width card, a status
// row and an info item.
import type React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Icon, type IconName } from '../../ui/Icon';
import { ScaleDown } from '../../ui/ScaleDown';
import { useAppTheme } from '../../ui/theme';
import { flashLit, type Sizes } from './values';

export function _statusRow(
  icon: IconName,
  label: string,
  value: string,
  color: string,
  options: { flash?: boolean } = {},
): React.JSX.Element {
  const lit = options.flash !== true || flashLit(Date.now());
  return <StatusRow key={label} icon={icon} label={label} value={value} color={color} lit={lit} />;
}

function StatusRow({
  icon,
  label,
  value,
  color,
  lit,
}: {
  icon: IconName;
  label: string;
  value: string;
  color: string;
  lit: boolean;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <View style={styles.statusRow} testID={`status-row-${label}`}>
      <View
        style={[styles.dot, { backgroundColor: lit ? color : 'transparent' }]}
        testID={`status-dot-${label}`}
      />
      <View style={{ width: 10 }} />
      <Icon name={icon} size={20} color={palette.blueGrey} />
      <View style={{ width: 8 }} />
      <Text style={styles.flexText}>{label}</Text>
      <Text style={{ color, fontWeight: '600' }} testID={`status-value-${label}`}>
        {value}
      </Text>
    </View>
  );
}

export function _infoItem(icon: IconName, label: string, value: string): React.JSX.Element {
  return <InfoItem key={label} icon={icon} label={label} value={value} />;
}

function InfoItem({
  icon,
  label,
  value,
}: {
  icon: IconName;
  label: string;
  value: string;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <View style={styles.infoItem}>
      <Icon name={icon} size={20} color={palette.blueGrey} />
      <View style={{ width: 6 }} />
      <View>
        <Text style={[styles.infoLabel, { color: palette.blueGrey }]}>{label}</Text>
        <Text style={styles.infoValue} testID={`info-value-${label}`}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * One of the dashboard's four cards. The shadow sits on an outer view and the clip on an
 * inner one, since iOS drops the shadow of a view that clips its content.
 */
export function DashCard({
  radius,
  style,
  contentStyle,
  testID,
  children,
}: {
  radius: number;
  style: StyleProp<ViewStyle>;
  contentStyle: StyleProp<ViewStyle>;
  testID: string;
  children: React.ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      style={[
        {
          borderRadius: radius,
          backgroundColor: theme.colors.elevation.level1,
          elevation: 1.5,
          shadowColor: theme.colors.shadow,
          shadowOpacity: 0.15,
          shadowRadius: 1.5,
          shadowOffset: { width: 0, height: 1 },
        },
        style,
      ]}
    >
      <View style={[{ flex: 1, borderRadius: radius, overflow: 'hidden' }, contentStyle]} testID={testID}>
        {children}
      </View>
    </View>
  );
}

/** One of the two cards side by side: a title, then rows laid out at the card's design width. */
export function HalfCard({
  s,
  title,
  titleGap,
  testID,
  children,
}: {
  s: Sizes;
  title: string;
  titleGap: number;
  testID: string;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <DashCard radius={s.radius} style={styles.fill} contentStyle={{ padding: s.inset }} testID={testID}>
      <ScaleDown designWidth={s.cardWidth} align="topLeft" style={styles.fill}>
        <Text style={styles.cardTitle}>{title}</Text>
        <View style={{ height: titleGap }} />
        {children}
      </ScaleDown>
    </DashCard>
  );
}

export const partStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  fill: { flex: 1 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  flexText: { flex: 1 },
  cardTitle: { fontSize: 17, fontWeight: 'bold' },
  statusRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  infoItem: { flexDirection: 'row', alignItems: 'center' },
  infoLabel: { fontSize: 10 },
  infoValue: { fontSize: 12, fontWeight: '600' },
});
