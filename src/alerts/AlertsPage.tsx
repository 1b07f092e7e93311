// The tank's alerts page, opened from the dashboard: one switch per alert with its limit,
// "Save Alerts", and the past alerts with their times.
import React, { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, HelperText, Text, TextInput } from 'react-native-paper';
import { AppSwitch } from '../ui/AppSwitch';
import type { AlertEvent } from '../insights/alerts';
import type { HomeState } from '../home/homeState';
import { useAppTheme } from '../ui/theme';
import { SaveButton } from '../link/configControls';
import { formOf, type AlertForm } from './phoneAlerts';
import { AlertBanner } from './AlertBanner';

export function _buildAlertsPage(state: HomeState): React.JSX.Element {
  const name = state._tankName?.trim() ? state._tankName : 'Main Tank';
  return (
    <ScrollView contentContainerStyle={styles.page} testID="alerts-page">
      <Button
        mode="text"
        icon="arrow-left"
        style={styles.back}
        onPress={() => state._closeAlertSettings()}
        accessibilityLabel="Back to the dashboard"
      >
        Dashboard
      </Button>
      <AlertBanner alerts={state._serial === null ? undefined : state._activeAlerts.get(state._serial)} />
      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        Alerts for {name}
      </Text>
      <AlertSettingsCard
        key={state._alertSettingsSerial ?? ''}
        state={state}
        initial={formOf(state._alertSettings)}
        saving={state._isSavingAlerts}
        message={state._alertSettingsMessage}
        notificationMessage={state._notificationMessage}
      />
      <View style={{ height: 12 }} />
      <PastAlerts events={state._alertLog} />
    </ScrollView>
  );
}

/** iOS runs the background check when it chooses; a user counting on alerts should know. */
export const iosBackgroundCheckNote =
  'With the app closed, iOS decides when it checks the tank: often only overnight, while the phone charges. While the app is open, alerts come at once.';

interface Row {
  readonly title: string;
  readonly flag: keyof AlertForm;
  readonly field?: { readonly key: keyof AlertForm; readonly label: string };
}

const rows: readonly Row[] = [
  { title: 'Low level alert', flag: 'lowLevel', field: { key: 'belowPercent', label: 'Alert below (%)' } },
  {
    title: 'Pump running too long',
    flag: 'pumpLong',
    field: { key: 'pumpMinutes', label: 'Longer than (minutes)' },
  },
  { title: 'Possible leak', flag: 'leak', field: { key: 'leakLitresPerHour', label: 'Faster than (L/h)' } },
  { title: 'Sensor fault', flag: 'sensorFault' },
  {
    title: 'Not answering',
    flag: 'offline',
    field: { key: 'offlineMinutes', label: 'For longer than (minutes)' },
  },
];

function AlertSettingsCard({
  state,
  initial,
  saving,
  message,
  notificationMessage,
}: {
  state: HomeState;
  initial: AlertForm;
  saving: boolean;
  message: string | null;
  notificationMessage: string | null;
}): React.JSX.Element {
  // The form holds what is typed until it is saved; a new controller gets a new form (key).
  const [form, setForm] = useState<AlertForm>(initial);
  const set = (key: keyof AlertForm, value: string | boolean): void =>
    setForm((f) => ({ ...f, [key]: value }));
  return (
    <Card mode="elevated" style={styles.card}>
      <View style={styles.inner}>
        {rows.map((row) => (
          <View key={row.flag} style={styles.row}>
            <View style={styles.switchRow}>
              <Text style={styles.rowTitle}>{row.title}</Text>
              <AppSwitch
                value={form[row.flag] as boolean}
                accessibilityLabel={row.title}
                onValueChange={(on: boolean) => {
                  set(row.flag, on);
                  if (on) void state._askNotificationPermission();
                }}
              />
            </View>
            {row.field === undefined ? null : (
              <TextInput
                mode="outlined"
                dense
                label={row.field.label}
                accessibilityLabel={row.field.label}
                value={form[row.field.key] as string}
                onChangeText={(text) => set(row.field!.key, text)}
                keyboardType="decimal-pad"
                autoCorrect={false}
                testID={`alert-${row.field.key}`}
              />
            )}
          </View>
        ))}
        {Platform.OS === 'ios' && state.platform.backgroundChecks !== undefined ? (
          <HelperText type="info" visible testID="background-check-note">
            {iosBackgroundCheckNote}
          </HelperText>
        ) : null}
        <SaveButton label="Save Alerts" saving={saving} onPress={() => void state._saveAlertSettings(form)} />
        {message === null ? null : (
          <HelperText type="info" visible accessibilityLiveRegion="polite" testID="alerts-message">
            {message}
          </HelperText>
        )}
        {notificationMessage === null ? null : (
          <HelperText type="info" visible accessibilityLiveRegion="polite" testID="notifications-message">
            {notificationMessage}
          </HelperText>
        )}
      </View>
    </Card>
  );
}

/** "20 Dec 2026, 14:05" in the phone's time zone. */
export function alertTimeText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const PastAlerts = React.memo(function PastAlerts({
  events,
}: {
  events: readonly AlertEvent[];
}): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <Card mode="elevated" style={styles.card} testID="past-alerts">
      <View style={styles.inner}>
        <Text variant="titleMedium" accessibilityRole="header">
          Past alerts
        </Text>
        {events.length === 0 ? <Text style={{ color: palette.blueGrey }}>No alerts yet.</Text> : null}
        {events.map((event, i) => (
          <View key={`${event.time} ${event.alert} ${event.state} ${i}`} testID="past-alert">
            {i > 0 ? <Divider /> : null}
            <Text style={styles.when}>
              {alertTimeText(event.time)} · {event.state === 'raised' ? 'Raised' : 'Cleared'}
            </Text>
            <Text>{event.message}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  page: { padding: 12, paddingBottom: 24 },
  back: { alignSelf: 'flex-start' },
  heading: { marginVertical: 8, fontWeight: 'bold' },
  card: { borderRadius: 14 },
  inner: { padding: 12, gap: 8 },
  row: { gap: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowTitle: { fontWeight: '600', flex: 1 },
  when: { fontSize: 12, opacity: 0.75, marginTop: 6 },
});
