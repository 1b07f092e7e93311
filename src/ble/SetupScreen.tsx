// The set-up screen: the restore wait, the status line and the whole Bluetooth commissioning,
// from finding a controller to checking it over Wi-Fi. What it shows is read from the home
// state alone; its controls start the state's operations without waiting for them.
import { type default as React, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, List, Text, TextInput } from 'react-native-paper';
import type { BleScanResult, HomeState, WifiNetworkEntry } from '../home/homeState';
import { Icon, type IconName } from '../ui/Icon';
import { openCommissionedDashboard } from '../discovery/switching';
import { RevealOnAppear, RevealScrollView } from './revealScroll';
import { PaletteIcon, PaletteText } from '../ui/PaletteText';
import { palettes } from '../ui/theme';
import { chooseDifferentNetwork, toggleWifiPasswordShown, typeWifiPassword } from './setupScreenActions';
import { wifiTestFailedMessage } from './provisioning';

export const restoreWaitText = 'Looking for saved controller on Wi-Fi...';
/** The same wait when nothing is saved: any controller on the network will do. */
export const firstSearchText = 'Looking for controllers on this Wi-Fi...';
const unnamedController = 'Tormel Tank Controller';

// Dark enough to read as small bold text on a white card (lighter tones on dark).
export const confirmedGreen = palettes.light.green800;
export const failedRed = palettes.light.red800;

/** A hidden icon, as the icon of a Paper button or list entry. */
function glyph(name: IconName) {
  return function HiddenIcon({ size, color }: { size: number; color: string }): React.JSX.Element {
    return <Icon name={name} size={size} color={color} />;
  };
}

/** A filled button whose busy form swaps its label and shows a small spinner for its icon. */
function actionButton(options: {
  label: string;
  busyLabel?: string;
  busy?: boolean;
  disabled?: boolean;
  icon: IconName;
  testID: string;
  onPress: () => void;
}): React.JSX.Element {
  const busy = options.busy ?? false;
  return (
    <Button
      mode="contained"
      icon={glyph(options.icon)}
      loading={busy}
      disabled={busy || (options.disabled ?? false)}
      style={styles.button}
      testID={options.testID}
      onPress={options.onPress}
    >
      {busy && options.busyLabel !== undefined ? options.busyLabel : options.label}
    </Button>
  );
}

function signal(rssi: number): string {
  return `Signal: ${rssi} dBm`;
}

export function _buildSetupScreen(state: HomeState): React.JSX.Element {
  const controllers = [...state._scanResults.values()];
  const hasNetworks = state._wifiNetworks.length > 0;
  // The identity card speaks of a Bluetooth link: an active Wi-Fi controller's serial, or a
  // link closed after the set-up, is not one.
  const linked =
    state._device !== null && state._commandCharacteristic !== null && state._resultsCharacteristic !== null;
  return (
    <RevealScrollView
      contentContainerStyle={styles.column}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      testID="setup-screen"
    >
      <View style={styles.header}>
        <PaletteIcon name="water-outline" size={64} tone="accent" />
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          Tank Controller Setup
        </Text>
      </View>
      {/* Waiting for Wi-Fi, the restore has nothing to show, and set-up over Bluetooth needs none. */}
      {state._restoringController && !state._waitingForWifi
        ? restoreWait(state._searchingAnyController ? firstSearchText : restoreWaitText)
        : findButtons(state)}
      <Text style={[styles.centred, styles.status]} accessibilityLiveRegion="polite" testID="status-message">
        {shownStatus(state)}
      </Text>
      {linked && (state._serial !== null || state._product !== null || state._firmware !== null)
        ? identityCard(state)
        : null}
      {hasNetworks ? (
        // A new key for each view of the area, so each is brought into sight as it appears.
        <RevealOnAppear
          key={`${state._wifiSaveResult}:${state._wifiTestResult}:${state._selectedSsid ?? ''}`}
        >
          {wifiArea(state)}
        </RevealOnAppear>
      ) : null}
      {!hasNetworks && controllers.length > 0 && !(linked && state._serial !== null)
        ? controllerList(state, controllers)
        : null}
    </RevealScrollView>
  );
}

function restoreWait(text: string): React.JSX.Element {
  return (
    <View style={styles.wait}>
      <ActivityIndicator testID="restore-spinner" accessibilityLabel={text} />
      <Text style={styles.centred}>{text}</Text>
    </View>
  );
}

function findButtons(state: HomeState): React.JSX.Element {
  return (
    <View>
      {actionButton({
        label: 'Find Controller',
        busyLabel: 'Scanning...',
        busy: state._isScanning,
        disabled: state._isConnecting,
        icon: 'bluetooth-audio',
        testID: 'find-controller',
        onPress: () => void state._scan(),
      })}
      <Button
        mode="outlined"
        icon={glyph('swap-horizontal')}
        style={styles.button}
        testID="my-controllers"
        onPress={() => void state._showControllerSelector()}
      >
        My Controllers
      </Button>
    </View>
  );
}

