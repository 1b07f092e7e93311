// Controls shared by the two configuration pages: a text field bound to one of the home
// state's editors, and a save button with its busy form.
import { type default as React, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, type KeyboardTypeOptions } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import type { TextEditor } from '../home/textEditor';

interface EditorInputProps {
  readonly label: string;
  readonly editor: TextEditor;
  readonly keyboardType: KeyboardTypeOptions;
  readonly suffix?: string;
}

// A keystroke can still arrive while the screen is being taken down.
function typeInto(editor: TextEditor, text: string): void {
  if (!editor.disposed) editor.text = text;
}

/** Single-line, outlined and compact; the editor holds the text, so it survives a rebuild. */
export function EditorInput({ label, editor, keyboardType, suffix }: EditorInputProps): React.JSX.Element {
  const subscribe = useCallback((listener: () => void) => editor.addListener(listener), [editor]);
  const text = useSyncExternalStore(subscribe, () => editor.text);
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={text}
      onChangeText={(value) => typeInto(editor, value)}
      keyboardType={keyboardType}
      autoCapitalize={keyboardType === 'default' ? 'sentences' : 'none'}
      autoCorrect={false}
      right={suffix === undefined ? undefined : <TextInput.Affix text={suffix} />}
      style={styles.field}
      testID={`editor-${label}`}
    />
  );
}

interface SaveButtonProps {
  readonly label: string;
  readonly saving: boolean;
  readonly onPress: () => void;
}

export function SaveButton({ label, saving, onPress }: SaveButtonProps): React.JSX.Element {
  const shown = saving ? 'Saving...' : label;
  return (
    <Button
      mode="contained"
      icon={saving ? undefined : 'content-save'}
      loading={saving}
      disabled={saving}
      onPress={onPress}
      accessibilityLabel={shown}
      style={styles.save}
    >
      {shown}
    </Button>
  );
}

export function CancelButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Button
      mode="text"
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel="Cancel"
      style={styles.cancel}
    >
      Cancel
    </Button>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  save: { marginTop: 8 },
  cancel: { marginTop: 4 },
});
