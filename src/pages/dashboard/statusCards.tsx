// The cards under the tank card: system status, the pump switches and the info row.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppSwitch } from '../../ui/AppSwitch';
import type { HomeState } from '../../home/homeState';
import { Icon } from '../../ui/Icon';
import { fixed } from '../../lib/numberText';
import { ScaleDown } from '../../ui/ScaleDown';
import { useAppTheme } from '../../ui/theme';
import { DashCard, HalfCard, _infoItem, _statusRow, partStyles } from './parts';
import { notAnsweringCaption, switchRows, unknownValue, unreadableCaption, type Sizes } from './values';

export const SystemStatusCard = React.memo(function SystemStatusCard({
  s,
  wifiConnected,
  sensorHealthy,
  pumpOn,
  stale,
}: {
  s: Sizes;
  wifiConnected: boolean;
  sensorHealthy: boolean;
  pumpOn: boolean;
  /** The last status is out of date: it tells nothing of the controller now. */
  stale: boolean;
  /** Not read here: a change of the fault dot's phase is what makes the card redraw. */
  dotPhase: boolean;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  if (stale) {
    return (
      <HalfCard s={s} title="System Status" titleGap={5} testID="system-status-card">
        {_statusRow('wifi', 'Wi-Fi', unknownValue, palette.grey)}
        {_statusRow('access-point', 'Sensor', unknownValue, palette.grey)}
        {_statusRow('power', 'Relay', unknownValue, palette.grey)}
      </HalfCard>
    );
  }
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

export const TankControlsCard = React.memo(function TankControlsCard({
  s,
  state,
  mode,
  stale,
  unreadable,
}: {
  s: Sizes;
  state: HomeState;
  mode: string | null;
  /** No command can be confirmed by a controller that does not answer: the switches rest. */
  stale: boolean;
  /** Stale while the controller answers with a status that cannot be read. */
  unreadable: boolean;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <HalfCard s={s} title="Tank Controls" titleGap={7} testID="tank-controls-card">
      {stale ? (
        <Text variant="bodySmall" style={{ color: palette.grey }} testID="controls-caption">
          {unreadable ? unreadableCaption : notAnsweringCaption}
        </Text>
      ) : null}
      {switchRows(mode).map((row) => (
        <View style={styles.switchRow} key={row.label}>
          <Icon name={row.icon} size={21} color={palette.blueGrey} />
          <View style={styles.switchText}>
            <Text style={{ fontWeight: '600' }}>{row.label}</Text>
            <Text variant="bodySmall" testID={`${row.label} subtitle`}>
              {row.subtitle}
            </Text>
          </View>
          <AppSwitch
            value={row.on}
            disabled={stale}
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

export const InfoCard = React.memo(function InfoCard({
  s,
  capacity,
  capacityKnown,
  serial,
  stale,
}: {
  s: Sizes;
  capacity: number;
  capacityKnown: boolean;
  serial: string | null;
  /** Nothing is live while the controller does not answer. */
  stale: boolean;
}): React.JSX.Element {
  return (
    <DashCard
      radius={s.radius}
      style={{ flex: 14 }}
      contentStyle={{ paddingHorizontal: s.infoPadH, paddingVertical: s.infoPadV }}
      testID="info-card"
    >
      <ScaleDown align="center" style={partStyles.fill}>
        <View style={partStyles.row}>
          {_infoItem('server', 'Capacity', capacityKnown ? `${fixed(capacity, 0)} L` : '-')}
          <View style={{ width: 22 }} />
          {_infoItem('chip', 'Serial', serial ?? '-')}
          {stale ? null : (
            <>
              <View style={{ width: 22 }} />
              {_infoItem('refresh', 'Live', '2 sec')}
            </>
          )}
        </View>
      </ScaleDown>
    </DashCard>
  );
});

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  switchText: { flex: 1, marginLeft: 12 },
});
