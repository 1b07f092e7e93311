// The "My Controllers" bottom sheet: controllers confirmed online right now, a refresh,
// and the way to add a new one. Each opening has its own SelectorSheetState. It closes by a
// tap outside, Back, a drag down by its handle, or Escape in a browser.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Modal, Portal, Text } from 'react-native-paper';
import { Icon } from '../ui/Icon';
import type { HomeState } from '../home/homeState';
import { useAppTheme } from '../ui/theme';
import { refreshControllers, tooManyAnsweredMessage, type SelectorSheetState } from './selector';
import type { OnlineEntry } from './sheetRows';
import { useDragToClose, useWebDialog } from './sheetGestures';
import { switchFromSheet, switchToClaimedAddress } from './switching';
import { errorText } from '../lib/errors';
import { controllerSummary, seenAgo } from '../history/summary';
import { fixed } from '../lib/numberText';
import { requestHeadingFocus } from '../pages/dashboard/headingFocus';
import { alertsLine } from '../alerts/AlertBanner';
import { rowLive, syncFleet, type RowLive } from '../watch/homeFleet';
import type { WatchSnapshot } from '../watch/controllerWatch';

export interface SelectorOpening {
  readonly sheet: SelectorSheetState;
  /** Ends the opening: the sheet goes away and `_showControllerSelector` completes. */
  readonly close: () => void;
}

interface ControllerSelectorProps {
  state: HomeState;
  opening: SelectorOpening;
  /** The active serial, for the ACTIVE mark; a prop so that a screen rebuild skips the sheet otherwise. */
  activeSerial: string | null;
  /** Each controller's raised alerts, for its row. */
  activeAlerts: HomeState['_activeAlerts'];
  /** The active controller's level and freshness, for its row. */
  activeLevel: number | null;
  activeSeenAt: number | null;
  activeStale: boolean;
}

const noSnapshots: ReadonlyMap<string, WatchSnapshot> = new Map();
const noChanges = (): (() => void) => () => undefined;

