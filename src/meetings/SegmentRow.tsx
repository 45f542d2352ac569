import { memo } from 'react';
import { Pressable, View } from 'react-native';

import { formatClock, speakerColor, speakerName } from '../ui/format';
import { Icon, T, colors } from '../ui/kit';
import { radius } from '../ui/theme';
import { type Highlight, useIsCurrent } from './highlight';
import type { Segment, SpeakerMap } from './record';

export type SegmentRowProps = {
  segment: Segment;
  speakers: SpeakerMap;
  /** The row's place in the transcript, which the highlight names. */
  index: number;
  highlight: Highlight;
  onPlay: (from: number) => void;
  onRename: (label: string) => void;
  onEdit: (index: number) => void;
};

/**
 * One utterance; tapping it plays from its start, tapping its speaker renames the speaker, its
 * pencil opens its text for correction.
 * It follows the highlight on its own, so a player tick redraws no row but the two that change.
 */
export const SegmentRow = memo(function SegmentRow({
  segment,
  speakers,
  index,
  highlight,
  onPlay,
  onRename,
  onEdit,
}: SegmentRowProps) {
  const current = useIsCurrent(highlight, index);
  const name = speakerName(segment.speaker, speakers);
  const color = name ? speakerColor(name) : colors.muted;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      onPress={() => onPlay(segment.start)}
      style={{
        flexDirection: 'row',
        overflow: 'hidden',
        borderRadius: radius.sm,
        borderWidth: 1,
        borderColor: colors.line,
        backgroundColor: current ? colors.tealSoft : colors.card,
      }}
    >
      <View style={{ width: 4, backgroundColor: color }} />
      <View style={{ flex: 1, padding: 12, gap: 2 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          {name ? (
            // a long name ends with an ellipsis and leaves the time its room
            <Pressable
              accessibilityRole="button"
              accessibilityHint="เปลี่ยนชื่อผู้พูด"
              hitSlop={8}
              onPress={() => onRename(segment.speaker!)}
              style={{ flexShrink: 1 }}
            >
              <T w="bold" size={14} color={color} numberOfLines={1}>
                {name}
              </T>
            </Pressable>
          ) : null}
          <T size={12} color={colors.muted} style={{ flexShrink: 0 }}>
            {formatClock(segment.start) + (segment.edited ? ' · แก้แล้ว' : '')}
          </T>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="แก้ข้อความ"
            hitSlop={8}
            onPress={() => onEdit(index)}
            style={{ marginLeft: 'auto' }}
          >
            <Icon name="edit" size={16} color={colors.muted} />
          </Pressable>
        </View>
        <T>{segment.text}</T>
      </View>
    </Pressable>
  );
});
