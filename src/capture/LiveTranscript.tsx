import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { Segment } from '../meetings/record';
import { api } from '../session/api';
import { Card, T } from '../ui/kit';
import { colors, tone } from '../ui/theme';
import type { LiveStatus } from './liveRecording';

/** How often the newest lines are asked for. */
const POLL_MS = 3000;
/** Lines shown, the newest last. */
const SHOWN = 4;

/** The newest lines of the meeting, asked for again every few seconds while `polling`. */
function useLiveLines(meetingId: string | undefined, polling: boolean): Segment[] {
  const [lines, setLines] = useState<Segment[]>([]);
  useEffect(() => {
    if (!meetingId || !polling) return;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      try {
        const reply = await api.liveLines(meetingId);
        if (open) setLines(reply.segments.slice(-SHOWN));
      } catch {
        // the lines shown stay until the next answer
      }
      if (open) timer = setTimeout(() => void ask(), POLL_MS);
    };
    void ask();
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [meetingId, polling]);
  return lines;
}

/** The transcript as it grows under the recorder: newest lines, without speakers yet. */
export function LiveTranscript({ status }: { status: LiveStatus }) {
  const live = status.state === 'live';
  const lines = useLiveLines(status.meetingId, live);
  const shades = tone(live ? 'teal' : 'amber');
  return (
    <Card color={live ? undefined : 'amber'} style={{ alignSelf: 'stretch', gap: 8 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: shades.fill }} />
        <T w="semibold" size={13} color={shades.dark} style={{ flex: 1 }}>
          {live ? 'กำลังถอดเสียงสด' : 'ถอดเสียงสดหยุดชั่วคราว — เสียงยังบันทึกอยู่ในเครื่อง'}
        </T>
      </View>
      {lines.map((line, index) => (
        <T
          key={`${line.start}-${index}`}
          testID="live-line"
          color={index === lines.length - 1 ? colors.ink : colors.muted}
        >
          {line.text}
        </T>
      ))}
    </Card>
  );
}