export const ControllerSelector = React.memo(function ControllerSelector({
  state,
  opening,
  activeSerial,
  activeAlerts,
}: ControllerSelectorProps): React.JSX.Element {
  const { sheet, close } = opening;
  const theme = useAppTheme();
  useSyncExternalStore(sheet.subscribe, sheet.getVersion);
  // Every registered controller every 2 s while the sheet is open, each row from its watch.
  const fleet = state._fleet;
  const snapshots = useSyncExternalStore(
    fleet?.onChange ?? noChanges,
    fleet?.getSnapshots ?? (() => noSnapshots),
  );
  useEffect(() => {
    if (fleet === null) return undefined;
    fleet.setQuick(true);
    void syncFleet(state, fleet);
    return () => fleet.setQuick(false);
  }, [state, fleet]);
  const drag = useDragToClose(close);
  const dialog = useWebDialog(close);

  // The first build of an opening schedules its refresh for after that frame, once.
  useEffect(() => sheet.scheduleFirstRefresh(state), [state, sheet]);
  // What the log holds as raised for each row, also for controllers not watched this launch.
  const serials = sheet
    .sortedRows()
    .map((row) => row.serial)
    .join(' ');
  useEffect(() => void state._loadRaisedAlerts(serials === '' ? [] : serials.split(' ')), [state, serials]);

  // The active row only closes the sheet while its dashboard is shown; otherwise (after a
  // set-up, say) it opens that dashboard like any other row.
  const choose = (entry: OnlineEntry): void => {
    if (entry.check !== 'confirmed') return;
    requestHeadingFocus();
    close();
    const showing = state._dashboardEnabled && !state._restoringController;
    if (entry.serial !== state._serial || !showing) switchFromSheet(state, entry.serial, entry.ip);
  };

  // The row whose "Forget" waits for its confirmation, and a forget that failed.
  const [forgetting, setForgetting] = useState<OnlineEntry | null>(null);
  const [forgetError, setForgetError] = useState<string | null>(null);
  const forget = async (entry: OnlineEntry): Promise<void> => {
    setForgetting(null);
    const active = entry.serial === state._serial;
    try {
      await state._forgetController(entry.serial, rowName(entry));
    } catch (error) {
      setForgetError(`Could not forget ${rowName(entry)}: ${errorText(error)}`);
      return;
    }
    setForgetError(null);
    if (active) close();
    else if (sheet.mounted) sheet.setState(() => sheet.online.delete(entry.serial));
  };

  const rows = sheet.sortedRows();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={close}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.elevation.level1, transform: [{ translateY: drag.offset }] },
        ]}
        testID="controller-selector"
      >
        <View
          ref={dialog}
          role="dialog"
          aria-modal
          aria-label="My Controllers"
          tabIndex={-1}
          style={styles.dialog}
        >
          <View style={styles.handleArea} {...drag.handlers} testID="selector-drag-handle">
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.title} accessibilityRole="header">
              My Controllers
            </Text>
            {sheet.notice !== null ? (
              <Text style={styles.centreText} accessibilityLiveRegion="polite" testID="selector-notice">
                {sheet.notice}
              </Text>
            ) : sheet.scanning ? (
              <View style={styles.centre}>
                <ActivityIndicator testID="selector-spinner" accessibilityLabel="Scanning" />
                <Text style={styles.centreText}>Scanning for online controllers...</Text>
              </View>
            ) : null}
            {!sheet.scanning && rows.length === 0 ? (
              <Text style={styles.centreText}>No online controllers found.</Text>
            ) : null}
            {forgetting !== null ? (
              <View
                style={styles.confirm}
                role="alertdialog"
                aria-label="Forget controller"
                testID="forget-confirm"
              >
                <Text style={styles.centreText}>{forgetQuestion(rowName(forgetting))}</Text>
                <View style={styles.confirmButtons}>
                  <Button mode="text" onPress={() => setForgetting(null)}>
                    Cancel
                  </Button>
                  <Button
                    mode="contained"
                    buttonColor={theme.colors.error}
                    textColor={theme.colors.onError}
                    testID="forget-confirm-button"
                    onPress={() => void forget(forgetting)}
                  >
                    Forget
                  </Button>
                </View>
              </View>
            ) : null}
            {forgetError !== null ? (
              <Text style={[styles.centreText, { color: theme.colors.error }]} role="alert">
                {forgetError}
              </Text>
            ) : null}
            {sheet.intro !== null ? (
              <Text style={styles.centreText} testID="selector-intro">
                {sheet.intro}
              </Text>
            ) : null}
            {sheet.tooMany ? (
              <Text style={styles.centreText} testID="selector-too-many">
                {tooManyAnsweredMessage}
              </Text>
            ) : null}
            {rows.map((entry) => (
              <React.Fragment key={entry.serial}>
                <View style={styles.rowLine}>
                  <List.Item
                    style={styles.rowItem}
                    testID={`controller-row-${entry.serial}`}
                    accessibilityRole="button"
                    title={entry.tank_name}
                    // The serial and the address each have a line of their own, so neither hides the other.
                    description={() => (
                      <View>
                        <Text variant="bodyMedium" testID={`controller-serial-${entry.serial}`}>
                          {entry.serial}
                        </Text>
                        <Text variant="bodyMedium" testID={`controller-address-${entry.serial}`}>
                          {entry.check === 'claimed' ? claimedNote : entry.ip}
                        </Text>
                        {noteLine(
                          rowNoteText(entry, rowLive(state, entry.serial, snapshots.get(entry.serial)), () =>
                            controllerSummary(state.history, entry.serial),
                          ),
                          `controller-note-${entry.serial}`,
                        )}
                        {noteLine(
                          alertsLine(activeAlerts.get(entry.serial)),
                          `controller-alerts-${entry.serial}`,
                          theme.colors.error,
                        )}
                      </View>
                    )}
                    disabled={entry.check !== 'confirmed'}
                    accessibilityState={{ disabled: entry.check !== 'confirmed' }}
                    left={(props) => <List.Icon {...props} icon="water" color={theme.palette.accent} />}
                    right={() =>
                      entry.check === 'checking' ? (
                        <ActivityIndicator size={16} style={styles.active} accessibilityLabel="Checking" />
                      ) : entry.serial === activeSerial && entry.check === 'confirmed' ? (
                        <Text style={[styles.active, { color: theme.colors.primary }]}>ACTIVE</Text>
                      ) : entry.check === 'claimed' ? null : (
                        <Icon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
                      )
                    }
                    onPress={() => choose(entry)}
                  />
                  <Button
                    mode="text"
                    compact
                    accessibilityLabel={`Forget ${rowName(entry)}`}
                    testID={`forget-${entry.serial}`}
                    onPress={() => setForgetting(entry)}
                  >
                    Forget
                  </Button>
                </View>
                {entry.check === 'claimed'
                  ? (entry.claims ?? []).map((ip) => (
                      <Button
                        key={ip}
                        mode="text"
                        compact
                        style={styles.pick}
                        testID={`controller-pick-${entry.serial}-${ip}`}
                        onPress={() => {
                          close();
                          switchToClaimedAddress(state, entry.serial, ip);
                        }}
                      >
                        {`Use ${ip}`}
                      </Button>
                    ))
                  : null}
              </React.Fragment>
            ))}
            <View style={styles.buttons}>
              <Button
                mode="outlined"
                icon="refresh"
                disabled={sheet.scanning}
                onPress={() => void refreshControllers(state, sheet)}
              >
                Refresh
              </Button>
              <Button
                mode="contained"
                icon="plus"
                onPress={() => {
                  close();
                  void state._beginAddController();
                }}
              >
                Add Controller
              </Button>
            </View>
          </ScrollView>
        </View>
      </Modal>
    </Portal>
  );
});

