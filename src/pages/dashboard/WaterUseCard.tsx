// The "Water use" card under the level history: today's litres, the last 7 days as bars with
// their litres, and how long the water left lasts (or, while the pump runs, when the tank is
// full). Read from the history database after each of its writes.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { LevelHistory } from '../../history/levelHistory';
import type { StoredReading } from '../../history/store';
import { fixed } from '../../home/numberText';
import { useAppTheme } from '../../home/theme';
import { dailyUse, fullIn, localDate, timeLeft, type DailyUse } from '../../insights/use';
import { DashCard } from './parts';
import type { Sizes } from './values';

const dayMs = 86_400_000;
/** Seven days of bars, and the day before them for the first bar's first litres. */
const readSpanMs = 8 * dayMs;
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface WaterUseDay {
  readonly date: string;
  /** "Mon", or "Today". */
  readonly label: string;
  readonly litres: number;
}

export interface WaterUse {
  readonly today: number;
  readonly days: readonly WaterUseDay[];
  /** "About 4 days of water at this week's use", "Full in about 25 min", or null. */
  readonly outlook: string | null;
}

/** The last 7 local days ending today, days without readings as 0 L. */
export function waterUse(
  readings: readonly StoredReading[],
  nowMs: number,
  live: { volume: number | null; pumpOn: boolean | null; fullPercent: number },
): WaterUse {
  const byDate = new Map<string, DailyUse>(dailyUse(readings).map((d) => [d.date, d]));
  const days: WaterUseDay[] = [];
  for (let back = 6; back >= 0; back--) {
    // Noon of each day steps over the changes of summer time.
    const at = new Date(nowMs);
    at.setHours(12, 0, 0, 0);
    at.setDate(at.getDate() - back);
    const date = localDate(at.getTime());
    days.push({
      date,
      label: back === 0 ? 'Today' : weekdays[at.getDay()]!,
      litres: byDate.get(date)?.usedLitres ?? 0,
    });
  }
  const filling = fullIn(
    readings.filter((r) => r.folded === null),
    live.pumpOn,
    live.fullPercent,
    nowMs,
  );
  const left = live.volume === null ? null : timeLeft(readings, live.volume, nowMs);
  return {
    today: days[days.length - 1]!.litres,
    days,
    outlook: filling?.text ?? left?.text ?? null,
  };
}

export function waterUseLabel(use: WaterUse): string {
  const days = use.days.map((d) => `${d.label} ${fixed(d.litres, 0)} L`).join(', ');
  return `Water use: today ${fixed(use.today, 0)} L. Last 7 days: ${days}.${use.outlook === null ? '' : ` ${use.outlook}.`}`;
}

interface Read {
  readonly serial: string;
  readonly readings: readonly StoredReading[];
  readonly nowMs: number;
}

const nothingKept: Read = { serial: '', readings: [], nowMs: 0 };

/** A day's litres change little in a minute: the 8 days are read again at most this often. */
export const rereadEveryMs = 60_000;

function useReadings(history: LevelHistory, serial: string | null): Read | null {
  const version = useSyncExternalStore(history.subscribe, history.getVersion);
  const [read, setRead] = useState<Read | null>(null);
  const [later, setLater] = useState(0);
  const lastRead = useRef<{ serial: string; atMs: number } | null>(null);
  useEffect(() => {
    if (serial === null || !history.enabled) return undefined;
    const nowMs = Date.now();
    const last = lastRead.current;
    const sinceMs = last !== null && last.serial === serial ? nowMs - last.atMs : Infinity;
    // A write soon after the last read is read with the next one.
    if (sinceMs >= 0 && sinceMs < rereadEveryMs) {
      const timer = setTimeout(() => setLater((n) => n + 1), rereadEveryMs - sinceMs);
      return () => clearTimeout(timer);
    }
    lastRead.current = { serial, atMs: nowMs };
    // Not dropped when a write comes meanwhile: the reads finish in the order they were made,
    // and a read for another controller is told apart by its serial.
    history.readings(serial, nowMs - readSpanMs).then(
      (readings) => setRead({ serial, readings, nowMs }),
      () => setRead({ serial, readings: [], nowMs }),
    );
    return undefined;
  }, [history, serial, version, later]);
  if (serial === null || !history.enabled) return nothingKept;
  return read !== null && read.serial === serial ? read : null;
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
  const theme = useAppTheme();
  const readings = useReadings(history, serial);
  const use = waterUse(readings?.readings ?? [], readings?.nowMs ?? 0, { volume, pumpOn, fullPercent });
  const most = Math.max(1, ...use.days.map((d) => d.litres));
  const muted = { color: theme.palette.blueGrey };
  return (
    <DashCard radius={s.radius} style={null} contentStyle={{ padding: s.inset }} testID="water-use-card">
      <View
        accessible
        role="img"
        aria-label={readings === null ? 'Water use' : waterUseLabel(use)}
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
