/*
 * Shows a greeting for the hour, the ways to add a meeting, the unsent recordings and files, and
 * the list of meetings. Coming into focus, a change in the outbox, a pull and a timer all go
 * through the same refresh, which replaces the list from its first page, while loadMore appends
 * the following pages. Both put their result in one state object, so rows and next page always
 * belong together. Values needed after an await, or by callbacks that must stay the same between
 * renders, are held in refs.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../app/routes';
import {
  listOutbox,
  onOutboxChange,
  outboxAccount,
  ownedBy,
  resumeOutbox,
  type OutboxList,
} from '../capture/outbox';
import { api, type MeetingPage } from '../session/api';
import { isProcessing } from '../ui/format';
import { BigChoice, ErrorCard, IconButton, T, colors } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { People } from '../ui/People';
import { APP_NAME, APP_NAME_TH, radius } from '../ui/theme';
import { firstPage, PAGE } from './homeStart';
import { MeetingRow } from './MeetingRow';
import type { MeetingListItem } from './record';
import { UnsentCard } from './UnsentCard';

const POLL_MS = 4000;
/**
 * One shared array, so that the list gets the same data on each render before the first reply; a
 * new empty array each time would look like a change.
 */
const NO_MEETINGS: MeetingListItem[] = [];

/** The greeting for the device's local hour. */
export function greeting(hour: number): string {
  // The bounds are exclusive: hours 0 to 10 are morning, 11 to 16 afternoon, and from 17 on the
  // last text applies.
  if (hour < 11) return 'อรุณสวัสดิ์ วันนี้ประชุมอะไรดี?';
  if (hour < 17) return 'บ่ายนี้ประชุมเรื่องอะไรดี?';
  return 'มีประชุมค้างให้สรุปไหม?';
}

/**
 * The signed-in account's part of the outbox, kept up to date (other accounts' entries wait on the
 * phone for their owners); a change also runs `onChange`.
 */
