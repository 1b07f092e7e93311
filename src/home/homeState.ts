// The one state object of the app: every field, its default, the lifecycle hooks and one
// short method per operation, each handing over to the feature module that does the work.
// Nothing here imports React, so the same object runs on the phone, in the browser demo,
// in the command-line client and in Node tests.
import type {
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  BleScanSubscription,
  Platform,
} from '../platform/ports';
import type { JsonObject } from '../lib/json';
import { escapeInvisible } from '../lib/peerText';
import { TextEditor } from './textEditor';
import { RebuildNotifier } from './rebuilds';
import type { PeriodicTimer } from '../lib/periodicTimer';
import type { ControllerWatch } from '../watch/controllerWatch';
import type { WatchFleet } from '../watch/fleet';
import { requireMatchingSerial } from '../link/identity';
import { refreshTankLevel, startTankRefresh } from '../link/polling';
import { sendPumpCommand, type PumpCommand } from '../link/pump';
import { loadTankConfigEditors, saveTankConfiguration } from '../link/tankConfig';
import { beginNetworkConfigEdit, saveNetworkConfig, validIpv4 } from '../link/networkConfig';
import type { DiscoveryOptions, DiscoveryResult } from '../discovery/discovery';
import {
  discoverAndNote,
  noteHeardController,
  rememberFromHome,
  type HeardController,
} from '../discovery/heard';
import { loadControllerRegistry, type Registry } from '../discovery/registry';
import { rediscoverRegisteredController, restoreSavedController } from '../discovery/restore';
import {
  beginAddController,
  forgetRegisteredController,
  returnFromAddController,
  switchToRegisteredController,
} from '../discovery/switching';
import { LevelHistory } from '../history/levelHistory';
import { defaultAlertSettings, type AlertEvent, type AlertSettings } from '../insights/alerts';
import { historyAlertMonitor, type PhoneAlertMonitor } from '../alerts/monitor';
import {
  askNotificationPermission,
  checkAlerts,
  closeAlertSettings,
  loadRaisedAlerts,
  openAlertSettings,
  registerBackgroundCheck,
  saveAlertSettings,
  type AlertForm,
} from '../alerts/phoneAlerts';
import { commandUuid, connectAndReadInfo, resultsUuid, sendBleCommand, serviceUuid } from '../ble/channel';
import { scan } from '../ble/scan';
import {
  type WifiNetworkEntry,
  parseWifiNetworks,
  saveWifiSettings,
  scanWifi,
  selectWifiNetwork,
  storeControllerAddress,
  testControllerOverWifi,
  testWifiConnection,
} from '../ble/provisioning';

export type { BleCharacteristic, BleDevice, BleScanResult, BleScanSubscription } from '../platform/ports';

export type { WifiNetworkEntry } from '../ble/provisioning';
export type { HeardController } from '../discovery/heard';

/** Shows the controller selector; the screen (or the command-line client) installs one. */
export type SelectorPresenter = (state: _TormelHomePageState) => Promise<void>;

export class _TormelHomePageState {
  static readonly serviceUuid = serviceUuid;
  static readonly commandUuid = commandUuid;
  static readonly resultsUuid = resultsUuid;

