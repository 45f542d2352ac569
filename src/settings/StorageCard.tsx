/*
 * Shows how storage divides between the app's audio, everything else and free space, and offers to
 * delete the local audio. StorageCard fetches the figures on mount and again after each clearing,
 * successful or not; Figures draws them, with bar widths from storageShares. Deletion runs from
 * the button through a confirmation to clearAll, which obtains the unsent files from the outbox
 * and passes them to the store's clear.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { audioStore, RECORD_BYTES_PER_HOUR, type StorageInfo } from '../capture/bridge';
import { withOutboxFiles } from '../capture/outbox';
import { showAlert } from '../platform/alert';
import { formatBytes, formatRecordHours } from '../ui/format';
import { Button, Card, T, colors } from '../ui/kit';

/** The bar's two segments in percent of its width: everything else, then the app's audio. */
function storageShares({ freeBytes, totalBytes, audioBytes }: StorageInfo) {
  // A total of 0 yields 0 instead of a division by zero, and the cap at 1 keeps a count larger
  // than the total within the bar.
  const share = (bytes: number) => (totalBytes ? Math.min(1, bytes / totalBytes) : 0);
  // With 100 GB in total, 40 free and 10 of audio, used is 0.6 and audio 0.1, so the segments are
  // 50 and 10 percent and the other 40 stays bare track. Audio of 0.1 GB would come to 0.1 percent
  // and is raised to 1 so that it remains visible; no audio at all stays 0.
  const used = share(totalBytes - freeBytes);
  const audio = share(audioBytes);
  return {
    other: Math.max(0, used - audio) * 100,
    audio: audioBytes ? Math.max(1, audio * 100) : 0,
  };
}

function Line({ dot, label, value }: { dot: string; label: string; value: string }) {
  return (
    <View style={styles.line}>
      <View style={[styles.dot, { backgroundColor: dot }]} />
      <T size={14} style={styles.label}>
        {label}
      </T>
      <T w="medium" size={14}>
        {value}
      </T>
    </View>
  );
}

/** How much the app's audio takes beside everything else, and a way to delete it all. */
export function StorageCard() {
  // undefined while the first answer is awaited; null where the device has no figures
  const [info, setInfo] = useState<StorageInfo | null | undefined>(undefined);
  const [clearing, setClearing] = useState(false);
  // Whether the card is still mounted. It is a ref because load and clearAll read it after an
  // await, when a captured state value would be stale.
  const open = useRef(true);

  // The empty dependency list keeps this function's identity stable, so the effect that depends on
  // it does not run again on each render.
  const load = useCallback(async () => {
    const answer = await audioStore.info();
    if (open.current) setInfo(answer);
  }, []);

  useEffect(() => {
    // Set again here because the ref survives a cleanup: if React re-runs the effect, as Strict
    // Mode does in development, a leftover false would drop every answer.
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  async function clearAll() {
    setClearing(true);
    try {
      // Unsent audio stays, a recording under way in another tab too: its entry needs the file.
      const freed = await withOutboxFiles((unsent) => audioStore.clear(unsent));
      // Not guarded by the ref: the freed amount is announced even if the user has left the card
      // meanwhile.
      showAlert('เรียบร้อย', `ได้พื้นที่คืน ${formatBytes(freed)}`, [{ text: 'ตกลง' }]);
    } catch {
      // The reload shows what is left.
    } finally {
      // The button is released before the new figures arrive, so a slow reload does not keep it
      // loading.
      if (open.current) setClearing(false);
      await load();
    }
  }

  function clear() {
    showAlert(
      'ลบไฟล์เสียงในเครื่อง?',
      'ลบไฟล์เสียงที่เก็บไว้ในเครื่องทั้งหมด สรุปและไฟล์เสียงที่ส่งไปแล้วยังอยู่บนเซิร์ฟเวอร์ตามปกติ',
      [
        { text: 'ยกเลิก', style: 'cancel' },
        { text: 'ลบเลย', style: 'destructive', onPress: () => void clearAll() },
      ],
    );
  }

  // Null hides the whole card, title included, while undefined keeps it with the waiting text.
  if (info === null) return null;
  return (
    <Card style={styles.card}>
      <T w="semibold">พื้นที่เก็บไฟล์เสียง</T>
      {info === undefined ? (
        <T size={14} color={colors.muted}>
          กำลังตรวจสอบ...
        </T>
      ) : (
        <Figures info={info} clearing={clearing} onClear={clear} />
      )}
    </Card>
  );
}

function Figures({
  info,
  clearing,
  onClear,
}: {
  info: StorageInfo;
  clearing: boolean;
  onClear: () => void;
}) {
  const { freeBytes, totalBytes, audioBytes, audioFiles } = info;
  const shares = storageShares(info);
  // Near full means room for less than two hours of recording; exactly two hours left does not
  // count yet.
  const nearFull = freeBytes < 2 * RECORD_BYTES_PER_HOUR;
  return (
    <>
      <View style={styles.bar}>
        <View
          testID="storage-other"
          style={{ width: `${shares.other}%`, backgroundColor: colors.slate }}
        />
        <View
          testID="storage-audio"
          style={{ width: `${shares.audio}%`, backgroundColor: colors.amber }}
        />
      </View>
      <Line
        dot={colors.amber}
        label="ไฟล์เสียงของ Vemro"
        value={`${formatBytes(audioBytes)} (${audioFiles} ไฟล์)`}
      />
      <Line
        dot={colors.slate}
        label="แอพและไฟล์อื่น ๆ"
        value={formatBytes(Math.max(0, totalBytes - freeBytes - audioBytes))}
      />
      <Line
        dot={colors.track}
        label="ว่าง"
        value={`${formatBytes(freeBytes)} จาก ${formatBytes(totalBytes)}`}
      />
      <T size={14} color={nearFull ? colors.danger : colors.muted}>
        {`${nearFull ? 'พื้นที่ใกล้เต็ม ' : ''}อัดเสียงได้อีก${formatRecordHours(freeBytes, RECORD_BYTES_PER_HOUR)}`}
      </T>
      {audioFiles > 0 ? (
        <Button
          title="ลบไฟล์เสียงในเครื่อง"
          icon="close"
          variant="outline"
          color="danger"
          loading={clearing}
          onPress={onClear}
        />
      ) : null}
    </>
  );
}

/**
 * The bar lays its segments side by side and clips them to its rounded ends; the track colour left
 * uncovered stands for free space.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  bar: {
    flexDirection: 'row',
    height: 12,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: colors.track,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { flex: 1 },
});
