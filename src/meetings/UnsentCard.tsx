import { View } from 'react-native';

import { removeOutbox, sendOutbox, type OutboxEntry } from '../capture/outbox';
import { SendProgressBar } from '../capture/SendProgressBar';
import { showAlert } from '../platform/alert';
import { formatDate, formatDuration } from '../ui/format';
import { Button, Card, Icon, T, colors } from '../ui/kit';
import { messageOf } from '../ui/messageOf';

export type UnsentCardProps = {
  entry: Readonly<OutboxEntry>;
  /** Called with the new meeting's id once the entry has been sent. */
  onSent: (id: string) => void;
};

function stateText(entry: Readonly<OutboxEntry>): string {
  if (entry.state === 'sending') return ' · กำลังส่ง…';
  if (entry.error) return ` · ส่งไม่สำเร็จ: ${entry.error}`;
  if (entry.interrupted) return ' · แอพปิดระหว่างอัด เก็บเสียงไว้ให้แล้ว';
  return ' · แอพปิดไปก่อนส่ง';
}

/** The date of a phone time in milliseconds; "" for a time that is not one. */
function dateOf(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : formatDate(date.toISOString());
}

/** One item of audio the server does not have yet, with send and discard. */
export function UnsentCard({ entry, onSent }: UnsentCardProps) {
  const title = entry.title || (entry.recorded ? 'เสียงที่อัดไว้' : entry.name);
  const subtitle =
    dateOf(entry.addedAt) +
    (entry.durationSec ? ` · ${formatDuration(entry.durationSec)}` : '') +
    stateText(entry);

  const send = () => {
    sendOutbox(entry.id).then(
      (meeting) => onSent(meeting.id),
      (e: unknown) => showAlert('ส่งไม่สำเร็จ', `${messageOf(e)}\n\nเสียงยังอยู่ในเครื่อง ลองส่งใหม่ได้`),
    );
  };
  const discard = () =>
    showAlert('ทิ้งเสียงนี้?', 'เสียงที่ยังไม่ได้ส่งจะถูกลบออกจากเครื่อง', [
      { text: 'เก็บไว้', style: 'cancel' },
      {
        text: 'ทิ้งเลย',
        style: 'destructive',
        // the app's own copies go too; the bridge leaves files outside the app's storage alone
        onPress: () => void removeOutbox(entry.id, true),
      },
    ]);

  return (
    <Card color="amber" style={{ gap: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            backgroundColor: '#fff',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={entry.recorded ? 'mic' : 'music'} color="#9A6512" />
        </View>
        <View style={{ flex: 1 }}>
          <T w="semibold" numberOfLines={1}>
            {title}
          </T>
          <T size={13} color={colors.amberDark} numberOfLines={2}>
            {subtitle}
          </T>
        </View>
      </View>
      {entry.state === 'sending' ? (
        <SendProgressBar id={entry.id} color={colors.amberDark} />
      ) : null}
      {entry.state === 'ready' && entry.failure === 'network' ? (
        <T size={13} w="medium" color={colors.amberDark}>
          จะส่งให้อัตโนมัติเมื่อกลับมาออนไลน์
        </T>
      ) : null}
      {entry.state === 'sending' ? null : (
        <View style={{ flexDirection: 'row', gap: 10 }}>
          {/* The server refused the file itself: sending it again cannot help. */}
          {entry.failure === 'refused' ? null : (
            <Button title="ส่งไปสรุป" icon="arrow" onPress={send} style={{ flex: 1 }} />
          )}
          <Button title="ทิ้ง" variant="outline" color="slate" onPress={discard} />
        </View>
      )}
    </Card>
  );
}
