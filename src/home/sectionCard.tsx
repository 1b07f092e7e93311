// The two elements the tank, network and About pages are built from.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';
import { Icon, type IconName } from '../ui/Icon';
import { useAppTheme } from '../ui/theme';
import { lastUpdateLine, unknownValue } from '../pages/dashboard/values';
import type { HomeState } from './homeState';

export type { IconName };

export function _sectionCard(
  children: readonly React.ReactNode[],
  icon: IconName,
  title: string,
): React.JSX.Element {
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.inner}>
        <SectionHeader icon={icon} title={title} />
        {React.Children.toArray(children)}
      </View>
    </Card>
  );
}

// The header and each line are memoised on what they show, so a rebuild that changes one
// value redraws that line alone.
const SectionHeader = React.memo(function SectionHeader({
  icon,
  title,
}: {
  icon: IconName;
  title: string;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <>
      <View style={styles.header}>
        <Icon name={icon} size={24} color={palette.accent} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.dividerBox}>
        <Divider />
      </View>
    </>
  );
});

/**
 * The dashboard's freshness on a page of its own: while the last status is out of date, the
 * line saying when the controller last answered; otherwise nothing.
 */
export function _staleLine(
  state: Pick<HomeState, '_statusStale' | '_lastStatusAt' | '_statusUnreadable'>,
): React.JSX.Element | null {
  if (!state._statusStale) return null;
  return (
    <StaleLine key="stale" line={lastUpdateLine(state._lastStatusAt, Date.now(), state._statusUnreadable)} />
  );
}

/** A value the controller reports about itself now: "Unknown" while its last status is out of date. */
export function liveValue(state: Pick<HomeState, '_statusStale'>, value: string): string {
  return state._statusStale ? unknownValue : value;
}

const StaleLine = React.memo(function StaleLine({ line }: { line: string }): React.JSX.Element {
  const { colors } = useAppTheme();
  return (
    <Text style={[styles.stale, { color: colors.error }]} role="alert" testID="page-last-update">
      {line}
    </Text>
  );
});

/** A value too long for its half wraps onto as many lines as it needs (a peer's texts are bounded where read). */
export function _readOnlyLine(label: string, value: string): React.JSX.Element {
  return <ReadOnlyLine key={label} label={label} value={value} />;
}

const ReadOnlyLine = React.memo(function ReadOnlyLine({
  label,
  value,
}: {
  label: string;
  value: string;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <View style={styles.line} testID={`line-${label}`}>
      <Text style={[styles.label, { color: palette.blueGrey }]}>{label}</Text>
      <View style={styles.gap} />
      <View style={styles.half} testID={`line-half-${label}`}>
        <Text style={styles.value} testID={`line-value-${label}`}>
          {value}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  stale: { fontWeight: '600', marginBottom: 6 },
  inner: { padding: 14, alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 8, fontSize: 18, fontWeight: 'bold' },
  dividerBox: { height: 20, justifyContent: 'center' },
  line: { flexDirection: 'row', paddingVertical: 5 },
  // The label and the value's half share the room left after the gap equally; the value
  // is only as wide as its text (at most that half), so a short one starts at the gap.
  label: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  gap: { width: 10 },
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 0, alignItems: 'flex-start' },
  value: { flexShrink: 1, maxWidth: '100%', fontWeight: '600', textAlign: 'right' },
});
