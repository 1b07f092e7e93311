// The status page's live dashboard: tank name and Wi-Fi chip, the gauge with its figures,
// system status, the two pump switches and the info row. It keeps no state: every field
// comes from the home state at build time.
import React, { useCallback, useState } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Switch, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { HomeState } from '../home/homeState';
import type { PumpCommand } from '../link/pump';
import { fixed } from '../home/numberText';
import { ScaleDown } from '../home/ScaleDown';
import { Icon, type IconName } from '../home/Icon';
import { accentColor, palette } from '../home/theme';
import { TankGauge } from './TankPainter';

/** Window height less the insets, the title bar and the navigation bar, kept in 500..1100. */
export function dashboardHeight(windowHeight: number, insetTop: number, insetBottom: number): number {
  return Math.min(1100, Math.max(500, windowHeight - insetTop - insetBottom - 56 - 98));
}

export const compactBelow = 430;

interface Sizes {
  header: number;
  gap: number;
  radius: number;
  inset: number;
  figureWidth: number;
  cardWidth: number;
  nameSize: number;
  subtitleSize: number;
  chipPadH: number;
  chipPadV: number;
  chipIcon: number;
  chipText: number;
  tankGap: number;
  infoPadH: number;
  infoPadV: number;
}

const compactSizes: Sizes = {
  header: 44,
  gap: 6,
  radius: 14,
  inset: 8,
  figureWidth: 170,
  cardWidth: 165,
  nameSize: 20,
  subtitleSize: 11,
  chipPadH: 8,
  chipPadV: 5,
  chipIcon: 17,
  chipText: 11,
  tankGap: 7,
  infoPadH: 8,
  infoPadV: 5,
};

const regularSizes: Sizes = {
  header: 52,
  gap: 9,
  radius: 18,
  inset: 12,
  figureWidth: 190,
  cardWidth: 220,
  nameSize: 24,
  subtitleSize: 13,
  chipPadH: 11,
  chipPadV: 7,
  chipIcon: 21,
  chipText: 13,
  tankGap: 12,
  infoPadH: 12,
  infoPadV: 8,
};

export function _buildLiveDashboard(state: HomeState): React.JSX.Element {
  const v = dashboardValues(state);
  // The fault dot's phase is read at every rebuild; the status card redraws when it turns.
  const dotPhase = v.sensorHealthy || flashLit(Date.now());
  return <LiveDashboard state={state} dotPhase={dotPhase} {...v} />;
}

/** What the dashboard shows, read from the state with its placeholders. */
export function dashboardValues(state: HomeState) {
  const level = Math.min(100, Math.max(0, state._levelPercent ?? 0));
  const capacity = state._tankCapacityLitres ?? 0;
  const capacityKnown = capacity > 0;
  const name = state._tankName;
  return {
    level,
    volume: state._volumeLitres ?? 0,
    capacity,
    capacityKnown,
    tankName: name === null || name.trim() === '' ? 'Main Tank' : name,
    serial: state._serial,
    wifiConnected: state._wifiConnected !== false,
    sensorHealthy: state._sensorValid === true,
    pumpOn: state._pumpOn === true,
    mode: state._controlMode,
  };
}

interface SwitchRow {
  label: 'Auto Fill' | 'Manual Fill';
  icon: IconName;
  on: boolean;
  subtitle: string;
  onWord: PumpCommand;
  offWord: PumpCommand;
}

export function switchRows(mode: string | null): [SwitchRow, SwitchRow] {
  const modeText = `Mode: ${mode ?? '-'}`;
  const manualSubtitle = mode === 'FORCE_ON' ? 'ON' : mode === 'FORCE_OFF' ? 'OFF' : 'Auto mode active';
  return [
    {
      label: 'Auto Fill',
      icon: 'water',
      on: mode === 'AUTO',
      subtitle: mode === 'AUTO' ? 'Enabled' : modeText,
      onWord: 'pumpauto',
      offWord: 'pumpoff',
    },
    {
      label: 'Manual Fill',
      icon: 'hand-pointing-up',
      on: mode === 'FORCE_ON',
      subtitle: manualSubtitle,
      onWord: 'pumpon',
      offWord: 'pumpoff',
    },
  ];
}

/** The flashing dot is lit on even 500 ms steps of the wall clock. */
export function flashLit(nowMs: number): boolean {
  return Math.floor(nowMs / 500) % 2 === 0;
}

