// The "My Controllers" bottom sheet: controllers confirmed online right now, a refresh,
// and the way to add a new one. Each opening has its own SelectorSheetState. It closes by a
// tap outside, Back, a drag down by its handle, or Escape in a browser.
import React, { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Modal, Portal, Text } from 'react-native-paper';
import { Icon } from '../home/Icon';
import type { HomeState } from '../home/homeState';
import { useAppTheme } from '../home/theme';
import { refreshControllers, type OnlineEntry, type SelectorSheetState } from './selector';
import { useDragToClose, useWebDialog } from './sheetGestures';
import { switchFromSheet } from './switching';
import { summaryLine } from '../history/summary';
import { requestHeadingFocus } from '../pages/dashboard/headingFocus';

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
}

export const ControllerSelector = React.memo(function ControllerSelector({
  state,
  opening,
  activeSerial,
}: ControllerSelectorProps): React.JSX.Element {
  const { sheet, close } = opening;
  const theme = useAppTheme();
  useSyncExternalStore(sheet.subscribe, sheet.getVersion);
  const drag = useDragToClose(close);
  const dialog = useWebDialog(close);

  // The first build of an opening schedules its refresh for after that frame, once.
  useEffect(() => sheet.scheduleFirstRefresh(state), [state, sheet]);

  // The active row only closes the sheet while its dashboard is shown; otherwise (after a
  // set-up, say) it opens that dashboard like any other row.
  const choose = (entry: OnlineEntry): void => {
    if (entry.check !== 'confirmed') return;
    requestHeadingFocus();
    close();
    const showing = state._dashboardEnabled && !state._restoringController;
    if (entry.serial !== state._serial || !showing) switchFromSheet(state, entry.serial, entry.ip);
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
            {rows.map((entry) => (
              <List.Item
                key={entry.serial}
                testID={`controller-row-${entry.serial}`}
                accessibilityRole="button"
                title={entry.tank_name}
                description={`${entry.serial} • ${entry.ip ?? ''}${checkNote[entry.check]}${summaryLine(state.history, entry.serial)}`}
                disabled={entry.check !== 'confirmed'}
                accessibilityState={{ disabled: entry.check !== 'confirmed' }}
                left={(props) => <List.Icon {...props} icon="water" color={theme.palette.accent} />}
                right={() =>
                  entry.check === 'checking' ? (
                    <ActivityIndicator size={16} style={styles.active} accessibilityLabel="Checking" />
                  ) : entry.serial === activeSerial ? (
                    <Text style={[styles.active, { color: theme.colors.primary }]}>ACTIVE</Text>
                  ) : (
                    <Icon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
                  )
                }
                onPress={() => choose(entry)}
              />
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

/** What the subtitle adds while a row is not confirmed. */
export const checkNote = {
  checking: ' • checking...',
  confirmed: '',
  silent: ' • not answering',
} as const;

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
});
