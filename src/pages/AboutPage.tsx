// The About page: what the app knows of the active controller, and the app itself.
import type React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { HomeState } from '../home/homeState';
import { _readOnlyLine, _sectionCard, _staleLine, liveValue } from '../home/sectionCard';
import { sensorHealthy } from './dashboard/values';

export const appName = 'Tormel Pendro';
export const appVersionText = 'Version 1.3.11 SAVED CONTROLLER FALLBACK';

/** Whole days, hours and minutes; leftover seconds are dropped. */
export function uptimeText(seconds: number): string {
  const days = Math.trunc(seconds / 86400);
  const hours = Math.trunc(seconds / 3600) % 24;
  const minutes = Math.trunc(seconds / 60) % 60;
  return days >= 1 ? `${days}d ${hours}h ${minutes}m` : `${hours}h ${minutes}m`;
}

export function _buildAboutPage(state: HomeState): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.list} testID="about-page">
      {_sectionCard(
        [
          _staleLine(state),
          _readOnlyLine('Serial number', state._serial ?? '-'),
          _readOnlyLine('Firmware', state._firmware ?? '-'),
          _readOnlyLine('Controller IP', state._controllerIp ?? '-'),
          _readOnlyLine(
            'Uptime',
            state._uptimeSeconds === null ? '-' : liveValue(state, uptimeText(state._uptimeSeconds)),
          ),
          _readOnlyLine('Sensor', liveValue(state, sensorHealthy(state) ? 'Healthy' : 'Fault')),
        ],
        'information-outline',
        'Tormel Tank Controller',
      )}
      {_sectionCard(
        [_readOnlyLine('Application', appName), _readOnlyLine('App version', appVersionText)],
        'cellphone',
        'App',
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingVertical: 8 },
});
