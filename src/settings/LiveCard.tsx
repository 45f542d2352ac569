/*
 * Shows a card with one switch for a stored setting. The switch stays disabled, drawn as on, until
 * the stored choice has been read; later changes appear at once and are then written.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { Card, SectionTitle, T, colors } from '../ui/kit';
import { liveTranscriptOn, setLiveTranscript } from './liveSetting';

const LABEL = 'ถอดเสียงสดระหว่างอัด';

/** Turns the live transcript under the recorder on or off; off, a recording is sent once finished. */
export function LiveCard() {
  // undefined while loading
  const [on, setOn] = useState<boolean | undefined>(undefined);
  // False after unmount, so a late read or a failed write sets no state. The effect sets it again
  // because React may rerun effects on the same ref.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    void liveTranscriptOn().then((stored) => open.current && setOn(stored));
    return () => {
      open.current = false;
    };
  }, []);

  function change(next: boolean) {
    setOn(next);
    // A failed write puts the switch back to the opposite of what was tried, so it does not show
    // an unsaved choice.
    setLiveTranscript(next).catch(() => open.current && setOn(!next));
  }

  return (
    <Card style={styles.card}>
      <SectionTitle icon="mic" title={LABEL} color="teal" />
      <View style={styles.row}>
        <T size={14} color={colors.muted} style={styles.text}>
          ส่งเสียงไปถอดความระหว่างที่อัด เห็นคำพูดล่าสุดใต้ปุ่มอัด และได้สรุปเร็วขึ้นหลังประชุมจบ
        </T>
        <Switch
          accessibilityLabel={LABEL}
          accessibilityState={{ checked: on ?? true, disabled: on === undefined }}
          value={on ?? true}
          disabled={on === undefined}
          onValueChange={change}
          trackColor={{ true: colors.teal, false: colors.line }}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