function identityCard(state: HomeState): React.JSX.Element {
  return (
    <Card style={styles.card} testID="identity-card">
      <Card.Content>
        <Text variant="titleLarge" style={styles.bold}>
          {state._product ?? unnamedController}
        </Text>
        <Text style={styles.line}>Serial: {state._serial ?? '-'}</Text>
        <Text style={styles.line}>Firmware: {state._firmware ?? '-'}</Text>
        <View style={[styles.row, styles.line]}>
          <PaletteIcon name="check-circle" size={20} tone="green800" />
          <Text style={[styles.bold, styles.iconGap]}>Connected</Text>
        </View>
        {actionButton({
          label: 'Set Up Wi-Fi',
          busyLabel: 'Scanning Wi-Fi...',
          busy: state._isScanningWifi,
          icon: 'wifi-refresh',
          testID: 'set-up-wifi',
          onPress: () => void state._scanWifi(),
        })}
      </Card.Content>
    </Card>
  );
}

function wifiArea(state: HomeState): React.JSX.Element {
  if (state._wifiSaveResult === 'SUCCESS') return successCard(state);
  if (state._selectedSsid === null) return networkList(state);
  return networkCard(state, state._selectedSsid);
}

function successCard(state: HomeState): React.JSX.Element {
  const result = state._controllerTestResult;
  return (
    <Card style={styles.card} testID="setup-complete">
      <Card.Content style={styles.centredContent}>
        <PaletteIcon name="check-circle" size={56} tone="green800" />
        <Text variant="titleLarge" style={[styles.bold, styles.centred]} accessibilityRole="header">
          Setup Complete
        </Text>
        <Text style={styles.centred}>Wi-Fi settings have been saved to the controller.</Text>
        <Text style={[styles.centred, state._controllerIp !== null && styles.bold]} testID="controller-ip">
          {state._controllerIp !== null
            ? `Controller Wi-Fi IP: ${state._controllerIp}`
            : 'Controller IP was not returned.'}
        </Text>
        {actionButton({
          label: 'Test Controller on Wi-Fi',
          busyLabel: 'Testing Wi-Fi...',
          busy: state._isTestingController,
          icon: 'wifi',
          testID: 'test-controller',
          onPress: () => void state._testControllerOverWifi(),
        })}
        {result === null ? null : (
          <PaletteText
            tone={result === 'SUCCESS' ? 'green800' : 'red800'}
            style={[styles.bold, styles.centred]}
            testID="controller-test-result"
          >
            {result === 'SUCCESS' ? 'Wi-Fi communication confirmed.' : 'Wi-Fi communication test failed.'}
          </PaletteText>
        )}
        {result === 'SUCCESS'
          ? actionButton({
              label: 'Open Dashboard',
              icon: 'view-dashboard',
              testID: 'open-dashboard',
              onPress: () => openCommissionedDashboard(state),
            })
          : null}
      </Card.Content>
    </Card>
  );
}

/** The status line, except a refused password, which the network's card already says. */
function shownStatus(state: HomeState): string {
  const onCard = state._wifiTestResult === 'FAILED' && state._selectedSsid !== null;
  return onCard && state._statusMessage === wifiTestFailedMessage ? '' : state._statusMessage;
}

/**
 * One card per network name: several access points of one network are one choice to the
 * user, and the list is strongest first, so the first of a name is its strongest.
 */
function strongestByName(networks: readonly WifiNetworkEntry[]): WifiNetworkEntry[] {
  const seen = new Set<string>();
  return networks.filter((network) => {
    if (seen.has(network.ssid)) return false;
    seen.add(network.ssid);
    return true;
  });
}

