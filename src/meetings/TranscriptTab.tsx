import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  Pressable,
  View,
} from 'react-native';

import { createPlayer } from '../platform/player';
import { api, ServerError } from '../session/api';
import { formatClock } from '../ui/format';
import { Card, Icon, T, colors } from '../ui/kit';
import { currentSegment } from './currentSegment';
import { createHighlight, type Highlight } from './highlight';
import type { Meeting, Segment, SpeakerMap } from './record';
import { NameModal } from './NameModal';
import { SegmentRow } from './SegmentRow';
import { showError } from './showError';
import { SpeakerNameModal } from './SpeakerNameModal';

/**
 * Passed to the player as its reporting interval, so four ticks a second at most.
 */
const PROGRESS_EVERY_SEC = 0.25;
/**
 * One shared array for records without segments. A new one on each render would defeat the list's
 * memo and run the effects that depend on segments again.
 */
const NO_SEGMENTS: Segment[] = [];
/** After the user scrolls the list, it stops following the audio for this long. */
const FOLLOW_PAUSE_MS = 4000;

type PlayerBarProps = {
  playing: boolean;
  position: number;
  length: number;
  onToggle: () => void;
  onSeek: (position: number) => void;
};

function PlayerBar({ playing, position, length, onToggle, onSeek }: PlayerBarProps) {
  const [width, setWidth] = useState(0);
  // where a drag along the track is, in seconds; shown until it is let go
  const [dragAt, setDragAt] = useState<number | null>(null);
  // Turns a touch into seconds: on a track 200 wide with a length of 20, x = 150 gives 15. Touches
  // beyond either edge are held to the range from 0 to length, and before the first layout the
  // answer is 0, which avoids dividing by zero.
  const at = (e: GestureResponderEvent) =>
    width > 0 ? Math.min(1, Math.max(0, e.nativeEvent.locationX / width)) * length : 0;
  // Only null falls back to the position, so a drag to second 0 is shown as 0.
  const shownAt = dragAt ?? position;
  const fill = length > 0 ? Math.min(100, (shownAt / length) * 100) : 0;
  return (
    <Card
      style={{ flexDirection: 'row', alignItems: 'center', gap: 14, margin: 16, marginBottom: 8 }}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? 'หยุดชั่วคราว' : 'เล่นเสียง'}
        onPress={onToggle}
        style={({ pressed }) => ({
          width: 48,
          height: 48,
          borderRadius: 24,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.teal,
          opacity: pressed ? 0.7 : 1,
        })}
      >
        <Icon name={playing ? 'pause' : 'play'} size={22} color="#fff" />
      </Pressable>
      <View style={{ flex: 1, gap: 6 }}>
        {/* tapped or dragged, the track seeks; the padding gives a finger room */}
        <View
          testID="player-track"
          onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
          onStartShouldSetResponder={() => length > 0}
          onMoveShouldSetResponder={() => length > 0}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(e) => setDragAt(at(e))}
          onResponderMove={(e) => setDragAt(at(e))}
          onResponderRelease={(e) => {
            // Display returns to the position, which the seek handler sets to the point of
            // release. A touch that is taken away instead clears the drag without seeking.
            setDragAt(null);
            onSeek(at(e));
          }}
          onResponderTerminate={() => setDragAt(null)}
          style={{ paddingVertical: 8, marginVertical: -8 }}
        >
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(fill) }}
            pointerEvents="none"
            style={{ height: 6, borderRadius: 3, backgroundColor: colors.track }}
          >
            <View
              style={{
                width: `${fill}%`,
                height: 6,
                borderRadius: 3,
                backgroundColor: colors.teal,
              }}
            />
          </View>
        </View>
        <T size={12} color={colors.muted}>
          {`${formatClock(shownAt)} / ${formatClock(length)} · แตะข้อความเพื่อฟังตรงนั้น`}
        </T>
      </View>
    </Card>
  );
}

type SegmentListProps = {
  segments: Segment[];
  speakers: SpeakerMap;
  highlight: Highlight;
  listRef: RefObject<FlatList<Segment> | null>;
  onUserScroll: () => void;
  onPlay: (from: number) => void;
  onRename: (label: string) => void;
  onEdit: (index: number) => void;
};

/**
 * Rows are told apart by their place alone, as a segment carries no id.
 */
const segmentKey = (_: Segment, index: number) => String(index);
const listPadding = { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 120, gap: 8 };

/**
 * Redrawn only when the record changes: player ticks reach the rows through the highlight,
 * never through the list's props.
 */
const SegmentList = memo(function SegmentList({
  segments,
  speakers,
  highlight,
  listRef,
  onUserScroll,
  onPlay,
  onRename,
  onEdit,
}: SegmentListProps) {
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Segment>) => (
      <SegmentRow
        segment={item}
        speakers={speakers}
        index={index}
        highlight={highlight}
        onPlay={onPlay}
        onRename={onRename}
        onEdit={onEdit}
      />
    ),
    [speakers, highlight, onPlay, onRename, onEdit],
  );
  return (
    <FlatList
      ref={listRef}
      data={segments}
      keyExtractor={segmentKey}
      contentContainerStyle={listPadding}
      renderItem={renderItem}
      onScrollBeginDrag={onUserScroll}
      onScrollToIndexFailed={({ index, averageItemLength }) =>
        listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: true })
      }
    />
  );
});

export type TranscriptTabProps = {
  meeting: Meeting;
  onMeeting: (meeting: Meeting) => void;
  /** Where listening had got to when the tab was last shown, in seconds. */
  resumeAt?: number;
  /** Told where listening has got to when the tab goes away. */
  onLeave?: (position: number) => void;
};