export function _statusRow(
  icon: IconName,
  label: string,
  value: string,
  color: string,
  options: { flash?: boolean } = {},
): React.JSX.Element {
  const lit = options.flash !== true || flashLit(Date.now());
  return (
    <View style={styles.statusRow} key={label} testID={`status-row-${label}`}>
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
  return (
    <View style={styles.infoItem} key={label}>
      <Icon name={icon} size={20} color={palette.blueGrey} />
      <View style={{ width: 6 }} />
      <View>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue} testID={`info-value-${label}`}>
          {value}
        </Text>
      </View>
    </View>
  );
}

type DashboardValues = ReturnType<typeof dashboardValues>;

// The dashboard and each of its parts take the fields they show as plain values, so React
// skips every part whose values did not change: a status update that moves only the volume
// re-renders the tank card alone.
const LiveDashboard = React.memo(function LiveDashboard({
  state,
  dotPhase,
  ...v
}: DashboardValues & { state: HomeState; dotPhase: boolean }): React.JSX.Element {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Until the first layout, guess from the window less the status page's side insets.
  const [width, setWidth] = useState<number | null>(null);
  const givenWidth = width ?? window.width - insets.left - insets.right - 24;
  const s = givenWidth < compactBelow ? compactSizes : regularSizes;
  const height = dashboardHeight(window.height, insets.top, insets.bottom);

  const onLayout = useCallback((e: LayoutChangeEvent): void => {
    const w = e.nativeEvent.layout.width;
    setWidth((old) => (old === w ? old : w));
  }, []);

  const subtitle = v.capacityKnown ? `${fixed(v.capacity, 0)} L  •  ${v.serial ?? ''}` : (v.serial ?? '');

  return (
    <View style={{ height }} onLayout={onLayout} testID="live-dashboard">
      <DashboardHeader s={s} tankName={v.tankName} subtitle={subtitle} wifiConnected={v.wifiConnected} />
      <View style={{ height: s.gap }} />
      <TankCard
        s={s}
        level={v.level}
        volume={v.volume}
        capacity={v.capacity}
        capacityKnown={v.capacityKnown}
      />
      <View style={{ height: s.gap }} />
      <View style={[styles.row, { flex: 31 }]}>
        <SystemStatusCard
          s={s}
          wifiConnected={v.wifiConnected}
          sensorHealthy={v.sensorHealthy}
          pumpOn={v.pumpOn}
          dotPhase={dotPhase}
        />
        <View style={{ width: s.gap }} />
        <TankControlsCard s={s} state={state} mode={v.mode} />
      </View>
      <View style={{ height: s.gap }} />
      <InfoCard s={s} capacity={v.capacity} capacityKnown={v.capacityKnown} serial={v.serial} />
    </View>
  );
});