function useOutbox(onChange: () => void): OutboxList {
  const [list, setList] = useState<OutboxList>([]);
  useEffect(() => {
    let open = true;
    let changed = false;
    // Numbers the readings, because each waits for the account and they may end out of order. If a
    // second change arrives while the first still waits, shown is 2, and the first, holding 1, is
    // dropped when it ends.
    let shown = 0;
    // the account is read with every list: a first device login may end after Home opened
    const show = async (next: OutboxList) => {
      const asked = ++shown;
      const account = await outboxAccount();
      if (open && asked === shown) setList(ownedBy(next, account));
    };
    // This first reading may end after a change has already been reported. The change is the newer
    // list, so the first is then ignored.
    void listOutbox().then((first) => {
      if (!changed) void show(first);
    });
    const unsubscribe = onOutboxChange((next) => {
      changed = true;
      void show(next);
      onChange();
    });
    // Runs after the subscription, so that changes it makes to entries left over from an earlier
    // run reach this list.
    void resumeOutbox();
    return () => {
      open = false;
      unsubscribe();
    };
  }, [onChange]);
  return list;
}

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const insets = useSafeAreaInsets();
  // the meetings of the last successful refresh and the pages after it, and when it arrived;
  // null until a first list has arrived
  const [listed, setListed] = useState<{
    /**
     * The page object of the last refresh, kept to be compared by identity. The meetings beside it
     * may be longer, as they also hold the later pages.
     */
    top: MeetingPage;
    meetings: MeetingListItem[];
    next: string | null;
    at: number;
  } | null>(null);
  const meetings = listed?.meetings ?? NO_MEETINGS;
  const next = listed?.next ?? null;
  // how many rows a refresh asks for: all those shown, in whole pages
  const rows = useRef(PAGE);
  useEffect(() => {
    // With pages of 50, 120 rows ask for 150 and an empty list still asks for 50. Without this, a
    // poll would cut a list scrolled far down back to its first page.
    rows.current = Math.max(PAGE, Math.ceil(meetings.length / PAGE) * PAGE);
  }, [meetings.length]);
  // A ref takes effect at once, so a second call made before the next render is stopped as well;
  // state would still show the old value there.
  const loadingMore = useRef(false);
  const [pulling, setPulling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);

  useEffect(() => {
    // Set again here, not only at creation, because React's strict mode runs the cleanup and then
    // the effect once more on the same component.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Catches its own failures, so callers can leave the promise alone. A failure sets the error and
  // keeps the rows of the last good list. It depends on nothing, so the outbox subscription, the
  // focus effect and the timer are not set up again on each render.
  const refresh = useCallback(async () => {
    try {
      const top = await firstPage(rows.current);
      if (!open.current) return;
      const at = Date.now();
      // the same page object: the server said nothing changed, so the rows are kept as they are
      setListed((prev) =>
        prev?.top === top ? { ...prev, at } : { top, meetings: top.meetings, next: top.next, at },
      );
      setError(null);
    } catch (e) {
      if (open.current) setError(messageOf(e));
    }
  }, []);

  const loadMore = useCallback(async () => {
    // No next page means that the end is reached or that no list has arrived yet; in both cases
    // there is nothing to ask for.
    if (next === null || loadingMore.current) return;
    loadingMore.current = true;
    try {
      const page = await api.listPage(PAGE, next);
      if (!open.current) return;
      setListed((prev) => {
        // a refresh that came in between has its own next page
        if (prev?.next !== next) return prev;
        // Drops meetings already in the list, since ids are the row keys and must not repeat. The
        // refreshed page object stays in place, so a later unchanged reply still keeps these added
        // rows.
        const have = new Set(prev.meetings.map((m) => m.id));
        const added = page.meetings.filter((m) => !have.has(m.id));
        return { ...prev, meetings: [...prev.meetings, ...added], next: page.next };
      });
    } catch (e) {
      if (open.current) setError(messageOf(e));
    } finally {
      // Also after a failure, so that reaching the end again can try the same page once more.
      loadingMore.current = false;
    }
  }, [next]);

  // The callback must keep its identity: a new one on each render would make the hook subscribe
  // and resume the outbox each time.
  const outbox = useOutbox(useCallback(() => void refresh(), [refresh]));
  useFocusEffect(useCallback(() => void refresh(), [refresh]));

  // Reduced to a boolean so that the timer runs on while refreshes bring new rows, and ends once
  // no meeting is being processed.
  const anyProcessing = meetings.some((m) => isProcessing(m.status));
  useEffect(() => {
    if (!anyProcessing) return;
    const timer = setInterval(() => void refresh(), POLL_MS);
    return () => clearInterval(timer);
  }, [anyProcessing, refresh]);

  // Only a pull shows the spinner; refreshes from focus, the outbox or the timer stay silent.
  const pull = async () => {
    setPulling(true);
    await refresh();
    if (open.current) setPulling(false);
  };

  const openMeeting = (id: string) => navigation.navigate('Meeting', { id });
  const unsent = outbox.filter((entry) => entry.state !== 'recording');

  const header = (
    <View style={{ gap: 14, paddingBottom: 4 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <View
          style={{
            width: 36,
            height: 36,
            borderRadius: 10,
            backgroundColor: colors.teal,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <T w="bold" size={18} color="#fff">
            {APP_NAME[0]}
          </T>
        </View>
        <View style={{ flex: 1 }}>
          <T w="bold" size={17}>
            {APP_NAME}
          </T>
          <T size={12} color={colors.muted}>
            {`${APP_NAME_TH} · ผู้ช่วยจดประชุม`}
          </T>
        </View>
        <IconButton icon="search" label="ค้นหา" onPress={() => navigation.navigate('Search')} />
        <IconButton icon="gear" label="ตั้งค่า" onPress={() => navigation.navigate('Settings')} />
      </View>
      <View
        style={{
          alignItems: 'center',
          gap: 8,
          padding: 16,
          borderRadius: radius.md,
          backgroundColor: colors.tealSoft,
        }}
      >
        <People scene="meeting" width={300} />
        <T w="bold" size={20} style={{ textAlign: 'center' }}>
          {greeting(new Date().getHours())}
        </T>
        <T color={colors.muted} style={{ textAlign: 'center' }}>
          อัดเสียงหรือเลือกไฟล์ แล้วเราจะช่วยจดและสรุปการประชุมให้
        </T>
      </View>
      <BigChoice
        primary
        icon="mic"
        title="อัดเสียงประชุม"
        subtitle="กดปุ่มเดียว เริ่มบันทึกได้เลย"
        onPress={() => navigation.navigate('New', { mode: 'record' })}
      />
      <BigChoice
        icon="file"
        title="นำเข้าไฟล์เสียง"
        subtitle="mp3, m4a, wav, วิดีโอ หรือเสียงจาก LINE"
        onPress={() => navigation.navigate('New', { mode: 'import' })}
      />
      {error !== null ? <ErrorCard message={error} /> : null}
      {unsent.length ? (
        <View style={{ gap: 10 }}>
          <T w="bold" size={17}>
            ยังไม่ได้ส่ง
          </T>
          {unsent.map((entry) => (
            <UnsentCard key={entry.id} entry={entry} onSent={openMeeting} />
          ))}
        </View>
      ) : null}
      {meetings.length ? (
        <T w="bold" size={17}>
          การประชุมล่าสุด
        </T>
      ) : null}
    </View>
  );

  // A threshold of 1 asks for the next page when the end is still one visible length away, so rows
  // can arrive before the user gets there.
  return (
    <FlatList
      data={meetings}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => <MeetingRow meeting={item} onPress={() => openMeeting(item.id)} />}
      onEndReached={() => void loadMore()}
      onEndReachedThreshold={1}
      ListHeaderComponent={header}
      ListEmptyComponent={
        // only once a list has arrived: before that, no meetings means nothing yet
        listed !== null && error === null ? (
          <View style={{ alignItems: 'center', gap: 8, paddingVertical: 16 }}>
            <People scene="idle" width={150} />
            <T w="semibold" style={{ textAlign: 'center' }}>
              ยังไม่มีบันทึกการประชุม
            </T>
            <T color={colors.muted} style={{ textAlign: 'center' }}>
              เริ่มจาก “อัดเสียงประชุม” หรือ “นำเข้าไฟล์เสียง” ด้านบน
            </T>
          </View>
        ) : null
      }
      contentContainerStyle={{
        padding: 16,
        paddingTop: insets.top + 12,
        paddingBottom: insets.bottom + 24,
        gap: 10,
      }}
      style={{ backgroundColor: colors.bg }}
      refreshControl={
        <RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[colors.teal]} />
      }
    />
  );
}