/**
 * What a row says of its controller now: its level and when it was seen (by its watch, or by
 * this refresh's check), or why not.
 */
function rowNoteText(
  entry: Pick<OnlineEntry, 'check' | 'levelPercent'>,
  live: RowLive | null,
  summary: () => string | null,
  nowMs = Date.now(),
): string {
  const { check } = entry;
  if (check === 'claimed') return '';
  const levelSeen = (level: number | null | undefined, seen: string) =>
    level === null || level === undefined ? seen : `${fixed(level, 0)}% · ${seen}`;
  if (live !== null && live.answering && live.lastStatusAt !== null)
    return levelSeen(live.levelPercent, seenAgo(nowMs - live.lastStatusAt));
  if (check === 'checking') return 'checking...';
  if (check === 'silent' || live !== null) return 'not answering';
  // Not watched (not registered yet): what this refresh's check heard.
  if (entry.levelPercent !== undefined && entry.levelPercent !== null)
    return levelSeen(entry.levelPercent, seenAgo(0));
  return summary() ?? '';
}

/** A further line of a row's description; none for an empty text. */
function noteLine(text: string, testID: string, color?: string): React.JSX.Element | null {
  return text === '' ? null : (
    <Text variant="bodyMedium" style={color === undefined ? undefined : { color }} testID={testID}>
      {text}
    </Text>
  );
}

/** A claimed row's subtitle after its serial: the user picks the address below it. */
export const claimedNote = 'claimed by several devices';

/** A row's controller in a sentence: its tank and serial, or the serial alone. */
function rowName(entry: OnlineEntry): string {
  return entry.tank_name !== entry.serial ? `${entry.tank_name} (${entry.serial})` : entry.serial;
}

export const forgetQuestion = (name: string) =>
  `Forget ${name}? The app will no longer restore it or keep it in My Controllers until it is found again.`;

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '80%' },
  // Focus lands on the dialog itself only as the start for the keyboard: no ring around the
  // sheet. 'none' is a browser value that React Native's style types leave out.
  dialog: { flexShrink: 1, outlineStyle: 'none' as 'solid' },
  // Big enough to catch with a thumb; the bar itself is the usual 32 by 4.
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 4 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  content: { padding: 16, paddingTop: 8, paddingBottom: 24 },
  title: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 12 },
  centre: { alignItems: 'center', marginVertical: 12 },
  centreText: { textAlign: 'center', marginTop: 8 },
  active: { alignSelf: 'center', fontWeight: 'bold' },
  buttons: { marginTop: 12, gap: 8 },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  pick: { alignSelf: 'flex-start', marginLeft: 56 },
  rowItem: { flex: 1 },
  confirm: { marginBottom: 12, gap: 8 },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
