// The status page's live dashboard: tank name and Wi-Fi chip, the gauge with its figures,
// system status, the two pump switches and the info row. It keeps no state: every field
// comes from the home state at build time.
import React, { useCallback, useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { HomeState } from '../home/homeState';
import { useSlice } from '../home/useSlice';
import { fixed } from '../lib/numberText';
import { DashboardHeader } from './dashboard/DashboardHeader';
import { HistoryCard } from './dashboard/HistoryCard';
import { InfoCard, SystemStatusCard, TankControlsCard } from './dashboard/statusCards';
import { TankCard } from './dashboard/TankCard';
import { PumpNote } from './dashboard/PumpNote';
import { WaterUseCard } from './dashboard/WaterUseCard';
import {
  compactBelow,
  dashboardHeight,
  compactSizes,
  dashboardValues,
  flashLit,
  lastUpdateLine,
  regularSizes,
  type DashboardValues,
} from './dashboard/values';

export function _buildLiveDashboard(state: HomeState): React.JSX.Element {
  return <LiveDashboardSlice state={state} />;
}

// What the dashboard shows, and nothing else: a change elsewhere in the state leaves it be,
// except while the fault dot flashes, which turns at every rebuild.
const dashboardSlice = (state: HomeState) => {
  const values = dashboardValues(state);
  return {
    ...values,
    fillStart: state._fillStartPercent,
    fillStop: state._fillStopPercent,
    addressNotice: state._addressNotice,
    flashing: values.sensorHealthy ? 0 : state.getVersion(),
  };
};

function LiveDashboardSlice({ state }: { state: HomeState }): React.JSX.Element {
  const { flashing: _flashing, ...v } = useSlice(state, dashboardSlice);
  return <LiveDashboard state={state} dotPhase={dotPhaseNow(v.sensorHealthy)} {...v} />;
}

// The fault dot's phase is read at every rebuild; the status card redraws when it turns.
function dotPhaseNow(sensorHealthy: boolean): boolean {
  return sensorHealthy || flashLit(Date.now());
}

// The dashboard and each of its parts take the fields they show as plain values, so React
// skips every part whose values did not change: a status update that moves only the volume
// re-renders the tank card alone.
const LiveDashboard = React.memo(function LiveDashboard({
  state,
  dotPhase,
  fillStart,
  fillStop,
  addressNotice,
  ...v
}: DashboardValues & {
  state: HomeState;
  dotPhase: boolean;
  fillStart: number | null;
  fillStop: number | null;
  addressNotice: string | null;
}): React.JSX.Element {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Until the first layout, guess from the window less the status page's side insets.
  const [width, setWidth] = useState<number | null>(null);
  const givenWidth = width ?? window.width - insets.left - insets.right - 24;
  const compact = givenWidth < compactBelow;
  const s = compact ? compactSizes : regularSizes;
  const height = dashboardHeight(window.height, insets.top, insets.bottom);

  const onLayout = useCallback((e: LayoutChangeEvent): void => {
    const w = e.nativeEvent.layout.width;
    setWidth((old) => (old === w ? old : w));
  }, []);

  const subtitle = v.capacityKnown ? `${fixed(v.capacity, 0)} L  •  ${v.serial ?? ''}` : (v.serial ?? '');

  return (
    <View>
      {addressNotice !== null ? (
        <View style={styles.notice} testID="address-notice">
          <Text style={styles.noticeText} accessibilityLiveRegion="polite">
            {addressNotice}
          </Text>
          <Button compact onPress={() => state._dismissAddressNotice()}>
            OK
          </Button>
        </View>
      ) : null}
      <PumpNote
        controlMode={v.mode}
        levelPercent={v.readingLevel}
        fillStartPercent={fillStart}
        fillStopPercent={fillStop}
      />
      <View style={{ height }} onLayout={onLayout} testID="live-dashboard">
        {/* A stale status says nothing about the controller's Wi-Fi now. */}
        <DashboardHeader
          s={s}
          tankName={v.tankName}
          subtitle={subtitle}
          wifiConnected={v.wifiConnected && !v.stale}
        />
        <View style={{ height: s.gap }} />
        <TankCard
          s={s}
          level={v.level}
          volume={v.volume}
          capacity={v.capacity}
          capacityKnown={v.capacityKnown}
          levelFault={v.levelFault}
          staleLine={v.stale ? lastUpdateLine(v.lastUpdate, undefined, v.unreadable) : null}
        />
        <View style={{ height: s.gap }} />
        <View style={[styles.row, { flex: 31 }]}>
          <SystemStatusCard
            s={s}
            wifiConnected={v.wifiConnected}
            sensorHealthy={v.sensorHealthy}
            pumpOn={v.pumpOn}
            stale={v.stale}
            dotPhase={dotPhase}
          />
          <View style={{ width: s.gap }} />
          <TankControlsCard s={s} state={state} mode={v.mode} stale={v.stale} unreadable={v.unreadable} />
        </View>
        <View style={{ height: s.gap }} />
        <InfoCard
          s={s}
          capacity={v.capacity}
          capacityKnown={v.capacityKnown}
          serial={v.serial}
          stale={v.stale}
        />
      </View>
      <View style={{ height: s.gap }} />
      <HistoryCard
        s={s}
        compact={compact}
        history={state.history}
        serial={v.serial}
        fillStart={fillStart}
        fillStop={fillStop}
      />
      <View style={{ height: s.gap }} />
      <WaterUseCard
        s={s}
        history={state.history}
        serial={v.serial}
        volume={v.readingVolume}
        pumpOn={v.pumpOn}
        fullPercent={v.mode === 'AUTO' && fillStop !== null ? fillStop : 100}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  notice: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  noticeText: { flex: 1 },
});
