/*
 * Draws one meeting of a list as a pressable row: a status icon, the title, a subtitle and a
 * status chip. The status picks the icon and its colours, and it also decides whether the subtitle
 * ends with progress. While a job is transcribing, that progress is computed from the current time
 * rather than taken from the record's text.
 */
import { Pressable, View } from 'react-native';

import { formatDate, formatDuration, isProcessing, jobProgress } from '../ui/format';
import { Icon, StatusChip, T, colors, type IconName } from '../ui/kit';
import { radius } from '../ui/theme';
import { useNow } from '../ui/useNow';
import type { MeetingListItem } from './record';

/**
 * Error is tested first, and any status that is neither an error nor processing gets the plain
 * document look, so an icon is returned for every string.
 */
function look(status: string): { icon: IconName; ink: string; box: string } {
  if (status === 'error') return { icon: 'alert', ink: colors.dangerDark, box: colors.dangerSoft };
  if (isProcessing(status)) return { icon: 'clock', ink: '#9A6512', box: colors.amberSoft };
  return { icon: 'doc', ink: colors.teal, box: colors.tealSoft };
}

/** The progress part of a processing meeting's subtitle, read at the time `now`. */
function progressText(meeting: MeetingListItem, now: number): string {
  if (!isProcessing(meeting.status)) return '';
  // Only the transcribing stage has its percentage computed here; other stages fall through to the
  // record's own progress text.
  const pct = meeting.job?.stage === 'transcribing' ? jobProgress(meeting.job, now).pct : undefined;
  // Compared with undefined so that a pct of 0 still shows as 0%. Rounding down means 0.999 reads
  // 99%, and 100% appears only when pct reaches 1.
  if (pct !== undefined) return ` · ถอดเสียง ${Math.floor(pct * 100)}%`;
  return meeting.progress ? ` · ${meeting.progress}` : '';
}

/**
 * onPress carries no id: the list that renders the row binds the meeting's id into the callback.
 */
export type MeetingRowProps = {
  meeting: MeetingListItem;
  onPress: () => void;
};

export function MeetingRow({ meeting, onPress }: MeetingRowProps) {
  // the estimate moves on between polls, so it is read at the current time
  const now = useNow(meeting.job?.stage === 'transcribing' && isProcessing(meeting.status));
  const { icon, ink, box } = look(meeting.status);
  // Each optional part brings its own leading separator, so a missing or zero duration or an empty
  // progress leaves no stray dot behind.
  const subtitle =
    formatDate(meeting.createdAt) +
    (meeting.durationSec ? ` · ${formatDuration(meeting.durationSec)}` : '') +
    progressText(meeting, now);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        borderRadius: radius.md,
        borderWidth: 1,
        borderColor: colors.line,
        backgroundColor: colors.card,
        opacity: pressed ? 0.75 : 1,
      })}
    >
      <View
        style={{
          width: 44,
          height: 44,
          borderRadius: 12,
          backgroundColor: box,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} color={ink} />
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <T w="semibold" numberOfLines={2}>
          {meeting.title}
        </T>
        <T size={13} color={colors.muted} numberOfLines={1}>
          {subtitle}
        </T>
      </View>
      <StatusChip status={meeting.status} />
    </Pressable>
  );
}
