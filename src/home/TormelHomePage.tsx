// The one home screen: title bar, the body the state calls for, and the navigation bar.
// Every change of the home state rebuilds it from the fields; the parts take the fields they
// show as props, so React skips those whose fields did not change.
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Platform as OS, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Platform } from '../platform/ports';
import { _TormelHomePageState, type HomeState } from './homeState';
import { Logo } from '../ui/Logo';
import { Icon, type IconName } from '../ui/Icon';
import { _buildSetupScreen } from '../ble/SetupScreen';
import { _buildTankConfPage } from '../link/TankConfPage';
import { _buildNetworkConfPage } from '../link/NetworkConfPage';
import { _buildAboutPage } from '../pages/AboutPage';
import { _buildLiveDashboard } from '../pages/LiveDashboard';
import { _buildAlertsPage } from '../alerts/AlertsPage';
import { AlertBanner } from '../alerts/AlertBanner';
import { ControllerSelector, type SelectorOpening } from '../discovery/ControllerSelector';
import { newSheetFor } from '../discovery/selector';
import { canReturnToDashboard } from '../discovery/switching';

interface Destination {
  key: string;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

export const destinations: readonly Destination[] = [
  { key: 'status', label: 'Status', icon: 'view-dashboard-outline', selectedIcon: 'view-dashboard' },
  { key: 'tank', label: 'Tank Conf', icon: 'water-outline', selectedIcon: 'water' },
  { key: 'network', label: 'Network Conf', icon: 'wifi-strength-outline', selectedIcon: 'wifi' },
  { key: 'about', label: 'About', icon: 'information-outline', selectedIcon: 'information' },
];

// A Material 3 navigation bar of our own: each destination's label is part of what is
// pressed (a person, or a browser test, can tap the word itself).
const NavigationBar = React.memo(function NavigationBar({
  selected,
  bottomInset,
  onSelect,
}: {
  selected: number;
  bottomInset: number;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      style={[styles.bar, { paddingBottom: bottomInset, backgroundColor: theme.colors.elevation.level2 }]}
      accessibilityRole="tablist"
      testID="navigation-bar"
    >
      {destinations.map((d, index) => {
        const on = index === selected;
        const color = on ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
        return (
          <Pressable
            key={d.key}
            style={styles.destination}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityLabel={d.label}
            accessibilityState={{ selected: on }}
            aria-selected={on}
            testID={`nav-${d.key}`}
          >
            <View style={[styles.indicator, on && { backgroundColor: theme.colors.secondaryContainer }]}>
              <Icon name={on ? d.selectedIcon : d.icon} size={24} color={color} />
            </View>
            <Text
              style={[
                styles.barLabel,
                { color: on ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
                on && styles.barLabelOn,
              ]}
            >
              {d.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

export function showsPages(state: HomeState): boolean {
  return state._dashboardEnabled && !state._restoringController;
}

export function _buildSelectedPage(state: HomeState): React.JSX.Element {
  switch (state._selectedPage) {
    case 1:
      return _buildTankConfPage(state);
    case 2:
      return _buildNetworkConfPage(state);
    case 3:
      return _buildAboutPage(state);
    default:
      return _buildStatusPage(state);
  }
}

export function _buildStatusPage(state: HomeState): React.JSX.Element {
  if (state._serial !== null && state._alertsPageSerial === state._serial) return _buildAlertsPage(state);
  return (
    <ScrollView contentContainerStyle={styles.statusPage} testID="status-page">
      <AlertBanner alerts={state._serial === null ? undefined : state._activeAlerts.get(state._serial)} />
      <StatusActions state={state} />
      {_buildLiveDashboard(state)}
    </ScrollView>
  );
}

// Depends on nothing that a status update changes, so a rebuild skips it.
const StatusActions = React.memo(function StatusActions({ state }: { state: HomeState }): React.JSX.Element {
  return (
    <>
      <Button
        mode="outlined"
        icon="swap-horizontal"
        style={styles.right}
        onPress={() => void state._showControllerSelector()}
      >
        My Controllers
      </Button>
      <View style={{ height: 8 }} />
      <Button
        mode="contained"
        icon="bluetooth-audio"
        style={styles.right}
        onPress={() => void state._beginAddController()}
      >
        Add Controller
      </Button>
      <View style={{ height: 8 }} />
      <Button
        mode="outlined"
        icon="bell"
        style={styles.right}
        onPress={() => void state._openAlertSettings()}
      >
        Alerts
      </Button>
      <View style={{ height: 4 }} />
    </>
  );
});

export const backLabel = 'Back to dashboard';

const TitleBar = React.memo(function TitleBar({
  onBack,
}: {
  onBack: (() => void) | null;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <View
      style={[
        styles.titleBar,
        { paddingTop: insets.top, height: 72 + insets.top, backgroundColor: theme.colors.surface },
      ]}
      accessibilityRole="header"
    >
      {onBack !== null ? (
        <IconButton
          icon="arrow-left"
          accessibilityLabel={backLabel}
          style={[styles.back, { top: insets.top + 12 }]}
          testID="back-to-dashboard"
          onPress={onBack}
        />
      ) : null}
      <View style={styles.titleRow}>
        <Logo height={44} />
        <View style={{ width: 10 }} />
        <View style={styles.titleText}>
          <Text style={styles.appTitle}>Tormel Pendro</Text>
          <Text style={styles.appSubtitle}>Tormel Eco Solutions</Text>
        </View>
      </View>
    </View>
  );
});

/** The home state opens the selector through this; each opening gets its own sheet state. */
function installSelectorPresenter(
  state: HomeState,
  setOpening: React.Dispatch<React.SetStateAction<SelectorOpening | null>>,
): void {
  state.selectorPresenter = () =>
    new Promise<void>((resolve) => {
      const sheet = newSheetFor(state);
      let closed = false;
      setOpening({
        sheet,
        close: () => {
          if (closed) return;
          closed = true;
          sheet.close();
          setOpening((current) => (current?.sheet === sheet ? null : current));
          resolve();
        },
      });
    });
}

const holds = new WeakMap<HomeState, number>();

/**
 * Keeps the state alive while a mounted effect holds it. Strict mode cleans an effect up and
 * runs it again at once, so the dispose waits a microtask and happens only if nobody took
 * the state back; the restore therefore runs once.
 */
function holdState(state: HomeState): () => void {
  holds.set(state, (holds.get(state) ?? 0) + 1);
  return () => {
    holds.set(state, (holds.get(state) ?? 1) - 1);
    void Promise.resolve().then(() => {
      if ((holds.get(state) ?? 0) === 0) state.dispose();
    });
  };
}

interface TormelHomePageProps {
  platform: Platform;
  /** Lets tests hold the state the screen creates. */
  onState?: (state: HomeState) => void;
}

export function TormelHomePage({ platform, onState }: TormelHomePageProps): React.JSX.Element {
  const [state] = useState(() => {
    const created = new _TormelHomePageState(platform);
    onState?.(created);
    return created;
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [opening, setOpening] = useState<SelectorOpening | null>(null);
  const insets = useSafeAreaInsets();
  // Leaving by the bar closes the alerts page: Status always shows the dashboard.
  const selectPage = useCallback(
    (index: number) =>
      state.setState(() => {
        state._selectedPage = index;
        state._alertsPageSerial = null;
      }),
    [state],
  );

  useEffect(() => {
    installSelectorPresenter(state, setOpening);
    state.initState();
    return holdState(state);
  }, [state]);

  const pages = showsPages(state);
  const page = state._selectedPage;
  const canGoBack = !pages && canReturnToDashboard(state);
  const goBack = useCallback(() => void state._returnToDashboard(), [state]);
  // Android's back and, in a browser, Escape lead the same way back; the open sheet takes
  // them first.
  const backKeys = canGoBack && opening === null;
  useEffect(() => {
    if (!backKeys) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      goBack();
      return true;
    });
    if (OS.OS !== 'web' || typeof document === 'undefined') return () => subscription.remove();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      goBack();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      subscription.remove();
      document.removeEventListener('keydown', onKey);
    };
  }, [backKeys, goBack]);
  return (
    <View style={styles.screen}>
      <TitleBar onBack={canGoBack ? goBack : null} />
      <View
        style={[
          styles.body,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: pages ? 0 : insets.bottom },
        ]}
      >
        {pages ? _buildSelectedPage(state) : _buildSetupScreen(state)}
      </View>
      {pages ? <NavigationBar selected={page} bottomInset={insets.bottom} onSelect={selectPage} /> : null}
      {opening !== null ? (
        <ControllerSelector
          state={state}
          opening={opening}
          activeSerial={state._serial}
          activeAlerts={state._activeAlerts}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: { justifyContent: 'center', alignItems: 'center' },
  back: { position: 'absolute', left: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', height: 72 },
  titleText: { alignItems: 'center' },
  appTitle: { fontSize: 20, fontWeight: '600' },
  appSubtitle: { fontSize: 12, fontWeight: '600' },
  body: { flex: 1 },
  statusPage: { paddingHorizontal: 12, paddingVertical: 8, alignItems: 'stretch' },
  right: { alignSelf: 'flex-end' },
  bar: { flexDirection: 'row' },
  destination: { flex: 1, alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  barLabel: { marginTop: 4, fontSize: 12, fontWeight: '500' },
  barLabelOn: { fontWeight: '700' },
});
