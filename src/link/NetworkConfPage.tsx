// The network page: how the controller sits on the Wi-Fi, and the switch between DHCP and a
// static address.
import { type default as React, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Menu, Surface, Text } from 'react-native-paper';
import type { HomeState } from '../home/homeState';
import { _readOnlyLine, _sectionCard, _staleLine, liveValue } from '../home/sectionCard';
import { PaletteText } from '../ui/PaletteText';
import { CancelButton, EditorInput, SaveButton } from './configControls';
import {
  cancelNetworkEdit,
  chooseIpMode,
  ipModeChoices,
  isStaticMode,
  networkMessages,
  type EditIpMode,
} from './networkConfig';

export { isStaticMode } from './networkConfig';

export function _buildNetworkConfPage(state: HomeState): React.JSX.Element {
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      testID="network-conf-page"
    >
      {state._isEditingNetwork ? editView(state) : readOnlyView(state)}
    </ScrollView>
  );
}

// Progress and success read as plain text; anything else is a refusal or a failure, in red as
// on the tank page.
const notRefusals: ReadonlySet<string> = new Set([
  networkMessages.saving,
  networkMessages.saved,
  networkMessages.reconnected,
  networkMessages.dhcpSent,
]);

function message(state: HomeState): React.JSX.Element | null {
  const text = state._networkConfigMessage;
  if (text === null) return null;
  return notRefusals.has(text) ? (
    <Text key="message" style={styles.message} accessibilityLiveRegion="polite">
      {text}
    </Text>
  ) : (
    <PaletteText
      key="message"
      tone="red700"
      style={styles.message}
      accessibilityLiveRegion="polite"
      testID="network-refusal"
    >
      {text}
    </PaletteText>
  );
}

function readOnlyView(state: HomeState): React.JSX.Element {
  const staticLines = isStaticMode(state._ipMode)
    ? [
        _readOnlyLine('Subnet mask', state._subnetMask ?? '-'),
        _readOnlyLine('Gateway', state._gateway ?? '-'),
        _readOnlyLine('DNS server', state._dnsServer ?? '-'),
      ]
    : [];
  return _sectionCard(
    [
      _staleLine(state),
      _readOnlyLine('Wi-Fi network', state._wifiSsid ?? '-'),
      _readOnlyLine(
        'Signal',
        state._wifiRssiDbm === null ? '-' : liveValue(state, `${state._wifiRssiDbm} dBm`),
      ),
      _readOnlyLine('IP address', state._controllerIp ?? '-'),
      _readOnlyLine('IP mode', state._ipMode ?? '-'),
      ...staticLines,
      _readOnlyLine(
        'Status',
        liveValue(state, state._wifiConnected === false ? 'Disconnected' : 'Connected'),
      ),
      <Button
        key="edit"
        mode="contained"
        icon="pencil"
        onPress={() => state._beginNetworkConfigEdit()}
        accessibilityLabel="Edit IP Configuration"
        style={styles.button}
      >
        Edit IP Configuration
      </Button>,
      message(state),
      <PaletteText key="note" tone="blueGrey" style={styles.note}>
        Wi-Fi network or password changes use the existing magnet + BLE setup process.
      </PaletteText>,
    ],
    'wifi',
    'Network Configuration',
  );
}

function editView(state: HomeState): React.JSX.Element {
  const saving = state._isSavingNetwork;
  // Addresses need digits and periods only.
  const address = (label: string, editor: HomeState['_staticIpController']) => (
    <EditorInput key={label} label={label} editor={editor} keyboardType="decimal-pad" />
  );
  const fields =
    state._editIpMode === 'STATIC'
      ? [
          address('IP address', state._staticIpController),
          address('Subnet mask', state._subnetMaskController),
          address('Gateway', state._gatewayController),
          address('DNS server', state._dnsServerController),
        ]
      : [];
  return _sectionCard(
    [
      _readOnlyLine('Wi-Fi network', state._wifiSsid ?? '-'),
      <IpModeDropDown
        key="mode"
        value={state._editIpMode}
        disabled={saving}
        onChoose={(mode) => chooseIpMode(state, mode)}
      />,
      ...fields,
      message(state),
      <SaveButton
        key="save"
        label="Save IP Configuration"
        saving={saving}
        onPress={() => void state._saveNetworkConfig()}
      />,
      <CancelButton key="cancel" disabled={saving} onPress={() => cancelNetworkEdit(state)} />,
    ],
    'lan',
    'Edit Network Configuration',
  );
}

// The choices open in place under the field rather than in an overlay: the screen is rebuilt
// by every status poll, and an overlay measured against its anchor would be re-laid out (and
// re-animated) each time.
function IpModeDropDown({
  value,
  disabled,
  onChoose,
}: {
  value: string;
  disabled: boolean;
  onChoose: (mode: EditIpMode) => void;
}): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const expanded = open && !disabled;
  const shown = ipModeChoices.find((choice) => choice.value === value)?.label ?? value;
  return (
    <View style={styles.mode}>
      <View style={styles.modeRow}>
        <PaletteText tone="blueGrey" style={styles.modeLabel}>
          IP mode
        </PaletteText>
        <Button
          mode="outlined"
          icon={expanded ? 'menu-up' : 'menu-down'}
          contentStyle={styles.anchorContent}
          disabled={disabled}
          onPress={() => setOpen(!open)}
          accessibilityRole="combobox"
          accessibilityLabel="IP mode"
          accessibilityValue={{ text: shown }}
          aria-expanded={expanded}
          testID="ip-mode"
        >
          {shown}
        </Button>
      </View>
      {expanded ? (
        <Surface style={styles.choices} elevation={2} accessibilityRole="menu">
          {ipModeChoices.map((choice) => (
            <Menu.Item
              key={choice.value}
              title={choice.label}
              leadingIcon={choice.value === value ? 'check' : undefined}
              accessibilityLabel={choice.label}
              accessibilityState={{ selected: choice.value === value }}
              onPress={() => {
                setOpen(false);
                onChoose(choice.value);
              }}
            />
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  button: { marginTop: 8 },
  message: { marginTop: 8 },
  note: { marginTop: 8, fontSize: 12 },
  mode: { marginVertical: 8 },
  modeRow: { flexDirection: 'row', alignItems: 'center' },
  choices: { alignSelf: 'flex-end', marginTop: 4, borderRadius: 4 },
  modeLabel: { flex: 1 },
  anchorContent: { flexDirection: 'row-reverse' },
});
