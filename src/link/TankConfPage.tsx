// The tank page's read-only view; editing arrives with the tank save.
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { HomeState } from '../app/homeState';
import { wholeOrDash } from '../app/numberText';
import { _readOnlyLine, _sectionCard } from '../app/sectionCard';

function withUnit(value: number | null, unit: string): string {
  return value === null ? '-' : `${wholeOrDash(value)}${unit}`;
}

export function _buildTankConfPage(state: HomeState): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.list} testID="tank-conf-page">
      {_sectionCard(
        [
          _readOnlyLine('Tank name', state._tankName ?? '-'),
          _readOnlyLine('Capacity', withUnit(state._tankCapacityLitres, ' L')),
          _readOnlyLine('Tank height', withUnit(state._tankHeightMm, ' mm')),
          _readOnlyLine('Sensor above full', withUnit(state._sensorAboveFullMm, ' mm')),
        ],
        'water',
        'Tank Configuration',
      )}
      {_sectionCard(
        [
          _readOnlyLine('Fill starts at', withUnit(state._fillStartPercent, '%')),
          _readOnlyLine('Fill stops at', withUnit(state._fillStopPercent, '%')),
          _readOnlyLine('Current mode', state._controlMode ?? '-'),
          state._tankConfigMessage === null ? null : (
            <Text key="message" style={styles.saved}>
              {state._tankConfigMessage}
            </Text>
          ),
        ],
        'autorenew',
        'Automatic Filling',
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  saved: { color: '#4CAF50', fontWeight: 'bold', marginTop: 8 },
});