function networkList(state: HomeState): React.JSX.Element {
  return (
    <View>
      <Text style={[styles.bold, styles.heading]} accessibilityRole="header">
        Select Wi-Fi network:
      </Text>
      <View style={styles.listBox}>
        <ScrollView nestedScrollEnabled testID="wifi-network-list">
          {strongestByName(state._wifiNetworks).map((network: WifiNetworkEntry, index) => (
            <Card key={`${index}-${network.ssid}`} style={styles.listCard}>
              <List.Item
                title={network.ssid}
                description={signal(network.rssi)}
                left={(p) => <List.Icon {...p} icon={glyph('wifi')} />}
                right={(p) => <List.Icon {...p} icon={glyph('chevron-right')} />}
                accessibilityRole="button"
                accessibilityLabel={`${network.ssid}, ${signal(network.rssi)}`}
                testID={`wifi-network-${network.ssid}`}
                onPress={() => state._selectWifiNetwork(network.ssid)}
              />
            </Card>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

function networkCard(state: HomeState, ssid: string): React.JSX.Element {
  const tested = state._wifiTestResult === 'SUCCESS';
  return (
    <Card style={styles.card} testID="network-card">
      <Card.Content>
        <Text variant="titleLarge" style={styles.bold} testID="selected-ssid">
          {ssid}
        </Text>
        {tested ? testedForm(state) : passwordForm(state)}
      </Card.Content>
    </Card>
  );
}

function testedForm(state: HomeState): React.JSX.Element {
  const unconfirmed = state._wifiSaveResult === 'FAILED' || state._wifiSaveResult === 'ERROR';
  return (
    <View style={styles.centredContent}>
      <PaletteIcon name="check-circle" size={32} tone="green800" />
      <Text style={[styles.bold, styles.centred]}>Wi-Fi connection successful</Text>
      {actionButton({
        label: 'Save Wi-Fi Settings',
        busyLabel: 'Saving...',
        busy: state._isSavingWifi,
        icon: 'content-save',
        testID: 'save-wifi',
        onPress: () => void state._saveWifiSettings(),
      })}
      {unconfirmed ? (
        <Text style={styles.centred} testID="save-not-confirmed">
          Save was not confirmed. Please try again.
        </Text>
      ) : null}
    </View>
  );
}

function passwordForm(state: HomeState): React.JSX.Element {
  return (
    <View>
      <WifiPasswordInput state={state} />
      {actionButton({
        label: 'Test Connection',
        busyLabel: 'Testing Connection...',
        busy: state._isTestingWifi,
        icon: 'access-point',
        testID: 'test-connection',
        onPress: () => void state._testWifiConnection(),
      })}
      {state._wifiTestResult === 'FAILED' ? (
        <PaletteText tone="red800" style={[styles.bold, styles.centred]} testID="wifi-test-failed">
          Connection failed — check password and try again.
        </PaletteText>
      ) : null}
      <Button
        mode="text"
        disabled={state._isTestingWifi}
        style={styles.button}
        testID="choose-different-network"
        onPress={() => chooseDifferentNetwork(state)}
      >
        Choose Different Network
      </Button>
    </View>
  );
}

/**
 * Bound to the state's password editor: typing writes the editor, and a cleared editor
 * clears the input, without a rebuild of the whole screen per key.
 */
function WifiPasswordInput({ state }: { state: HomeState }): React.JSX.Element {
  const editor = state._wifiPasswordController;
  const text = useSyncExternalStore(
    (listener) => editor.addListener(listener),
    () => editor.text,
  );
  const shown = state._showWifiPassword;
  return (
    <TextInput
      mode="outlined"
      label="Wi-Fi password"
      accessibilityLabel="Wi-Fi password"
      value={text}
      onChangeText={(value) => typeWifiPassword(state, value)}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      style={styles.input}
      testID="wifi-password"
      right={
        <TextInput.Icon
          icon={glyph(shown ? 'eye-off' : 'eye')}
          accessibilityLabel={shown ? 'Hide password' : 'Show password'}
          testID="wifi-password-visibility"
          forceTextInputFocus={false}
          onPress={() => toggleWifiPasswordShown(state)}
        />
      }
    />
  );
}

function controllerList(state: HomeState, controllers: readonly BleScanResult[]): React.JSX.Element {
  const connecting = state._isConnecting;
  return (
    <View style={styles.listBox}>
      <ScrollView nestedScrollEnabled testID="controller-list">
        {controllers.map((result) => {
          const id = result.device.remoteId;
          const name = state.platform.ble.platformName(id) || unnamedController;
          return (
            <Card key={id} style={styles.listCard}>
              <List.Item
                title={name}
                description={signal(result.rssi)}
                left={(p) => <List.Icon {...p} icon={glyph('chip')} />}
                right={(p) => <List.Icon {...p} icon={glyph('chevron-right')} />}
                accessibilityRole="button"
                accessibilityLabel={`${name}, ${signal(result.rssi)}`}
                disabled={connecting}
                testID={`controller-${id}`}
                onPress={() => void state._connectAndReadInfo(result)}
              />
            </Card>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, alignItems: 'stretch' },
  header: { alignItems: 'center', marginBottom: 16 },
  title: { fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  wait: { alignItems: 'center', marginVertical: 12 },
  centred: { textAlign: 'center', marginTop: 8 },
  status: { marginTop: 12 },
  bold: { fontWeight: 'bold' },
  button: { marginTop: 12, alignSelf: 'stretch' },
  card: { marginTop: 16 },
  centredContent: { alignItems: 'center' },
  line: { marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  iconGap: { marginLeft: 6 },
  heading: { marginTop: 16, marginBottom: 8 },
  listBox: { height: 320, marginTop: 8 },
  listCard: { marginVertical: 4, marginHorizontal: 2 },
  input: { marginTop: 12 },
});