/** The meeting's audio with its transcript; the utterance being heard is highlighted. */
export function TranscriptTab({ meeting, onMeeting, resumeAt = 0, onLeave }: TranscriptTabProps) {
  const [player] = useState(createPlayer);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(resumeAt);
  const [reportedLength, setReportedLength] = useState(0);
  const [editing, setEditing] = useState<string | null>(null);
  const [correcting, setCorrecting] = useState<number | null>(null);
  const [highlight] = useState(createHighlight);
  // read by the stable handlers below
  const started = useRef(false);
  const playingNow = useRef(false);
  const shown = useRef(true);
  // the latest position, where the next start begins and what leaving hands back
  const heard = useRef(resumeAt);
  const leave = useRef(onLeave);
  useLayoutEffect(() => {
    leave.current = onLeave;
  });
  const list = useRef<FlatList<Segment>>(null);
  const scrolledAt = useRef(-Infinity);
  const id = meeting.id;

  const markPlaying = useCallback((on: boolean) => {
    playingNow.current = on;
    setPlaying(on);
  }, []);

  useEffect(() => {
    shown.current = true;
    player.setProgressInterval(PROGRESS_EVERY_SEC);
    const offProgress = player.addProgressListener((positionMs, durationMs) => {
      heard.current = positionMs / 1000;
      setPosition(positionMs / 1000);
      if (durationMs > 0) setReportedLength(durationMs / 1000);
    });
    const offEnd = player.addEndListener(() => {
      started.current = false;
      markPlaying(false);
      heard.current = 0;
      setPosition(0);
    });
    return () => {
      shown.current = false;
      offProgress();
      offEnd();
      leave.current?.(heard.current);
      player.stop().catch(() => undefined);
    };
  }, [player, markPlaying]);

  const play = useCallback(
    async (from?: number) => {
      try {
        if (!started.current) {
          const source = await api.audioSource(id);
          // the tab went away while the address was read: play nothing
          if (!shown.current) return;
          await player.start(source);
          started.current = true;
          // a fresh start goes on from where listening had got to
          if (from === undefined && heard.current > 0) from = heard.current;
        } else if (!playingNow.current) {
          await player.resume();
        }
        if (from !== undefined) await player.seek(from * 1000);
        markPlaying(true);
      } catch (e) {
        if (shown.current) showError(e);
      }
    },
    [id, player, markPlaying],
  );

  const toggle = useCallback(() => {
    if (!playingNow.current) {
      void play();
      return;
    }
    player.pause().then(
      () => markPlaying(false),
      () => undefined,
    );
  }, [play, player, markPlaying]);

  const playFrom = useCallback((from: number) => void play(from), [play]);

  /** Moves the position; a started player seeks, one not started begins there when played. */
  const seek = useCallback(
    (to: number) => {
      heard.current = to;
      setPosition(to);
      if (started.current) player.seek(to * 1000).catch((e: unknown) => showError(e));
    },
    [player],
  );

  const userScrolled = useCallback(() => {
    scrolledAt.current = Date.now();
  }, []);

  /** Saves a corrected line, or its recogniser's text (`null`); a copy found stale is read again. */
  async function correct(index: number, text: string | null) {
    try {
      onMeeting(await api.editSegment(id, index, text));
    } catch (e) {
      if (e instanceof ServerError && e.status === 409)
        api.get(id).then(onMeeting, () => undefined);
      throw e;
    }
  }

  const segments = meeting.segments ?? NO_SEGMENTS;
  const corrected = correcting === null ? undefined : segments[correcting];
  useEffect(() => {
    const index = currentSegment(segments, position, playing);
    const moved = index !== highlight.get();
    highlight.set(index);
    // the list follows the audio, unless the user has just scrolled it
    if (moved && index >= 0 && Date.now() - scrolledAt.current > FOLLOW_PAUSE_MS) {
      list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: true });
    }
  }, [highlight, segments, position, playing]);
  const length = reportedLength || meeting.durationSec || 0;

  // opened at a position (a search hit, or back from another tab): its utterance in view
  const openedAt = useRef(resumeAt);
  useEffect(() => {
    const index = segments.findIndex((s) => s.end > openedAt.current);
    if (openedAt.current <= 0 || index <= 0) return;
    openedAt.current = 0;
    // early tries may come before the rows are measured; each failed one brings the list nearer
    const timers = [0, 300, 800].map((ms) =>
      setTimeout(
        () => list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: false }),
        ms,
      ),
    );
    return () => timers.forEach(clearTimeout);
  }, [segments]);

  return (
    <View style={{ flex: 1 }}>
      <PlayerBar
        playing={playing}
        position={position}
        length={length}
        onToggle={toggle}
        onSeek={seek}
      />
      <SegmentList
        segments={segments}
        speakers={meeting.speakers}
        highlight={highlight}
        listRef={list}
        onUserScroll={userScrolled}
        onPlay={playFrom}
        onRename={setEditing}
        onEdit={setCorrecting}
      />
      <SpeakerNameModal
        meeting={meeting}
        speaker={editing}
        onClose={() => setEditing(null)}
        onMeeting={onMeeting}
      />
      <NameModal
        visible={corrected !== undefined}
        initial={corrected?.text ?? ''}
        label="แก้ไขข้อความ"
        hint="แก้ให้ตรงกับที่พูดจริง เวลาและผู้พูดยังคงเดิม"
        multiline
        extra={
          corrected?.edited
            ? { title: 'ย้อนกลับเป็นข้อความเดิม', onPress: () => correct(correcting!, null) }
            : undefined
        }
        onClose={() => setCorrecting(null)}
        onSave={(text) => correct(correcting!, text)}
      />
    </View>
  );
}
