/*
 * Draws a modal sheet whose buttons pass one meeting to the sharing functions, and swaps the
 * buttons for `LinkStep` when a link is to be made. Buttons that share, copy or export go through
 * `run`, which lets one action work at a time, reports a failure and closes the sheet after a
 * success. `LinkStep` gets the same `run`, so its actions share the lock and the spinner. The
 * parent owns `visible`; this component can only ask to be hidden, through `onClose`.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ExportFormat, Meeting } from '../meetings/record';
import { showError } from '../meetings/showError';
import { showAlert } from '../platform/alert';
import { setText } from '../platform/clipboard';
import { Button, T, colors, type ButtonProps } from '../ui/kit';
import { radius } from '../ui/theme';
import { LinkStep } from './LinkStep';
import { meetingToText } from './report';
import { shareAsPdf, shareAsText, shareExport } from './share';

export type ShareSheetProps = { visible: boolean; meeting: Meeting; onClose: () => void };

/** Copies the text report; done once the confirmation is up, so the sheet closes under it. */
async function copySummary(meeting: Meeting): Promise<void> {
  // The confirmation waits for the clipboard write. If that throws, no alert appears and the error
  // reaches `run`, which shows it and leaves the sheet open.
  await setText(meetingToText(meeting));
  showAlert('คัดลอกแล้ว', 'วางในแชทหรืออีเมลได้เลย', [{ text: 'ตกลง' }]);
}

/**
 * Everything except `action` is a `Button` prop, so the rest of the entry can be spread onto the
 * button as it is.
 */
type Choice = Pick<ButtonProps, 'title' | 'icon' | 'variant' | 'color'> & {
  action: (meeting: Meeting) => Promise<void>;
};

/**
 * Shown in array order. The title is also the React key, so two entries must not share one.
 */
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

/** The files of the server's export, by the title of their button. */
const exports: { title: string; format: ExportFormat }[] = [
  { title: 'SRT', format: 'srt' },
  { title: 'VTT', format: 'vtt' },
  { title: 'Markdown', format: 'md' },
  { title: 'Word', format: 'docx' },
];

/**
 * The bottom sheet with the ways of passing a finished meeting on (messages, PDFs, a read-only
 * link, files for other tools); one at a time.
 */
export function ShareSheet({ visible, meeting, onClose }: ShareSheetProps) {
  const insets = useSafeAreaInsets();
  // A ref changes at once, while `busy` changes only with the next render. Two taps before that
  // render would both see `busy` as false, but the second finds `running.current` already true.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  // Kept here and not in `LinkStep`, so it outlives a hidden modal as long as this component stays
  // mounted; hence the reset in `close`.
  const [linkStep, setLinkStep] = useState(false);

  // the next opening starts with the choices
  const close = () => {
    setLinkStep(false);
    onClose();
  };

  // `LinkStep` may leave out the second argument: it then arrives as undefined and the default
  // closes the sheet. With false the sheet stays open after a success.
  async function run(action: () => Promise<void>, closeAfter = true) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Set only when the action resolves, so a failed action leaves the sheet open for another try.
    // A PDF handed over by the browser's print dialog also resolves, and so closes it.
    let done = false;
    try {
      await action();
      done = true;
    } catch (failure) {
      showError(failure);
    } finally {
      // Released on success and failure alike; otherwise one failed action would leave the buttons
      // disabled.
      running.current = false;
      setBusy(false);
    }
    if (done && closeAfter) close();
  }

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.overlay}>
        <Pressable
          style={styles.backdrop}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="ปิด"
        />
        <View style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]}>
          <View style={styles.grabber} />
          <T w="bold" size={18} style={styles.title}>
            แชร์สรุปการประชุม
          </T>
          {linkStep ? (
            <LinkStep
              meeting={meeting}
              busy={busy}
              run={(action, close) => void run(action, close)}
              onBack={() => setLinkStep(false)}
            />
          ) : (
            <>
              {choices.map(({ action, ...look }) => (
                <Button
                  key={look.title}
                  {...look}
                  disabled={busy}
                  onPress={() => void run(() => action(meeting))}
                />
              ))}
              <Button
                title="สร้างลิงก์สำหรับแชร์"
                icon="share"
                variant="outline"
                disabled={busy}
                onPress={() => setLinkStep(true)}
              />
              <T size={13} color={colors.muted} style={styles.exportsLabel}>
                ส่งออกไฟล์
              </T>
              <View style={styles.exports}>
                {exports.map(({ title, format }) => (
                  <Button
                    key={format}
                    title={title}
                    variant="outline"
                    color="slate"
                    disabled={busy}
                    style={styles.export}
                    onPress={() => void run(() => shareExport(meeting, format))}
                  />
                ))}
              </View>
            </>
          )}
          {busy ? <ActivityIndicator color={colors.teal} testID="share-busy" /> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `overlay` pushes the sheet to the bottom edge, and the absolutely placed `backdrop` fills the
 * space behind it. In `exportsLabel` the margin of -6 cuts the sheet's gap of 12 to 6, which ties
 * the label to its row. `export` has `flex: 1` and no side padding, so the buttons share the row's
 * width equally.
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
  exportsLabel: { marginBottom: -6 },
  exports: { flexDirection: 'row', gap: 8 },
  export: { flex: 1, paddingHorizontal: 0 },
});
