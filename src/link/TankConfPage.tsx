// The tank page: the reported configuration, and the editors that save a new one.
import type React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { HomeState } from '../home/homeState';
import type { TextEditor } from '../home/textEditor';
import { wholeOrDash } from '../lib/numberText';
import { PaletteText } from '../ui/PaletteText';
import { _readOnlyLine, _sectionCard, _staleLine, liveValue } from '../home/sectionCard';
import { CancelButton, EditorInput, SaveButton } from './configControls';
import { beginTankEdit, cancelTankEdit } from './tankConfig';

function withUnit(value: number | null, unit: string): string {
  return value === null ? '-' : `${wholeOrDash(value)}${unit}`;
}

/** One labelled editor; numbers get the number keyboard with a decimal point and no sign. */
export function _configField(
  label: string,
  editor: TextEditor,
  { numeric = true, suffix }: { numeric?: boolean; suffix?: string } = {},
): React.JSX.Element {
  return (
    <EditorInput
      key={label}
      label={label}
      editor={editor}
      keyboardType={numeric ? 'decimal-pad' : 'default'}
      suffix={suffix}
    />
  );
}

export function _buildTankConfPage(state: HomeState): React.JSX.Element {
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      testID="tank-conf-page"
    >
      {state._isEditingTank ? editView(state) : readOnlyView(state)}
    </ScrollView>
  );
}

function readOnlyView(state: HomeState): React.JSX.Element {
  return (
    <>
      {_sectionCard(
        [
          _staleLine(state),
          _readOnlyLine('Tank name', state._tankName ?? '-'),
          _readOnlyLine('Capacity', withUnit(state._tankCapacityLitres, ' L')),
          _readOnlyLine('Tank height', withUnit(state._tankHeightMm, ' mm')),
          _readOnlyLine('Sensor above full', withUnit(state._sensorAboveFullMm, ' mm')),
          <Button
            key="edit"
            mode="contained"
            icon="pencil"
            onPress={() => beginTankEdit(state)}
            accessibilityLabel="Edit Tank Configuration"
            style={styles.button}
          >
            Edit Tank Configuration
          </Button>,
        ],
        'water',
        'Tank Configuration',
      )}
      {_sectionCard(
        [
          _readOnlyLine('Fill starts at', withUnit(state._fillStartPercent, '%')),
          _readOnlyLine('Fill stops at', withUnit(state._fillStopPercent, '%')),
          _readOnlyLine(
            'Current mode',
            state._controlMode === null ? '-' : liveValue(state, state._controlMode),
          ),
          state._tankConfigMessage === null ? null : (
            <PaletteText key="message" tone="green" style={styles.saved} accessibilityLiveRegion="polite">
              {state._tankConfigMessage}
            </PaletteText>
          ),
        ],
        'autorenew',
        'Automatic Filling',
      )}
    </>
  );
}

function editView(state: HomeState): React.JSX.Element {
  const saving = state._isSavingTank;
  return _sectionCard(
    [
      _configField('Tank name', state._tankNameController, { numeric: false }),
      _configField('Capacity', state._capacityController, { suffix: 'L' }),
      _configField('Tank height', state._heightController, { suffix: 'mm' }),
      _configField('Sensor above full', state._sensorOffsetController, { suffix: 'mm' }),
      _configField('Fill starts at', state._fillStartController, { suffix: '%' }),
      _configField('Fill stops at', state._fillStopController, { suffix: '%' }),
      state._tankConfigMessage === null ? null : (
        // May hold the controller's refusal: two lines of it at most.
        <PaletteText
          key="message"
          tone="red700"
          style={styles.error}
          accessibilityLiveRegion="polite"
          numberOfLines={2}
        >
          {state._tankConfigMessage}
        </PaletteText>
      ),
      <SaveButton
        key="save"
        label="Save Tank Configuration"
        saving={saving}
        onPress={() => void state._saveTankConfiguration()}
      />,
      <CancelButton key="cancel" disabled={saving} onPress={() => cancelTankEdit(state)} />,
    ],
    'pencil',
    'Edit Tank Configuration',
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  button: { marginTop: 8 },
  saved: { fontWeight: 'bold', marginTop: 8 },
  error: { fontWeight: 'bold', marginVertical: 8 },
});
