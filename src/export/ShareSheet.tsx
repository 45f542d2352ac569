/*
 * Shows a modal sheet of share choices for one meeting and runs the one that is pressed. Each
 * button's action goes to `run`, which lets a single action through at a time and disables the
 * buttons until it settles. Success closes the sheet through `onClose`; a failure is shown and
 * leaves it open for another try. The parent owns the visibility, so the sheet can be hidden while
 * an action is still under way.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Meeting } from '../meetings/record';
import { showError } from '../meetings/showError';
import { showAlert } from '../platform/alert';
import { setText } from '../platform/clipboard';
import { Button, T, colors, type ButtonProps } from '../ui/kit';
import { radius } from '../ui/theme';
import { meetingToText } from './report';
import { shareAsPdf, shareAsText } from './share';

export type ShareSheetProps = { visible: boolean; meeting: Meeting; onClose: () => void };

/** Copies the text report; done once the confirmation is up, so the sheet closes under it. */
async function copySummary(meeting: Meeting): Promise<void> {
  // Awaited first, so a failed copy skips the confirmation and reaches the error handling in
  // `run`.
  await setText(meetingToText(meeting));
  showAlert('คัดลอกแล้ว', 'วางในแชทหรืออีเมลได้เลย', [{ text: 'ตกลง' }]);
}

/**
 * An action reports failure by rejecting; resolving means done. The other fields go straight to
 * `Button`.
 */
type Choice = Pick<ButtonProps, 'title' | 'icon' | 'variant' | 'color'> & {
  action: (meeting: Meeting) => Promise<void>;
};

const choices: Choice[] = [
  {
    title: 'ส่งเป็นข้อความ (LINE / อีเมล)',
    icon: 'chat',
    variant: 'solid',
    color: 'teal',
    action: shareAsText,
  },
  {
    title: 'PDF รายงานการประชุม',
    icon: 'doc',
    variant: 'solid',
    color: 'slate',
    // The flag decides whether the transcript is included; here it stays out.
    action: (m) => shareAsPdf(m, false),
  },
  {
    title: 'PDF พร้อมคำพูดทั้งหมด',
    icon: 'file',
    variant: 'outline',
    color: 'slate',
    action: (m) => shareAsPdf(m, true),
  },
  { title: 'คัดลอกสรุป', icon: 'copy', variant: 'outline', color: 'slate', action: copySummary },
];

/** The bottom sheet with the four ways of passing a finished meeting on; one at a time. */
export function ShareSheet({ visible, meeting, onClose }: ShareSheetProps) {
  const insets = useSafeAreaInsets();
  // The ref changes at once, while `busy` shows only after the next render. Without it, two quick
  // presses could both start an action.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  async function run(action: Choice['action']) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let done = false;
    try {
      await action(meeting);
      done = true;
    } catch (failure) {
      showError(failure);
    } finally {
      running.current = false;
      setBusy(false);
    }
    // Reached after the flags are cleared, so the sheet is idle when next opened. If the user
    // closed it meanwhile, `onClose` is called a second time and must bear that.
    if (done) onClose();
  }

  // The backdrop and the back action stay usable while busy; they hide the sheet but do not stop
  // the action.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="ปิด"
        />
        <View style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]}>
          <View style={styles.grabber} />
          <T w="bold" size={18} style={styles.title}>
            แชร์สรุปการประชุม
          </T>
          {choices.map(({ action, ...look }) => (
            <Button key={look.title} {...look} disabled={busy} onPress={() => void run(action)} />
          ))}
          {busy ? <ActivityIndicator color={colors.teal} testID="share-busy" /> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop is drawn before the sheet and so lies behind it. Its last two hex digits, 66, are
 * the opacity: 102 of 255, or 40%.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: '#1E2A3666' },
  sheet: {
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: 20,
    paddingTop: 10,
    gap: 12,
  },
  grabber: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#D3CEC4',
  },
  title: { textAlign: 'center', marginVertical: 6 },
});
