// The one home screen: title bar, the body the state calls for, and the navigation bar.
// Each part reads its own slice of the home state (see useSlice) and is rebuilt when that
// slice changes: a status update rebuilds the dashboard, not the frame around it. Pages that
// show many fields are rebuilt at every change while they are shown.
import React, { useCallback, useEffect, useState } from 'react';
import { BackHandler, Platform as OS, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Platform } from '../platform/ports';
import { _TormelHomePageState, type HomeState } from './homeState';
import { useSlice, useWholeState } from './useSlice';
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
import { startHomeFleet } from '../watch/homeFleet';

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

// The pages other than Status, by their place on the bar.
const wholePages: Readonly<Record<number, (state: HomeState) => React.JSX.Element>> = {
  1: _buildTankConfPage,
  2: _buildNetworkConfPage,
  3: _buildAboutPage,
};

/** The page the bar has selected; the conf pages and About read the whole state. */
const SelectedPage = React.memo(function SelectedPage({
  state,
  page,
}: {
  state: HomeState;
  page: number;
}): React.JSX.Element {
  const build = wholePages[page];
  return build === undefined ? <StatusPage state={state} /> : <WholeState state={state} build={build} />;
});

/** A part that reads many fields: rebuilt at every change of the state while it is shown. */
function WholeState({
  state,
  build,
}: {
  state: HomeState;
  build: (state: HomeState) => React.JSX.Element;
}): React.JSX.Element {
  useWholeState(state);
  return build(state);
}

const statusSlice = (state: HomeState) => ({
  alertsPage: state._serial !== null && state._alertsPageSerial === state._serial,
  alerts: state._serial === null ? undefined : state._activeAlerts.get(state._serial),
});

const StatusPage = React.memo(function StatusPage({ state }: { state: HomeState }): React.JSX.Element {
  const { alertsPage, alerts } = useSlice(state, statusSlice);
  if (alertsPage) return <WholeState state={state} build={_buildAlertsPage} />;
  return (
    <ScrollView contentContainerStyle={styles.statusPage} testID="status-page">
      <AlertBanner alerts={alerts} />
      <StatusActions state={state} />
      {_buildLiveDashboard(state)}
    </ScrollView>
  );
});

/** The label of the button that opens the status page's further actions. */
export const moreActionsLabel = 'More actions';

// One row, so the tank's name and level come first: the two everyday actions, and the
// once-only "Add Controller" in a menu. Depends on nothing that a status update changes, so
// a rebuild skips it.
const StatusActions = React.memo(function StatusActions({ state }: { state: HomeState }): React.JSX.Element {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <View style={styles.actions} testID="status-actions">
      <Button
        mode="outlined"
        compact
        icon="swap-horizontal"
        onPress={() => void state._showControllerSelector()}
      >
        My Controllers
      </Button>
      <Button mode="outlined" compact icon="bell" onPress={() => void state._openAlertSettings()}>
        Alerts
      </Button>
      <IconButton
        icon="dots-vertical"
        accessibilityLabel={moreActionsLabel}
        aria-expanded={menuOpen}
        aria-haspopup="menu"
        style={styles.more}
        testID="more-actions"
        onPress={() => setMenuOpen((open) => !open)}
      />
      {/* In place under its button rather than in an overlay measured against it, which every
          status poll's rebuild would lay out again. */}
      {menuOpen ? (
        <Surface style={styles.menu} elevation={2} accessibilityRole="menu">
          <Menu.Item
            leadingIcon="bluetooth-audio"
            title="Add Controller"
            accessibilityLabel="Add Controller"
            onPress={() => {
              setMenuOpen(false);
              void state._beginAddController();
            }}
          />
        </Surface>
      ) : null}
    </View>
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

// What the frame reads: which body, which page, the way back, and what the sheet marks.
const frameSlice = (state: HomeState) => {
  const pages = showsPages(state);
  return {
    pages,
    page: state._selectedPage,
    canGoBack: !pages && canReturnToDashboard(state),
    serial: state._serial,
    activeAlerts: state._activeAlerts,
  };
};

const activeRowSlice = (state: HomeState) => ({
  level: state._levelPercent,
  seenAt: state._lastStatusAt,
  stale: state._statusStale,
});

/** The sheet, rebuilt also when the active controller's row changes. */
function SelectorHost({
  state,
  opening,
  activeSerial,
  activeAlerts,
}: {
  state: HomeState;
  opening: SelectorOpening;
  activeSerial: string | null;
  activeAlerts: HomeState['_activeAlerts'];
}): React.JSX.Element {
  const active = useSlice(state, activeRowSlice);
  return (
    <ControllerSelector
      state={state}
      opening={opening}
      activeSerial={activeSerial}
      activeAlerts={activeAlerts}
      activeLevel={active.level}
      activeSeenAt={active.seenAt}
      activeStale={active.stale}
    />
  );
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
  const { pages, page, canGoBack, serial, activeAlerts } = useSlice(state, frameSlice);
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
  useEffect(() => startHomeFleet(state), [state]);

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
        {pages ? (
          <SelectedPage state={state} page={page} />
        ) : (
          <WholeState state={state} build={_buildSetupScreen} />
        )}
      </View>
      {pages ? <NavigationBar selected={page} bottomInset={insets.bottom} onSelect={selectPage} /> : null}
      {opening !== null ? (
        <SelectorHost state={state} opening={opening} activeSerial={serial} activeAlerts={activeAlerts} />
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
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    marginBottom: 4,
    zIndex: 1,
  },
  menu: { position: 'absolute', top: 44, right: 0, borderRadius: 4 },
  more: { margin: 0 },
  bar: { flexDirection: 'row' },
  destination: { flex: 1, alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  barLabel: { marginTop: 4, fontSize: 12, fontWeight: '500' },
  barLabelOn: { fontWeight: '700' },
});