const DashboardHeader = React.memo(function DashboardHeader({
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
  const wifiColor = wifiConnected ? palette.green : palette.grey;
  return (
    <View style={[styles.row, { height: s.header }]} testID="dashboard-header">
      <ScaleDown align="centerLeft" style={styles.fill} testID="dashboard-name">
        <Text style={{ fontSize: s.nameSize, fontWeight: 'bold' }}>{tankName}</Text>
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

const TankCard = React.memo(function TankCard({
  s,
  level,
  volume,
  capacity,
  capacityKnown,
}: {
  s: Sizes;
  level: number;
  volume: number;
  capacity: number;
  capacityKnown: boolean;
}): React.JSX.Element {
  return (
    <DashCard
      radius={s.radius}
      style={{ flex: 48 }}
      contentStyle={[styles.row, { padding: s.inset }]}
      testID="tank-card"
    >
      <View style={{ flex: 54 }}>
        <TankGauge levelPercent={level} />
      </View>
      <View style={{ width: s.tankGap }} />
      <ScaleDown designWidth={s.figureWidth} align="centerLeft" style={{ flex: 46, alignSelf: 'stretch' }}>
        <Figure style={styles.tankLevelTitle} text="Tank Level" />
        <Figure style={styles.levelFigure} testID="level-figure" text={`${fixed(level, 1)}%`} />
        <Figure style={styles.volumeFigure} testID="volume-figure" text={`${fixed(volume, 0)} L`} />
        {capacityKnown ? <Figure style={styles.ofCapacity} text={`of ${fixed(capacity, 0)} L`} /> : null}
        <View style={{ height: 10 }} />
        <LevelBar level={level} />
        <View style={{ height: 3 }} />
        <BarEnds />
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

const LevelBar = React.memo(function LevelBar({ level }: { level: number }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
      accessible
      role="progressbar"
      aria-label="Tank level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={level}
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

/** One of the two cards side by side: a title, then rows laid out at the card's design width. */
function HalfCard({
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

const SystemStatusCard = React.memo(function SystemStatusCard({
  s,
  wifiConnected,
  sensorHealthy,
  pumpOn,
}: {
  s: Sizes;
  wifiConnected: boolean;
  sensorHealthy: boolean;
  pumpOn: boolean;
  /** Not read here: a change of the fault dot's phase is what makes the card redraw. */
  dotPhase: boolean;
}): React.JSX.Element {
  return (
    <HalfCard s={s} title="System Status" titleGap={5} testID="system-status-card">
      {_statusRow(
        'wifi',
        'Wi-Fi',
        wifiConnected ? 'Connected' : 'Off',
        wifiConnected ? palette.blue : palette.grey,
      )}
      {_statusRow(
        'access-point',
        'Sensor',
        sensorHealthy ? 'OK' : 'Fault',
        sensorHealthy ? palette.green : palette.red,
        {
          flash: !sensorHealthy,
        },
      )}
      {_statusRow('power', 'Relay', pumpOn ? 'ON' : 'Off', pumpOn ? palette.red : palette.grey)}
    </HalfCard>
  );
});

const TankControlsCard = React.memo(function TankControlsCard({
  s,
  state,
  mode,
}: {
  s: Sizes;
  state: HomeState;
  mode: string | null;
}): React.JSX.Element {
  return (
    <HalfCard s={s} title="Tank Controls" titleGap={7} testID="tank-controls-card">
      {switchRows(mode).map((row) => (
        <View style={styles.switchRow} key={row.label}>
          <Icon name={row.icon} size={21} color={palette.blueGrey} />
          <View style={styles.switchText}>
            <Text style={{ fontWeight: '600' }}>{row.label}</Text>
            <Text variant="bodySmall" testID={`${row.label} subtitle`}>
              {row.subtitle}
            </Text>
          </View>
          <Switch
            value={row.on}
            accessibilityLabel={row.label}
            onValueChange={async (on: boolean) => {
              await state._sendPumpCommand(on ? row.onWord : row.offWord);
            }}
          />
        </View>
      ))}
    </HalfCard>
  );
});

const InfoCard = React.memo(function InfoCard({
  s,
  capacity,
  capacityKnown,
  serial,
}: {
  s: Sizes;
  capacity: number;
  capacityKnown: boolean;
  serial: string | null;
}): React.JSX.Element {
  return (
    <DashCard
      radius={s.radius}
      style={{ flex: 14 }}
      contentStyle={{ paddingHorizontal: s.infoPadH, paddingVertical: s.infoPadV }}
      testID="info-card"
    >
      <ScaleDown align="center" style={styles.fill}>
        <View style={styles.row}>
          {_infoItem('server', 'Capacity', capacityKnown ? `${fixed(capacity, 0)} L` : '-')}
          <View style={{ width: 22 }} />
          {_infoItem('chip', 'Serial', serial ?? '-')}
          <View style={{ width: 22 }} />
          {_infoItem('refresh', 'Live', '2 sec')}
        </View>
      </ScaleDown>
    </DashCard>
  );
});

/**
 * One of the dashboard's four cards. The shadow sits on an outer view and the clip on an
 * inner one, since iOS drops the shadow of a view that clips its content.
 */
function DashCard({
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

function withOpacity(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  fill: { flex: 1 },
  flexText: { flex: 1 },
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', borderRadius: 12 },
  tankLevelTitle: { color: palette.blueGrey, fontSize: 17, fontWeight: '600' },
  levelFigure: { color: accentColor, fontSize: 48, fontWeight: 'bold', lineHeight: 48 * 1.05 },
  volumeFigure: { fontSize: 28, fontWeight: 'bold' },
  ofCapacity: { color: palette.blueGrey, fontSize: 16 },
  bar: { height: 11, borderRadius: 6, overflow: 'hidden' },
  barFill: { height: 11, borderRadius: 6 },
  barEnds: { flexDirection: 'row', justifyContent: 'space-between' },
  barEnd: { fontSize: 11 },
  cardTitle: { fontSize: 17, fontWeight: 'bold' },
  statusRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  switchText: { flex: 1, marginLeft: 12 },
  infoItem: { flexDirection: 'row', alignItems: 'center' },
  infoLabel: { color: palette.blueGrey, fontSize: 10 },
  infoValue: { fontSize: 12, fontWeight: '600' },
});
