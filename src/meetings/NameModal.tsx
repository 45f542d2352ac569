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
  /** A text of several lines rather than a name. */
  multiline?: boolean;
  /** Saving an empty text is allowed (it clears what the field holds). */
  optional?: boolean;
  /** A third action beside cancel and save; like saving, it closes the dialog once it is done. */
  extra?: { title: string; onPress: () => Promise<unknown> };
  onClose: () => void;
  /** Called with the trimmed text; a failure keeps the dialog open. */
  onSave: (text: string) => Promise<unknown>;
};

/** A one-field dialog for a name or a line of text. */
export function NameModal({
  visible,
  initial,
  label,
  hint,
  multiline = false,
  optional = false,
  extra,
  onClose,
  onSave,
}: NameModalProps) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  // the field takes `initial` each time the dialog shows, and when it changes while shown
  const showing = visible ? initial : null;
  const [shownFor, setShownFor] = useState<string | null>(null);
  if (showing !== shownFor) {
    setShownFor(showing);
    if (showing !== null) setText(showing);
  }

  async function save(action: () => Promise<unknown>) {
    setSaving(true);
    try {
      await action();
      onClose();
    } catch (e) {
      showError(e);
    } finally {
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
            // typing replaces the text shown
            selectTextOnFocus
            multiline={multiline}
            returnKeyType="done"
            style={multiline ? { minHeight: 110, textAlignVertical: 'top' } : undefined}
          />
          {extra ? (
            <Button
              title={extra.title}
              icon="refresh"
              variant="outline"
              color="slate"
              onPress={() => void save(extra.onPress)}
              disabled={saving}
            />
          ) : null}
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
              onPress={() => void save(() => onSave(text.trim()))}
              disabled={!optional && !text.trim()}
              loading={saving}
              style={{ flex: 1 }}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}
