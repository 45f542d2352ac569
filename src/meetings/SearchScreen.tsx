/*
 * Searches all meetings as the user types and lists the hits on one card per meeting, each hit
 * opening its meeting. Every change of the text takes a new number from a shared counter, and a
 * search carries the number it was started with; a reply whose number is no longer the latest is
 * dropped, so slow replies can't overwrite newer ones. The query is also written to the route's
 * params, from which the screen starts when it is opened again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';

import type { ScreenProps } from '../app/routes';
import { api, type SearchHit } from '../session/api';
import { formatClock, formatDate, speakerColor } from '../ui/format';
import { Card, ErrorCard, Input, T, colors } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { People } from '../ui/People';

/** Typing settles this long before the search is sent. */
const SETTLE_MS = 300;

type Group = { meetingId: string; title: string; createdAt: string; hits: SearchHit[] };

/** Hits grouped by meeting, meetings in the order of their best hit. */
export function groupHits(hits: SearchHit[]): Group[] {
  // A Map keeps the order in which keys were first added, and setting a known key again leaves its
  // place. Best-first meetings therefore depend on hits arriving best first: b, a, b gives b with
  // two hits, then a with one.
  const groups = new Map<string, Group>();
  for (const hit of hits) {
    const group = groups.get(hit.meetingId) ?? {
      meetingId: hit.meetingId,
      title: hit.title,
      createdAt: hit.createdAt,
      hits: [],
    };
    group.hits.push(hit);
    groups.set(hit.meetingId, group);
  }
  return [...groups.values()];
}

/** The snippet with its matched words in bold. */
function Snippet({ snippet }: { snippet: SearchHit['snippet'] }) {
  // Cuts the text at the marks, which must be in ascending order and must not overlap; the end of
  // a mark is outside it. For "abcdef" with the mark [2, 4] the parts are "ab", bold "cd" and
  // "ef".
  const parts: { text: string; bold: boolean }[] = [];
  let at = 0;
  for (const [from, to] of snippet.marks) {
    // Skipped when a mark starts the text or directly follows another one, which would leave a
    // part without text.
    if (from > at) parts.push({ text: snippet.text.slice(at, from), bold: false });
    parts.push({ text: snippet.text.slice(from, to), bold: true });
    at = to;
  }
  if (at < snippet.text.length) parts.push({ text: snippet.text.slice(at), bold: false });
  return (
    <T size={14}>
      {parts.map((part, i) =>
        part.bold ? (
          <T key={i} w="bold" size={14}>
            {part.text}
          </T>
        ) : (
          part.text
        ),
      )}
    </T>
  );
}

/**
 * Typed by the hit's field, so the compiler asks for a label when a new kind of field is added.
 */
const FIELD_LABEL: Record<SearchHit['field'], string> = {
  title: 'ชื่อการประชุม',
  summary: 'สรุป',
  transcript: 'คำพูด',
};

function HitRow({ hit, onPress }: { hit: SearchHit; onPress: () => void }) {
  const spoken = hit.field === 'transcript';
  // A spoken hit without a speaker name shows its time alone, in the muted colour.
  const name = hit.speakerName ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => ({ gap: 2, paddingVertical: 6, opacity: pressed ? 0.75 : 1 })}
    >
      <T size={12} w="semibold" color={spoken && name ? speakerColor(name) : colors.muted}>
        {spoken
          ? `${name ? `${name} · ` : ''}${formatClock(hit.start ?? 0)}`
          : FIELD_LABEL[hit.field]}
      </T>
      <Snippet snippet={hit.snippet} />
    </Pressable>
  );
}