  _scanSubscription: BleScanSubscription | null = null;
  _scanResults = new Map<string, BleScanResult>();
  _isScanning = false;
  _isConnecting = false;
  _isScanningWifi = false;
  _isTestingWifi = false;
  _isSavingWifi = false;
  _statusMessage = 'Ready';
  _serial: string | null = null;
  _product: string | null = null;
  _firmware: string | null = null;
  _device: BleDevice | null = null;
  _commandCharacteristic: BleCharacteristic | null = null;
  _resultsCharacteristic: BleCharacteristic | null = null;
  _wifiNetworks: WifiNetworkEntry[] = [];
  _selectedSsid: string | null = null;
  _wifiPasswordController = new TextEditor();
  _showWifiPassword = false;
  _wifiTestResult: string | null = null;
  _wifiSaveResult: string | null = null;
  _controllerIp: string | null = null;
  _isTestingController = false;
  _controllerTestResult: string | null = null;
  _isEditingTank = false;
  _isSavingTank = false;
  _tankConfigMessage: string | null = null;
  _tankNameController = new TextEditor();
  _capacityController = new TextEditor();
  _heightController = new TextEditor();
  _sensorOffsetController = new TextEditor();
  _fillStartController = new TextEditor();
  _fillStopController = new TextEditor();
  _restoringController = true;
  _dashboardEnabled = false;
  _levelPercent: number | null = null;
  _volumeLitres: number | null = null;
  _tankCapacityLitres: number | null = null;
  _tankName: string | null = null;
  // The name exactly as the controller sent it, neither cut nor cleaned for display: the tank
  // editor starts from it, so a save that leaves the name alone sends it back unchanged.
  _reportedTankName: string | null = null;
  _sensorValid: boolean | null = null;
  _pumpOn: boolean | null = null;
  _controlMode: string | null = null;
  _wifiConnected: boolean | null = null;
  _refreshTimer: PeriodicTimer | null = null;
  _selectedPage = 0;
  _fillStartPercent: number | null = null;
  _fillStopPercent: number | null = null;
  _tankHeightMm: number | null = null;
  _sensorAboveFullMm: number | null = null;
  _wifiSsid: string | null = null;
  _wifiRssiDbm: number | null = null;
  _ipMode: string | null = null;
  _staticIpAddress: string | null = null;
  _subnetMask: string | null = null;
  _gateway: string | null = null;
  _dnsServer: string | null = null;
  _isEditingNetwork = false;
  _isSavingNetwork = false;
  _networkConfigMessage: string | null = null;
  _editIpMode = 'DHCP';
  _staticIpController = new TextEditor();
  _subnetMaskController = new TextEditor();
  _gatewayController = new TextEditor();
  _dnsServerController = new TextEditor();
  _uptimeSeconds: number | null = null;

  // The active controller's watch, and its freshness as the dashboard shows it: when the last
  // status was accepted, the failed polls since, whether the shown values count as out of
  // date, and whether the controller answers with a status that cannot be read.
  _watch: ControllerWatch | null = null;
  /** The other registered controllers, watched gently while the screen shows (see watch/homeFleet). */
  _fleet: WatchFleet | null = null;
  _lastStatusAt: number | null = null;
  _failedPolls = 0;
  _statusStale = false;
  _statusUnreadable = false;
  /** The restore has no saved controller and is looking for any on the Wi-Fi. */
  _searchingAnyController = false;
  /** The restore is waiting for the phone to join Wi-Fi; set-up over Bluetooth stays open. */
  _waitingForWifi = false;
  /** Said once on the dashboard when the restore followed the controller to another address. */
  _addressNotice: string | null = null;

  // Alerts: the active controller's settings, what is raised now for each controller, and the
  // alerts page (its past alerts and outcome lines).
  _alertSettings: AlertSettings = defaultAlertSettings;
  _alertSettingsSerial: string | null = null;
  _activeAlerts: ReadonlyMap<string, readonly AlertEvent[]> = new Map();
  /** The controller whose alerts page is open: another controller made active closes it. */
  _alertsPageSerial: string | null = null;
  _alertLog: readonly AlertEvent[] = [];
  _isSavingAlerts = false;
  _alertSettingsMessage: string | null = null;
  _notificationMessage: string | null = null;

  // The active controller, whose dashboard the set-up screen's way back leads to: the one
  // "Add Controller" left, or the one a set-up then made active.
  _addingFrom: { readonly serial: string; readonly ip: string } | null = null;

  // Controllers this run heard (discovery) or confirmed (the sheet), by serial: what the
  // network form must not hand out as a static address, though the registry may not know them.
  _heardControllers = new Map<string, HeardController>();

