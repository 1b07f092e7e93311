// The "Level history" card under the dashboard: the level over the last 24 hours or 7 days,
// read from the history database, with the pump's running periods shaded under the line and
// the fill start and stop levels as thin lines.
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import Svg, { Line, Path } from 'react-native-svg';
import type { HistoryRange, LevelHistory } from '../../history/levelHistory';
import type { SeriesPoint } from '../../history/store';
import { useAppTheme } from '../../home/theme';
import { emptyHistoryText, historyChart, historyLabel } from './historyChart';
import { DashCard } from './parts';
import type { Sizes } from './values';

export const historyCardHeight = { compact: 200, regular: 250 } as const;

const rangeButtons = [
  { value: '24h', label: '24 h' },
  { value: '7d', label: '7 days' },
];

const nothingKept = { key: '', points: [], nowMs: 0 };

/** The readings of `serial` in the range, read again after every write of the history. */
function useSeries(history: LevelHistory, serial: string | null, range: HistoryRange) {
  const version = useSyncExternalStore(history.subscribe, history.getVersion);
  const [read, setRead] = useState<{ key: string; points: readonly SeriesPoint[]; nowMs: number } | null>(
    null,
  );
  const key = `${serial ?? ''} ${range}`;
  const readable = serial !== null && history.enabled;
  useEffect(() => {
    if (!readable) return undefined;
    let current = true;
    const nowMs = Date.now();
    history.series(serial, range, nowMs).then(
      (points) => current && setRead({ key, points, nowMs }),
      () => current && setRead({ key, points: [], nowMs }),
    );
    return () => {
      current = false;
    };
  }, [history, serial, range, key, version, readable]);
  if (!readable) return nothingKept;
  // Until the first read of a new controller or range, nothing old is shown as its history.
  return read !== null && read.key === key ? read : null;
}

export const HistoryCard = React.memo(function HistoryCard({
  s,
  compact,
  history,
  serial,
  fillStart,
  fillStop,
}: {
  s: Sizes;
  compact: boolean;
  history: LevelHistory;
  serial: string | null;
  fillStart: number | null;
  fillStop: number | null;
}): React.JSX.Element {
  const [range, setRange] = useState<HistoryRange>('24h');
  const read = useSeries(history, serial, range);
  return (
    <DashCard
      radius={s.radius}
      style={{ height: compact ? historyCardHeight.compact : historyCardHeight.regular }}
      contentStyle={{ padding: s.inset }}
      testID="history-card"
    >
      <View style={styles.header}>
        <Text style={styles.title}>Level history</Text>
        <SegmentedButtons
          density="small"
          style={styles.ranges}
          value={range}
          onValueChange={(value) => setRange(value as HistoryRange)}
          buttons={rangeButtons}
        />
      </View>
      <HistoryChart
        points={read?.points ?? []}
        nowMs={read?.nowMs ?? 0}
        range={range}
        loading={read === null}
        fillStart={fillStart}
        fillStop={fillStop}
      />
    </DashCard>
  );
});

export const HistoryChart = React.memo(function HistoryChart({
  points,
  nowMs,
  range,
  loading,
  fillStart,
  fillStop,
}: {
  points: readonly SeriesPoint[];
  nowMs: number;
  range: HistoryRange;
  loading: boolean;
  fillStart: number | null;
  fillStop: number | null;
}): React.JSX.Element {
  const theme = useAppTheme();
  const muted = { color: theme.palette.blueGrey };
  const [box, setBox] = useState({ width: 300, height: 120 });
  const onLayout = useCallback((e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    setBox((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const shapes = useMemo(
    () => historyChart(points, range, nowMs, box, { start: fillStart, stop: fillStop }),
    [points, range, nowMs, box, fillStart, fillStop],
  );
  const label = historyLabel(shapes, range);
  return (
    <View
      style={styles.chart}
      onLayout={onLayout}
      accessible
      role="img"
      aria-label={label}
      testID="history-chart"
    >
      {shapes.readings === 0 ? (
        <Text style={[styles.empty, muted]} testID="history-empty">
          {loading ? '' : emptyHistoryText(range)}
        </Text>
      ) : (
        <Svg width={box.width} height={box.height} testID="history-svg">
          <Path d={shapes.pump} fill={theme.colors.primary} fillOpacity={0.16} testID="history-pump" />
          {[shapes.fillStartY, shapes.fillStopY].map((y, i) =>
            y === null ? null : (
              <Line
                key={i}
                x1={0}
                x2={box.width}
                y1={y}
                y2={y}
                stroke={theme.palette.blueGrey}
                strokeWidth={1}
                strokeDasharray="4 3"
                testID={i === 0 ? 'history-fill-start' : 'history-fill-stop'}
              />
            ),
          )}
          <Path
            d={shapes.line}
            stroke={theme.colors.primary}
            strokeWidth={2}
            fill="none"
            testID="history-line"
          />
        </Svg>
      )}
      <View style={styles.axis}>
        <Text style={[styles.axisText, muted]}>{range === '24h' ? '24 h ago' : '7 days ago'}</Text>
        <Text style={[styles.axisText, muted]}>now</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  title: { fontSize: 17, fontWeight: 'bold', flex: 1 },
  ranges: { width: 170 },
  chart: { flex: 1 },
  empty: {
    flex: 1,
    textAlign: 'center',
    textAlignVertical: 'center',
    paddingTop: 30,
  },
  axis: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: -2,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  axisText: { fontSize: 10 },
});
