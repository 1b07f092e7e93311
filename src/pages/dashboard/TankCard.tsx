// The tank card: the gauge beside the level, the volume and the level bar.
import React, { useMemo } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { fixed } from '../../lib/numberText';
import { ScaleDown } from '../../ui/ScaleDown';
import { useAppTheme } from '../../ui/theme';
import { TankGauge } from '../TankPainter';
import { DashCard, partStyles } from './parts';
import type { Sizes } from './values';

export const TankCard = React.memo(function TankCard({
  s,
  level,
  volume,
  capacity,
  capacityKnown,
  staleLine,
  levelFault = false,
}: {
  s: Sizes;
  level: number;
  /** The reading is no reading: the figures say "-". */
  levelFault?: boolean;
  volume: number;
  capacity: number;
  capacityKnown: boolean;
  /** Set while the status is out of date: the figures are dimmed and this line says since when. */
  staleLine: string | null;
}): React.JSX.Element {
  const theme = useTheme();
  const { palette } = useAppTheme();
  // Made once per theme, so the figures' memo keeps seeing the same styles.
  const text = useMemo(
    () => ({
      title: [styles.tankLevelTitle, { color: palette.blueGrey }],
      level: [styles.levelFigure, { color: palette.accent }],
      ofCapacity: [styles.ofCapacity, { color: palette.blueGrey }],
    }),
    [palette],
  );
  return (
    <DashCard
      radius={s.radius}
      style={{ flex: 48 }}
      contentStyle={[partStyles.row, { padding: s.inset }]}
      testID="tank-card"
    >
      <View style={{ flex: 54, opacity: staleLine === null ? 1 : dimmed }} testID="gauge-box">
        <TankGauge levelPercent={level} levelFault={levelFault} />
      </View>
      <View style={{ width: s.tankGap }} />
      <ScaleDown designWidth={s.figureWidth} align="centerLeft" style={{ flex: 46, alignSelf: 'stretch' }}>
        <Figure style={text.title} text="Tank Level" />
        <View style={{ opacity: staleLine === null ? 1 : dimmed }} testID="level-figures">
          <Figure style={text.level} testID="level-figure" text={levelFault ? '-' : `${fixed(level, 1)}%`} />
          <Figure
            style={styles.volumeFigure}
            testID="volume-figure"
            text={levelFault ? '-' : `${fixed(volume, 0)} L`}
          />
          {capacityKnown ? <Figure style={text.ofCapacity} text={`of ${fixed(capacity, 0)} L`} /> : null}
          <View style={{ height: 10 }} />
          <LevelBar level={level} unknown={levelFault} />
          <View style={{ height: 3 }} />
          <BarEnds />
        </View>
        {staleLine === null ? null : (
          <Text style={[styles.staleLine, { color: theme.colors.error }]} testID="last-update" role="alert">
            {staleLine}
          </Text>
        )}
      </ScaleDown>
    </DashCard>
  );
});

// One line of the tank card, redrawn only when its text changes.
const Figure = React.memo(function Figure({
  style,
  testID,
  text,
}: {
  style: StyleProp<TextStyle>;
  testID?: string;
  text: string;
}): React.JSX.Element {
  return (
    <Text style={style} testID={testID}>
      {text}
    </Text>
  );
});

const LevelBar = React.memo(function LevelBar({
  level,
  unknown,
}: {
  level: number;
  /** No reading: screen readers hear no value rather than an empty tank. */
  unknown: boolean;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
      accessible
      role="progressbar"
      aria-label="Tank level"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(unknown ? { 'aria-valuetext': 'unknown' } : { 'aria-valuenow': level })}
      testID="level-bar"
    >
      {/* Drawn at once: an animated bar would replay from empty whenever the page returns. */}
      <View
        style={[styles.barFill, { width: `${level}%`, backgroundColor: theme.colors.primary }]}
        testID="level-bar-fill"
      />
    </View>
  );
});

const BarEnds = React.memo(function BarEnds(): React.JSX.Element {
  return (
    <View style={styles.barEnds}>
      <Text style={styles.barEnd}>0%</Text>
      <Text style={styles.barEnd}>100%</Text>
    </View>
  );
});

export const dimmed = 0.4;

const styles = StyleSheet.create({
  staleLine: { fontSize: 12, fontWeight: '600', marginTop: 6 },
  tankLevelTitle: { fontSize: 17, fontWeight: '600' },
  levelFigure: { fontSize: 48, fontWeight: 'bold', lineHeight: 48 * 1.05 },
  volumeFigure: { fontSize: 28, fontWeight: 'bold' },
  ofCapacity: { fontSize: 16 },
  bar: { height: 11, borderRadius: 6, overflow: 'hidden' },
  barFill: { height: 11, borderRadius: 6 },
  barEnds: { flexDirection: 'row', justifyContent: 'space-between' },
  barEnd: { fontSize: 11 },
});
