import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { formatBytes } from '../ui/format';
import { T, colors } from '../ui/kit';
import { minutesLeft, onSendProgress, sendProgress, type SendProgress } from './sendProgress';

/** The progress of the entry's send in this run, kept up to date; undefined before any byte. */
function useSendProgress(id: string): SendProgress | undefined {
  return useSyncExternalStore(onSendProgress, () => sendProgress(id));
}

/** The bar and the bytes sent of an entry being sent, with the time left once it can be told. */
export function SendProgressBar({ id, color = colors.muted }: { id: string; color?: string }) {
  const progress = useSendProgress(id);
  if (!progress || !progress.total) return null;
  const share = Math.min(1, progress.sent / progress.total);
  const minutes = minutesLeft(progress, progress.at);
  return (
    <View style={{ gap: 6 }}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.floor(share * 100) }}
        style={{ height: 8, borderRadius: 4, backgroundColor: colors.track, overflow: 'hidden' }}
      >
        <View style={{ width: `${share * 100}%`, height: '100%', backgroundColor: colors.teal }} />
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 8 }}>
        <T size={13} color={color}>
          {`ส่งแล้ว ${formatBytes(progress.sent)} จาก ${formatBytes(progress.total)}`}
        </T>
        {minutes !== undefined ? (
          <T size={13} color={color}>{`เหลือประมาณ ${minutes} นาที`}</T>
        ) : null}
      </View>
    </View>
  );
}