/** Search across every meeting's title, summary and transcript. */
export function SearchScreen({ navigation, route }: ScreenProps<'Search'>) {
  // opened with a query (a reload, a bookmark), it is searched at once
  const [opened] = useState(() => route.params?.q ?? '');
  const [query, setQuery] = useState(opened);
  // Null means that no search has been answered since the field was last blank; an empty array
  // means that one was and found nothing. The empty state depends on the difference.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(opened.trim() !== '');
  // only the reply to the latest query is shown
  const latest = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Must keep its identity between renders, because the effect below depends on it: a new function
  // would run the cleanup and search the opening query again.
  const search = useCallback(
    (text: string, asked: number) => {
      // kept in the page address, so that a reload or a bookmark searches again
      navigation.setParams({ q: text });
      // The request gets the trimmed text, while the params keep it as typed, so a reload restores
      // the field unchanged.
      api.search(text.trim()).then(
        (found) => {
          if (latest.current !== asked) return;
          setHits(found);
          setError(null);
          setBusy(false);
        },
        (e: unknown) => {
          if (latest.current !== asked) return;
          // The hits are left as they are, so earlier results stay listed below the error.
          setError(messageOf(e));
          setBusy(false);
        },
      );
    },
    [navigation],
  );

  const type = (text: string) => {
    setQuery(text);
    clearTimeout(timer.current);
    // Raised before the check for blank text, so that clearing the field also drops a reply still
    // under way. If search 1 is out and the user types again, the latest becomes 2 and reply 1 is
    // ignored.
    const asked = ++latest.current;
    if (!text.trim()) {
      navigation.setParams({ q: undefined });
      setHits(null);
      setError(null);
      setBusy(false);
      return;
    }
    // The spinner shows during the settling delay too, and the old hits stay until a reply
    // replaces them.
    setBusy(true);
    timer.current = setTimeout(() => search(text, asked), SETTLE_MS);
  };
  useEffect(() => {
    // The opening query is held in state and not read from the route, because each search changes
    // the params and would otherwise start this effect again.
    if (opened.trim()) search(opened, ++latest.current);
    // replies that arrive after the screen has closed are dropped
    return () => {
      clearTimeout(timer.current);
      // Numbers are handed out from 1 upwards, so -1 matches no search in flight.
      latest.current = -1;
    };
  }, [opened, search]);

  // A spoken hit also passes the tab and its start in seconds; a hit in the title or summary opens
  // the meeting with its id alone.
  const open = (hit: SearchHit) =>
    navigation.navigate(
      'Meeting',
      hit.field === 'transcript'
        ? { id: hit.meetingId, tab: 'transcript', at: hit.start ?? 0 }
        : { id: hit.meetingId },
    );

  // The empty state needs an answered search without hits, no error and no search under way;
  // otherwise it would flash while the user is still typing.
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 40 }}
    >
      <Input
        value={query}
        onChangeText={type}
        placeholder="ค้นหาในการประชุมทั้งหมด"
        accessibilityLabel="ค้นหาในการประชุมทั้งหมด"
        autoFocus
        returnKeyType="search"
        autoCorrect={false}
      />
      {busy ? <ActivityIndicator color={colors.teal} /> : null}
      {error !== null ? <ErrorCard message={error} /> : null}
      {hits !== null && hits.length === 0 && error === null && !busy ? (
        <View style={{ alignItems: 'center', gap: 8, paddingTop: 24 }}>
          <People scene="idle" width={150} />
          <T w="semibold" style={{ textAlign: 'center' }}>
            ไม่พบการประชุมที่มีคำนี้
          </T>
          <T color={colors.muted} style={{ textAlign: 'center' }}>
            ลองใช้คำอื่น หรือพิมพ์ให้สั้นลง
          </T>
        </View>
      ) : null}
      {(hits ?? []).length > 0
        ? groupHits(hits ?? []).map((group) => (
            <Card key={group.meetingId} style={{ gap: 4 }}>
              <T w="semibold" numberOfLines={2}>
                {group.title}
              </T>
              <T size={13} color={colors.muted}>
                {formatDate(group.createdAt)}
              </T>
              {group.hits.map((hit, i) => (
                <HitRow key={i} hit={hit} onPress={() => open(hit)} />
              ))}
            </Card>
          ))
        : null}
    </ScrollView>
  );
}