  readonly platform: Platform;
  /** The tank's level history, kept through the platform's SQLite (nothing kept without one). */
  readonly history: LevelHistory;
  /** The alert rules of every controller this launch has watched. */
  readonly alerts: PhoneAlertMonitor;
  selectorPresenter: SelectorPresenter | null = null;

  private _mounted = false;
  private _disposed = false;
  // Aborted by the dispose hook: long operations stop at their next wait.
  private readonly lifetime = new AbortController();
  private readonly rebuilds = new RebuildNotifier();

  /** `history`: one opened by the caller (a recorder holding its file's lock) in place of the platform's. */
  constructor(platform: Platform, options: { historyName?: string; history?: LevelHistory } = {}) {
    this.platform = platform;
    this.history =
      options.history ?? new LevelHistory(platform.sql ?? null, platform.log, { name: options.historyName });
    this.alerts = historyAlertMonitor(this.history, platform, (line) => this.log(line));
  }

  // ---- lifecycle -------------------------------------------------------------

  get mounted(): boolean {
    return this._mounted;
  }

  /** Aborted when the screen goes away; every long operation hands it to its waits. */
  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Start hook: the restore runs on its own; nobody waits for its result. */
  initState(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    void this._restoreSavedController();
    void this._registerBackgroundCheck();
  }

  /**
   * Dispose hook: also cancels what is in flight (restore, discovery, requests, Bluetooth
   * exchanges, the saves' waits), so nothing runs on, or writes a preference, for a screen
   * that is gone.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    this._refreshTimer?.cancel();
    this._watch?.dispose();
    if (this._scanSubscription !== null) void this._scanSubscription.cancel().catch(() => undefined);
    // A controller still linked over Bluetooth is let go, and the typed password forgotten.
    if (this._device !== null) void this.platform.ble.disconnect(this._device).catch(() => undefined);
    this._wifiPasswordController.clear();
    for (const editor of this.editors()) editor.dispose();
    this.rebuilds.clear();
    this.lifetime.abort();
  }

  /** The eleven text editors, in declaration order. */
  editors(): TextEditor[] {
    return [
      this._wifiPasswordController,
      this._tankNameController,
      this._capacityController,
      this._heightController,
      this._sensorOffsetController,
      this._fillStartController,
      this._fillStopController,
      this._staticIpController,
      this._subnetMaskController,
      this._gatewayController,
      this._dnsServerController,
    ];
  }

  /**
   * Runs `change` (which assigns fields), then has the screen rebuilt once. When `change`
   * throws, the fields it already assigned keep their values and no rebuild is asked for.
   */
  setState(change: () => void): void {
    if (this._disposed) throw new Error('setState() called after dispose()');
    change();
    this.rebuilds.notify();
  }

  // For React's useSyncExternalStore.
  subscribe = this.rebuilds.subscribe;
  getVersion = this.rebuilds.getVersion;

  /** One line whatever a peer put into it. */
  log(line: string): void {
    this.platform.log(escapeInvisible(line));
  }

  // ---- controller link over Wi-Fi ---------------------------------------------

  _requireMatchingSerial(status: JsonObject, expectedSerial: string): string {
    return requireMatchingSerial(status, expectedSerial);
  }

  _startTankRefresh(): void {
    startTankRefresh(this);
  }

  _refreshTankLevel(): Promise<void> {
    return refreshTankLevel(this);
  }

  _sendPumpCommand(command: PumpCommand): Promise<void> {
    return sendPumpCommand(this, command);
  }

  // ---- alerts -------------------------------------------------------------------

  _checkAlerts(): Promise<void> {
    return checkAlerts(this);
  }

  _loadRaisedAlerts(serials: readonly string[]): Promise<void> {
    return loadRaisedAlerts(this, serials);
  }

