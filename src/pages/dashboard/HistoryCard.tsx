// The "Level history" card under the dashboard: the level over the last 24 hours or 7 days,
// read from the history database, with the pump's running periods shaded under the line, the
// fill start and stop levels as labelled dashed lines, and the reading under a tap or drag.
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import Svg, { Circle, Line, Path } from 'react-native-svg';
import type { HistoryRange, LevelHistory } from '../../history/levelHistory';
import type { SeriesPoint } from '../../history/store';
import { useAppTheme } from '../../ui/theme';
import {
  axisLabels,
  emptyHistoryText,
  fillLineLabels,
  historyCaption,
  historyChart,
  historyLabel,
  nearestPoint,
  pointText,
  scaleLines,
} from './historyChart';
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
  // The reading picked by a tap, a drag or a screen reader's adjust gesture, kept by its time
  // so that new readings do not move it, and forgotten with another range.
  const [picked, setPicked] = useState<{ range: HistoryRange; timeMs: number } | null>(null);
  const count = shapes.points.length;
  const found = picked?.range === range ? shapes.points.findIndex((p) => p.timeMs === picked.timeMs) : -1;
  const index = found < 0 ? null : found;
  const point = index === null ? undefined : shapes.points[index];
  const choose = (i: number | null): void => {
    const chosen = i === null ? undefined : shapes.points[i];
    setPicked(chosen === undefined ? null : { range, timeMs: chosen.timeMs });
  };
  const pick = (x: number): void => choose(nearestPoint(shapes, x));
  const step = (by: number): void =>
    choose(index === null ? count - 1 : Math.max(0, Math.min(count - 1, index + by)));
  const label = historyLabel(shapes, range);
  const caption = historyCaption(shapes, nowMs);
  const [axisStart, axisMiddle, axisEnd] = axisLabels(shapes, nowMs);
  const fillLabels = fillLineLabels({ start: fillStart, stop: fillStop });
  const readout = point === undefined ? null : pointText(point, nowMs);
  const latest = shapes.points[count - 1];
  const valueText = readout ?? (latest === undefined ? undefined : pointText(latest, nowMs));
  const scaleText = [styles.scaleText, muted];
  const dashed = [
    { y: shapes.fillStartY, text: fillLabels.start, id: 'history-fill-start' },
    { y: shapes.fillStopY, text: fillLabels.stop, id: 'history-fill-stop' },
  ];
  return (
    <View
      style={styles.chart}
      accessible
      role={count === 0 ? 'img' : 'slider'}
      aria-label={label}
      {...(count === 0
        ? {}
        : {
            'aria-valuemin': 0,
            'aria-valuemax': count - 1,
            'aria-valuenow': index ?? count - 1,
            'aria-valuetext': valueText,
            accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
            onAccessibilityAction: (e: AccessibilityActionEvent) =>
              step(e.nativeEvent.actionName === 'increment' ? 1 : -1),
          })}
      testID="history-chart"
    >
      {shapes.readings === 0 ? (
        <Text style={[styles.empty, muted]} testID="history-empty">
          {loading ? '' : emptyHistoryText(range)}
        </Text>
      ) : (
        <View
          style={styles.plot}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(e: GestureResponderEvent) => pick(e.nativeEvent.locationX)}
          onResponderMove={(e: GestureResponderEvent) => pick(e.nativeEvent.locationX)}
          testID="history-plot"
        >
          {/* Nothing inside takes the touch, so its position is always the plot's own. Room is
              left above the 100 % line for its label. */}
          <View style={styles.drawing} onLayout={onLayout} pointerEvents="none" testID="history-drawing">
            <Svg width={box.width} height={box.height} testID="history-svg">
              {scaleLines(box).map(({ label: scale, y }) => (
                <Line
                  key={scale}
                  x1={0}
                  x2={box.width}
                  y1={y}
                  y2={y}
                  stroke={theme.palette.blueGrey}
                  strokeOpacity={0.25}
                  strokeWidth={1}
                />
              ))}
              <Path d={shapes.pump} fill={theme.colors.primary} fillOpacity={0.16} testID="history-pump" />
              {dashed.map(({ y, id }) =>
                y === null ? null : (
                  <Line
                    key={id}
                    x1={0}
                    x2={box.width}
                    y1={y}
                    y2={y}
                    stroke={theme.palette.blueGrey}
                    strokeWidth={1}
                    strokeDasharray="4 3"
                    testID={id}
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
              {shapes.dots.map((dot) => (
                <Circle
                  key={dot.timeMs}
                  cx={dot.x}
                  cy={dot.y}
                  r={3}
                  fill={theme.colors.primary}
                  testID="history-dot"
                />
              ))}
              {point === undefined ? null : (
                <>
                  <Line
                    x1={point.x}
                    x2={point.x}
                    y1={0}
                    y2={box.height}
                    stroke={theme.colors.onSurface}
                    strokeOpacity={0.5}
                    strokeWidth={1}
                  />
                  <Circle cx={point.x} cy={point.y} r={4} fill={theme.colors.primary} testID="history-pick" />
                </>
              )}
            </Svg>
            {scaleLines(box).map(({ label: scale, y }) => (
              <Text key={scale} style={[scaleText, { top: y - scaleTextHeight }, styles.left]}>
                {scale}
              </Text>
            ))}
            {dashed.map(({ y, text, id }) =>
              y === null || text === null ? null : (
                <Text
                  key={id}
                  style={[scaleText, { top: y - scaleTextHeight }, styles.right]}
                  testID={`${id}-label`}
                >
                  {text}
                </Text>
              ),
            )}
          </View>
        </View>
      )}
      {shapes.readings === 0 ? null : (
        <View style={styles.axis} testID="history-axis">
          <Text style={[styles.axisText, styles.axisStart, muted]} testID="history-axis-start">
            {axisStart}
          </Text>
          <Text style={[styles.axisText, styles.axisMiddle, muted]} testID="history-axis-middle">
            {axisMiddle}
          </Text>
          <Text style={[styles.axisText, styles.axisEnd, muted]} testID="history-axis-end">
            {axisEnd}
          </Text>
        </View>
      )}
      <View style={styles.axis}>
        <Text style={[styles.axisText, muted]} testID="history-caption">
          {caption ?? ''}
        </Text>
        <Text style={[styles.axisText, styles.readout]} aria-live="polite" testID="history-readout">
          {readout ?? ''}
        </Text>
      </View>
    </View>
  );
});

const scaleTextHeight = 13;

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  title: { fontSize: 17, fontWeight: 'bold', flex: 1 },
  ranges: { width: 170 },
  chart: { flex: 1 },
  plot: { flex: 1 },
  drawing: { flex: 1, marginTop: scaleTextHeight },
  empty: {
    flex: 1,
    textAlign: 'center',
    textAlignVertical: 'center',
    paddingTop: 30,
  },
  scaleText: { position: 'absolute', fontSize: 10, lineHeight: scaleTextHeight },
  left: { left: 2 },
  right: { right: 2 },
  axis: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 2 },
  axisText: { fontSize: 10 },
  axisStart: { flex: 1, textAlign: 'left' },
  axisMiddle: { flex: 1, textAlign: 'center' },
  axisEnd: { flex: 1, textAlign: 'right' },
  readout: { flex: 1, textAlign: 'right', fontWeight: 'bold' },
});
