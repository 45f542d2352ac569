/*
 * Renders the card that tells how far the processing of a meeting has got. LiveStatus takes the
 * current time from a clock hook, then chooses between a one-line card with a spinner, for a
 * queued meeting or one without a job, and the card of figures. The figures are worked out on each
 * render from the job and that time, and nothing is stored here.
 */
import { ActivityIndicator, View } from 'react-native';

import { formatTranscribed, formatWait, jobProgress } from '../ui/format';
import { Card, T, colors } from '../ui/kit';
import { radius } from '../ui/theme';
import { useNow } from '../ui/useNow';
import type { Job, Meeting } from './record';

function TextForm({ line }: { line: string }) {
  return (
    <Card style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <ActivityIndicator color={colors.teal} />
      <T w="semibold" style={{ flex: 1 }}>
        {line}
      </T>
    </Card>
  );
}

function Figures({ meeting, job, now }: { meeting: Meeting; job: Job; now: number }) {
  const { elapsed, pct, left } = jobProgress(job, now);
  const transcribing = job.stage === 'transcribing';
  const total = job.total ?? 0;
  // The part in work is one past the finished ones, capped at the total: 3 done of 8 shows 4/8,
  // and 8 done stays at 8/8 instead of 9/8. With no total the part is left out of the text below.
  const part = Math.min((job.done ?? 0) + 1, total);
  // The fraction becomes a percentage, 0.42 giving 42, with a floor of 3 so that the bar shows a
  // sliver even at the very start.
  const fill = Math.max(3, (pct ?? 0) * 100);
  const rest =
    left !== undefined
      ? ` · เหลืออีกประมาณ ${formatWait(left)}`
      : transcribing
        ? ' · กำลังประเมินเวลาที่เหลือ'
        : ' · ปกติใช้ 1–3 นาที';
  return (
    <Card style={{ gap: 10 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <T w="semibold" style={{ flex: 1 }}>
          {transcribing ? 'กำลังถอดเสียง' : 'AI กำลังสรุปการประชุม'}
        </T>
        {pct !== undefined ? (
          <T w="bold" size={18} color={colors.tealDark}>
            {`${Math.floor(pct * 100)}%`}
          </T>
        ) : (
          <ActivityIndicator color={colors.teal} />
        )}
      </View>
      {transcribing ? (
        <View
          accessible
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: fill }}
          style={{ height: 8, borderRadius: 4, backgroundColor: colors.tealSoft }}
        >
          <View
            style={{ width: `${fill}%`, height: 8, borderRadius: 4, backgroundColor: colors.teal }}
          />
        </View>
      ) : null}
      {transcribing && meeting.durationSec ? (
        <T size={13} color={colors.muted}>
          {`ถอดเสียงแล้ว ${formatTranscribed(job.audioDone ?? 0, meeting.durationSec)}` +
            (total ? ` (ช่วงที่ ${part}/${total})` : '')}
        </T>
      ) : null}
      <T size={13} color={colors.muted}>
        {`ผ่านไป ${formatWait(elapsed)}${rest}`}
      </T>
      {transcribing && job.preview ? (
        <View style={{ backgroundColor: colors.bg, borderRadius: radius.sm, padding: 12, gap: 2 }}>
          <T size={13} color={colors.muted}>
            ล่าสุดได้ยินว่า
          </T>
          <T numberOfLines={3}>{`“${job.preview}”`}</T>
        </View>
      ) : null}
    </Card>
  );
}

/** How far the server has got with the meeting, moved on every second between two records. */
export function LiveStatus({ meeting }: { meeting: Meeting }) {
  // The clock is read before the early returns because hooks must run in the same order on each
  // render.
  const now = useNow();
  const { job } = meeting;
  if (meeting.status === 'queued') {
    return <TextForm line="รอคิว มีการประชุมอื่นกำลังถอดเสียงอยู่" />;
  }
  if (!job) return <TextForm line={meeting.progress || 'กำลังเริ่ม'} />;
  return <Figures meeting={meeting} job={job} now={now} />;
}
