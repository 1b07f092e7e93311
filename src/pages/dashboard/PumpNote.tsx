// A plain note under the dashboard's header when the pump is forced against the tank's own
// fill thresholds.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { forcedPumpNote, type PumpNoteStatus } from '../../insights/alerts';
import { Icon } from '../../ui/Icon';
import { useAppTheme } from '../../ui/theme';

export const PumpNote = React.memo(function PumpNote(props: PumpNoteStatus): React.JSX.Element | null {
  const theme = useAppTheme();
  const note = forcedPumpNote(props);
  if (note === null) return null;
  return (
    <View
      style={[styles.note, { backgroundColor: theme.colors.secondaryContainer }]}
      accessibilityLiveRegion="polite"
      testID="pump-note"
    >
      <Icon name="information-outline" size={20} color={theme.colors.onSecondaryContainer} />
      <Text style={[styles.text, { color: theme.colors.onSecondaryContainer }]}>{note}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    padding: 10,
    marginBottom: 8,
  },
  text: { flex: 1 },
});
