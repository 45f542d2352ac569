/*
 * Shows a modal with one text field, filled from `initial`, and hands the trimmed text to the
 * caller's `onSave`. The dialog asks to be closed only after that promise resolves; a rejection is
 * reported and the typed text stays. Visibility belongs to the caller, while the text and the
 * saving flag live here.
 */
import { useState } from 'react';
import { Modal, View } from 'react-native';

import { Button, Input, T, colors } from '../ui/kit';
import { radius } from '../ui/theme';
import { showError } from './showError';

export type NameModalProps = {
  visible: boolean;
  initial: string;
  label: string;
  hint?: string;
  onClose: () => void;
  /** Called with the trimmed text; a failure keeps the dialog open. */
  onSave: (text: string) => Promise<unknown>;
};

/** A one-field dialog for a name. */
export function NameModal({ visible, initial, label, hint, onClose, onSave }: NameModalProps) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  // the field takes `initial` each time the dialog shows, and when it changes while shown
  const showing = visible ? initial : null;
  // Null stands for closed. Opening with 'A' compares 'A' with null and fills the field; closing
  // returns to null but leaves the text alone. Opening again with 'A' therefore differs from null
  // once more, and an edit that was cancelled is replaced.
  const [shownFor, setShownFor] = useState<string | null>(null);
  // Setting state while rendering makes React render again at once, before the old text can be
  // seen. The comparison ends the loop, since `shownFor` then equals `showing`.
  if (showing !== shownFor) {
    setShownFor(showing);
    if (showing !== null) setText(showing);
  }

  async function save() {
    setSaving(true);
    try {
      await onSave(text.trim());
      onClose();
    } catch (e) {
      showError(e);
    } finally {
      // Runs after success and failure alike, so the button stops loading and a failed save can be
      // repeated.
      setSaving(false);
    }
  }

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View
        style={{
          flex: 1,
          backgroundColor: '#1E2A3666',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{
            width: '88%',
            backgroundColor: colors.card,
            borderRadius: radius.md,
            padding: 20,
            gap: 12,
          }}
        >
          <T w="bold" size={17}>
            {label}
          </T>
          {hint ? (
            <T size={13} color={colors.muted}>
              {hint}
            </T>
          ) : null}
          <Input
            accessibilityLabel={label}
            value={text}
            onChangeText={setText}
            autoFocus
            // typing replaces the name shown
            selectTextOnFocus
            returnKeyType="done"
          />
          <View style={{ flexDirection: 'row', gap: 10 }}>
            <Button
              title="ยกเลิก"
              variant="outline"
              color="slate"
              onPress={onClose}
              style={{ flex: 1 }}
            />
            <Button
              title="บันทึก"
              onPress={() => void save()}
              disabled={!text.trim()}
              loading={saving}
              style={{ flex: 1 }}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}
