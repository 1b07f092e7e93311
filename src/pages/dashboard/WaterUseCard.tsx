// The "Water use" card under the level history: today's litres, the last 7 days as bars with
// their litres, and how long the water left lasts (or, while the pump runs, when the tank is
// full). Read from the history database, at most once a minute.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { LevelHistory } from '../../history/levelHistory';
import { fixed } from '../../lib/numberText';
import { useAppTheme } from '../../ui/theme';
import {
  readSpanMs,
  rereadEveryMs,
  waterUse,
  waterUseLabel,
  WaterUseTally,
  type LiveTank,
  type WaterUse,
} from './waterUse';
import { DashCard } from './parts';
import type { Sizes } from './values';

interface Shown {
  readonly serial: string;
  readonly use: WaterUse;
}

const nothingKept = waterUse([], 0, { volume: null, pumpOn: null, fullPercent: 100 });

/**
 * What the card shows of `serial`, worked out again at most once a minute after the history's
 * writes: the first time from its 8 days, then from the readings that came since.
 */
function useWaterUse(history: LevelHistory, serial: string | null, live: LiveTank): WaterUse | null {
  const version = useSyncExternalStore(history.subscribe, history.getVersion);
  const [shown, setShown] = useState<Shown | null>(null);
  const [later, setLater] = useState(0);
  const tally = useRef<{ serial: string; tally: WaterUseTally; atMs: number } | null>(null);
  // The tank's live values are taken as they are at each read, without reading for them.
  const liveNow = useRef(live);
  useEffect(() => {
    liveNow.current = live;
  });
  useEffect(() => {
    if (serial === null || !history.enabled) return undefined;
    const nowMs = Date.now();
    let held = tally.current;
    if (held === null || held.serial !== serial) {
      held = { serial, tally: new WaterUseTally(), atMs: -Infinity };
      tally.current = held;
    }
    const sinceMs = nowMs - held.atMs;
    // A write soon after the last read is read with the next one.
    if (sinceMs >= 0 && sinceMs < rereadEveryMs) {
      const timer = setTimeout(() => setLater((n) => n + 1), rereadEveryMs - sinceMs);
      return () => clearTimeout(timer);
    }
    held.atMs = nowMs;
    const { tally: mine } = held;
    const last = mine.lastMs;
    // Reads finish in the order they were made; one for another controller is told by its serial.
    history.readings(serial, last === null ? nowMs - readSpanMs : last + 1).then(
      (readings) => {
        mine.add(readings, nowMs);
        setShown({ serial, use: mine.use(nowMs, liveNow.current) });
      },
      () => setShown({ serial, use: mine.use(nowMs, liveNow.current) }),
    );
    return undefined;
  }, [history, serial, version, later]);
  if (serial === null || !history.enabled) return nothingKept;
  return shown !== null && shown.serial === serial ? shown.use : null;
}

export const WaterUseCard = React.memo(function WaterUseCard({
  s,
  history,
  serial,
  volume,
  pumpOn,
  fullPercent,
}: {
  s: Sizes;
  history: LevelHistory;
  serial: string | null;
  volume: number | null;
  pumpOn: boolean | null;
  fullPercent: number;
}): React.JSX.Element {
  const read = useWaterUse(history, serial, { volume, pumpOn, fullPercent });
  return <WaterUseView s={s} read={read} />;
});

// The live values are only read with the history, so a status update that changes them
// redraws nothing here until the next read.
const WaterUseView = React.memo(function WaterUseView({
  s,
  read,
}: {
  s: Sizes;
  read: WaterUse | null;
}): React.JSX.Element {
  const theme = useAppTheme();
  const use = read ?? nothingKept;
  const most = Math.max(1, ...use.days.map((d) => d.litres));
  const muted = { color: theme.palette.blueGrey };
  return (
    <DashCard radius={s.radius} style={null} contentStyle={{ padding: s.inset }} testID="water-use-card">
      <View
        accessible
        role="img"
        aria-label={read === null ? 'Water use' : waterUseLabel(use)}
        testID="water-use"
      >
        <View style={styles.header}>
          <Text style={styles.title}>Water use</Text>
          <Text style={styles.today} testID="water-use-today">
            Today {fixed(use.today, 0)} L
          </Text>
        </View>
        <View style={styles.bars}>
          {use.days.map((day) => (
            <View key={day.date} style={styles.day}>
              <Text style={[styles.litres, muted]}>{fixed(day.litres, 0)}</Text>
              <View style={styles.track}>
                <View
                  style={{
                    height: `${Math.max(day.litres > 0 ? 3 : 0, (day.litres / most) * 100)}%`,
                    backgroundColor: theme.colors.primary,
                    borderRadius: 3,
                  }}
                />
              </View>
              <Text style={[styles.label, muted]}>{day.label}</Text>
            </View>
          ))}
        </View>
        <Text style={[styles.outlook, muted]} testID="water-use-outlook">
          {use.outlook ?? 'Time left shows after a day of history'}
        </Text>
      </View>
    </DashCard>
  );
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 6 },
  title: { fontSize: 17, fontWeight: 'bold', flex: 1 },
  today: { fontSize: 15, fontWeight: '600' },
  bars: { flexDirection: 'row', height: 110, gap: 6 },
  day: { flex: 1, alignItems: 'center' },
  litres: { fontSize: 10 },
  track: { flex: 1, width: '70%', justifyContent: 'flex-end' },
  label: { fontSize: 10, marginTop: 2 },
  outlook: { marginTop: 6, fontSize: 12 },
});
