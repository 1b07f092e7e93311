// The network page's read-only view; editing arrives with the network save.
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { HomeState } from '../app/homeState';
import { _readOnlyLine, _sectionCard } from '../app/sectionCard';
import { palette } from '../app/theme';

export function isStaticMode(ipMode: string | null): boolean {
  return ipMode !== null && ipMode.toUpperCase() === 'STATIC';
}

export function _buildNetworkConfPage(state: HomeState): React.JSX.Element {
  const staticLines = isStaticMode(state._ipMode)
    ? [
        _readOnlyLine('Subnet mask', state._subnetMask ?? '-'),
        _readOnlyLine('Gateway', state._gateway ?? '-'),
        _readOnlyLine('DNS server', state._dnsServer ?? '-'),
      ]
    : [];
  return (
    <ScrollView contentContainerStyle={styles.list} testID="network-conf-page">
      {_sectionCard(
        [
          _readOnlyLine('Wi-Fi network', state._wifiSsid ?? '-'),
          _readOnlyLine('Signal', state._wifiRssiDbm === null ? '-' : `${state._wifiRssiDbm} dBm`),
          _readOnlyLine('IP address', state._controllerIp ?? '-'),
          _readOnlyLine('IP mode', state._ipMode ?? '-'),
          ...staticLines,
          _readOnlyLine('Status', state._wifiConnected === false ? 'Disconnected' : 'Connected'),
          state._networkConfigMessage === null ? null : (
            <Text key="message" style={styles.message}>
              {state._networkConfigMessage}
            </Text>
          ),
          <Text key="note" style={styles.note}>
            Wi-Fi network or password changes use the existing magnet + BLE setup process.
          </Text>,
        ],
        'wifi',
        'Network Configuration',
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  message: { marginTop: 8 },
  note: { marginTop: 8, fontSize: 12, color: palette.blueGrey },
});