  _openAlertSettings(): Promise<void> {
    return openAlertSettings(this);
  }

  _closeAlertSettings(): void {
    closeAlertSettings(this);
  }

  _saveAlertSettings(form: AlertForm): Promise<void> {
    return saveAlertSettings(this, form);
  }

  _askNotificationPermission(): Promise<void> {
    return askNotificationPermission(this);
  }

  _registerBackgroundCheck(): Promise<void> {
    return registerBackgroundCheck(this);
  }

  // ---- tank and network configuration ------------------------------------------

  _loadTankConfigEditors(): void {
    loadTankConfigEditors(this);
  }

  _saveTankConfiguration(): Promise<void> {
    return saveTankConfiguration(this);
  }

  _beginNetworkConfigEdit(): void {
    beginNetworkConfigEdit(this);
  }

  _validIpv4(text: string): boolean {
    return validIpv4(text);
  }

  _saveNetworkConfig(): Promise<void> {
    return saveNetworkConfig(this);
  }

  // ---- discovery and controller registry --------------------------------------

  _discoverPendroControllers(options: DiscoveryOptions = {}): Promise<DiscoveryResult> {
    return discoverAndNote(this, options);
  }

  /** Keeps the latest address a controller was heard at in this run, and its name once known. */
  _noteHeardController(serial: string, ip: string, tankName: string | null = null): void {
    noteHeardController(this, serial, ip, tankName);
  }

  _rememberController(
    serial: string,
    ip: string,
    options: { tankName?: string | null; earlierIps?: readonly string[] } = {},
  ): Promise<void> {
    return rememberFromHome(this, serial, ip, options);
  }

  _loadControllerRegistry(): Promise<Registry> {
    return loadControllerRegistry(this.platform.prefs);
  }

  /** The user has read that the controller answers at another address. */
  _dismissAddressNotice(): void {
    if (this.mounted) this.setState(() => (this._addressNotice = null));
  }

  _restoreSavedController(): Promise<void> {
    return restoreSavedController(this);
  }

  _rediscoverRegisteredController(serial: string): Promise<string | null> {
    return rediscoverRegisteredController(this, serial);
  }

  async _showControllerSelector(): Promise<void> {
    if (!this.mounted || this.selectorPresenter === null) return;
    await this.selectorPresenter(this);
  }

  _switchToRegisteredController(serial: string, ip: string): Promise<void> {
    return switchToRegisteredController(this, serial, ip);
  }

  _forgetController(serial: string, name: string): Promise<void> {
    return forgetRegisteredController(this, serial, name);
  }

  _returnToDashboard(): Promise<void> {
    return returnFromAddController(this);
  }

  _beginAddController(): Promise<void> {
    return beginAddController(this);
  }

  // ---- Bluetooth commissioning --------------------------------------------------

  _sendBleCommand(command: string, options: { wait?: number; onWritten?: () => void } = {}): Promise<string> {
    return sendBleCommand(this, command, options.wait, options.onWritten);
  }

  _connectAndReadInfo(result: BleScanResult): Promise<void> {
    return connectAndReadInfo(this, result);
  }

  _scan(): Promise<void> {
    return scan(this);
  }

  _scanWifi(): Promise<void> {
    return scanWifi(this);
  }

  _parseWifiNetworks(text: string): WifiNetworkEntry[] {
    return parseWifiNetworks(text);
  }

  _selectWifiNetwork(ssid: string): void {
    selectWifiNetwork(this, ssid);
  }

  _testWifiConnection(): Promise<void> {
    return testWifiConnection(this);
  }

  _saveWifiSettings(): Promise<void> {
    return saveWifiSettings(this);
  }

  _storeControllerAddress(): Promise<void> {
    return storeControllerAddress(this);
  }

  _testControllerOverWifi(): Promise<void> {
    return testControllerOverWifi(this);
  }
}

export type HomeState = _TormelHomePageState;
