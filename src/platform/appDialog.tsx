import { useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, radius } from '../ui/theme';
import { listenerSet } from './listenerSet';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type Shown = { id: number; title: string; message?: string; buttons: AlertButton[] };

// A dialog the app draws itself, with the system alert's title, message and button styles:
// react-native-web's Alert does nothing, and Android's shows at most three buttons.
let queue: Shown[] = [];
/**
 * Ids tell apart queued dialogs with the same text, so close removes just the one that was
 * answered.
 */
let nextId = 1;
const changes = listenerSet();

/** The buttons an alert shows: the Thai "ตกลง" where none are given (React Native would say "OK"). */
export const alertButtons = (buttons?: AlertButton[]): AlertButton[] =>
  buttons?.length ? buttons : [{ text: 'ตกลง' }];

export function showAppDialog(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = alertButtons(buttons);
  // With a dialog already open, queue[0] stays the same object, so the emit below re-renders
  // nothing and the new entry waits its turn.
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  changes.emit();
}

function close(id: number, button: AlertButton) {
  // Removes by id instead of taking off the head: a late second press finds no entry and cannot
  // drop the dialog that came next.
  queue = queue.filter((a) => a.id !== id);
  changes.emit();
  // Runs after the removal, so an onPress that opens another dialog queues it behind those still
  // waiting, and one that throws cannot leave this dialog on screen.
  button.onPress?.();
}

const buttonColor = (style: AlertButton['style']) =>
  style === 'destructive' ? colors.danger : style === 'cancel' ? colors.muted : colors.teal;

/** The button that Escape presses on the web: the cancel button, or the only one. */
function escapeButton({ buttons }: Shown): AlertButton | undefined {
  return (
    buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined)
  );
}

/**
 * Shows the oldest waiting dialog; it closes only through its buttons, as on Android, and on the
 * web also with Escape.
 */
export function AlertHost() {
  const current = useSyncExternalStore(changes.add, () => queue[0]);
  if (!current) return null;
  const escape = Platform.OS === 'web' ? escapeButton(current) : undefined;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => escape && close(current.id, escape)}
    >
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityRole="alert" aria-modal>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => close(current.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, { color: buttonColor(button.style) }]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: '#0008',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  title: { fontFamily: font.bold, fontSize: 18, color: colors.ink, marginBottom: 8 },
  message: { fontFamily: font.regular, fontSize: 15, lineHeight: 23, color: colors.ink },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 14 },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: radius.sm },
  pressed: { backgroundColor: colors.bg },
  buttonText: { fontFamily: font.semibold, fontSize: 15 },
});
