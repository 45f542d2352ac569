/*
 * Loads one meeting, shows it according to its status and keeps it up to date. Replies that carry
 * a meeting, from loads, polls, renames, transcript changes and new summaries, go through one
 * function that puts them in state for rendering and in a ref for the callbacks. While the status
 * counts as processing, an interval loads the meeting again. The body is then the progress, the
 * failure with a retry, or the tabs, with the header above and the naming dialogs beside it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '../app/routes';
import { ShareSheet } from '../export/ShareSheet';
import { showAlert } from '../platform/alert';
import { api } from '../session/api';
import { formatDate, formatDuration, isProcessing, speakerColor } from '../ui/format';
import { Button, Icon, IconButton, T, Tabs, colors } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { People } from '../ui/People';
import { radius } from '../ui/theme';
import { AskTab } from './AskTab';
import { LiveLinks } from './LiveLinks';
import { NameModal } from './NameModal';
import { ProgressView } from './ProgressView';
import { editCount, participants, type Meeting } from './record';
import { showError } from './showError';
import { SpeakerNameModal } from './SpeakerNameModal';
import { SummaryTab } from './SummaryTab';
import { TranscriptTab } from './TranscriptTab';

const POLL_MS = 3000;

/**
 * Taken from the route's own parameter type, so a tab added here has to be a value the route
 * accepts too.
 */
type TabName = NonNullable<RootStackParamList['Meeting']['tab']>;
const TABS: { value: TabName; label: string }[] = [
  { value: 'summary', label: 'สรุป' },
  { value: 'transcript', label: 'คำพูด' },
  { value: 'ask', label: 'ถามเพิ่ม' },
];

function Header({
  meeting,
  onRenameSpeaker,
}: {
  meeting: Meeting;
  onRenameSpeaker: (label: string) => void;
}) {
  const people = participants(meeting.speakers);
  const info =
    formatDate(meeting.createdAt) +
    (meeting.durationSec ? ` · ${formatDuration(meeting.durationSec)}` : '') +
    (people.length ? ` · ${people.length} คน` : '');
  return (
    <View style={{ paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12, gap: 6 }}>
      <T w="bold" size={21}>
        {meeting.title}
      </T>
      <T size={13} color={colors.muted}>
        {info}
      </T>
      {meeting.status === 'done' && people.length ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
          {people.map((name) => {
            // Has to be a six-digit hex colour, because two more digits are appended below for the
            // background: 1A is an alpha of 26/255, about 10%.
            const color = speakerColor(name);
            // Chips stand for names but a rename needs a label, so the first label with this name
            // is taken: if A and C share a name, the chip passes on A. The assertion relies on the
            // names being exactly those in the speakers map.
            const label = Object.keys(meeting.speakers).find((l) => meeting.speakers[l] === name)!;
            return (
              <Pressable
                key={name}
                accessibilityRole="button"
                accessibilityHint="เปลี่ยนชื่อผู้พูด"
                onPress={() => onRenameSpeaker(label)}
                style={({ pressed }) => ({
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 4,
                  paddingHorizontal: 10,
                  paddingVertical: 3,
                  borderRadius: radius.pill,
                  backgroundColor: `${color}1A`,
                  opacity: pressed ? 0.7 : 1,
                })}
              >
                <Icon name="user" size={13} color={color} />
                <T w="semibold" size={12} color={color}>
                  {name}
                </T>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

function ErrorView({ meeting, onRetry }: { meeting: Meeting; onRetry: () => void }) {
  return (
    <ScrollView contentContainerStyle={{ padding: 24, alignItems: 'center', gap: 12 }}>
      <People scene="oops" width={170} />
      <T w="bold" size={20} style={{ textAlign: 'center' }}>
        สรุปไม่สำเร็จ
      </T>
      <T color={colors.muted} style={{ textAlign: 'center' }}>
        {meeting.error ?? ''}
      </T>
      <Button
        title="ลองอีกครั้ง"
        icon="refresh"
        size="lg"
        onPress={onRetry}
        style={{ alignSelf: 'stretch' }}
      />
    </ScrollView>
  );
}

/** One meeting: its progress, its failure, or its summary, transcript and chat. */
export function MeetingScreen({ route, navigation }: ScreenProps<'Meeting'>) {
  const { id, tab: openTab, at } = route.params;
  const insets = useSafeAreaInsets();
  const [meeting, setMeeting] = useState<Meeting | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The route's tab can come from an address and need not be a known value. Looking it up in the
  // list turns anything else into the summary tab.
  const [tab, setTab] = useState<TabName>(
    TABS.find((t) => t.value === openTab)?.value ?? 'summary',
  );
  const [renaming, setRenaming] = useState(false);
  const [speaker, setSpeaker] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  // where listening had got to, kept while other tabs are shown
  const [heardAt, setHeardAt] = useState(Number(at ?? 0) || 0);
  // replies are kept only while the screen is open and still shows the meeting they are about
  const openId = useRef<string | null>(id);
  // The newest meeting for callbacks. They read it at the moment of a press, so they need not be
  // rebuilt, and the header button not set again, with each poll.
  const shown = useRef<Meeting | null>(null);

  // On a change of id the cleanup runs first and the new id is set after it. On leaving, null
  // remains, which matches no reply, so late ones are dropped.
  useEffect(() => {
    openId.current = id;
    return () => {
      openId.current = null;
    };
  }, [id]);

  const show = useCallback((reply: Meeting) => {
    if (openId.current !== reply.id) return;
    shown.current = reply;
    setMeeting(reply);
    setLoadError(null);
  }, []);

  const load = useCallback(async () => {
    try {
      show(await api.get(id));
    } catch (e) {
      // The message is rendered only while no meeting has been loaded. A failed poll therefore
      // leaves the shown meeting in place, and the interval simply tries again.
      if (openId.current === id) setLoadError(messageOf(e));
    }
  }, [id, show]);

  useEffect(() => {
    void load();
  }, [load]);

  // The poll depends on this boolean and not on the meeting, which is a new object after each
  // reply and would restart the interval every time.
  const processing = meeting !== null && isProcessing(meeting.status);
  useEffect(() => {
    if (!processing) return;
    const timer = setInterval(() => void load(), POLL_MS);
    return () => clearInterval(timer);
  }, [processing, load]);

  const reprocess = useCallback(() => {
    // The reply carries the new status, so showing it is enough to bring back the progress view
    // and start the poll.
    api.reprocess(id).then(show, showError);
  }, [id, show]);

  /** Processing again transcribes anew: corrections are replaced, so it asks first. */
  const reprocessAsked = useCallback(() => {
    const edits = shown.current ? editCount(shown.current) : 0;
    if (!edits) {
      reprocess();
      return;
    }
    showAlert('ประมวลผลใหม่ทั้งหมด?', `ข้อความที่แก้ไว้ ${edits} บรรทัดจะถูกแทนที่ด้วยการถอดเสียงใหม่`, [
      { text: 'ไม่ทำ', style: 'cancel' },
      { text: 'ประมวลผลใหม่', style: 'destructive', onPress: reprocess },
    ]);
  }, [reprocess]);

  // Makes a new summary from the corrected text, so it needs no warning. The summary tab gets it
  // only while the meeting has corrections.
  const summarize = useCallback(() => {
    api.summarize(id).then(show, showError);
  }, [id, show]);

  const manage = useCallback(() => {
    const current = shown.current;
    // The header button is there before the first load has finished, and a press then does
    // nothing.
    if (!current) return;
    const remove = () => {
      api.remove(id).then(() => {
        // The user may have left while the request was running; going back then would close some
        // other screen.
        if (openId.current === id) navigation.goBack();
      }, showError);
    };
    // Processing again is listed only for a finished meeting. The removal entry opens a second
    // alert, and only its destructive button sends the request.
    showAlert('จัดการการประชุม', current.title, [
      { text: 'เปลี่ยนชื่อ', onPress: () => setRenaming(true) },
      ...(current.status === 'done' ? [{ text: 'สรุปใหม่อีกครั้ง', onPress: reprocessAsked }] : []),
      {
        text: 'ลบการประชุมนี้',
        style: 'destructive',
        onPress: () =>
          showAlert('ลบจริงไหม?', 'ไฟล์เสียงและสรุปจะถูกลบถาวร', [
            { text: 'ไม่ลบ', style: 'cancel' },
            { text: 'ลบ', style: 'destructive', onPress: remove },
          ]),
      },
      { text: 'ปิด', style: 'cancel' },
    ]);
  }, [id, navigation, reprocessAsked]);

  // A layout effect puts the button in place before the screen is painted. It closes over the menu
  // callback, so it is set again whenever that changes.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <IconButton icon="list" label="จัดการการประชุม" onPress={manage} />,
    });
  }, [navigation, manage]);

  // the browser tab names the meeting; the header stays without a title
  const title = meeting?.title ?? '';
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerTitle: '' });
  }, [navigation, title]);

  // the chosen tab is kept in the page address, so a reload or a bookmark opens it again
  const choose = useCallback(
    (chosen: TabName) => {
      // The state decides what is shown and the route parameter only mirrors it. It is read once
      // on mounting, so changing the parameter alone does not switch the tab.
      setTab(chosen);
      navigation.setParams({ tab: chosen });
    },
    [navigation],
  );

  // Hooks have to stay above this return, since the first render has no meeting and would
  // otherwise run fewer of them.
  if (!meeting) {
    return (
      <View
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 }}
      >
        {loadError === null ? (
          <ActivityIndicator color={colors.teal} size="large" />
        ) : (
          <>
            <People scene="oops" width={150} />
            <T color={colors.dangerDark} style={{ textAlign: 'center' }}>
              {loadError}
            </T>
          </>
        )}
      </View>
    );
  }

  const done = meeting.status === 'done';
  // Only the chosen tab is mounted, so leaving one discards its state. The transcript hands its
  // listening position up to this screen for that reason, while the chat starts afresh.
  return (
    <View style={{ flex: 1 }}>
      <Header meeting={meeting} onRenameSpeaker={setSpeaker} />
      {done ? <LiveLinks meetingId={meeting.id} /> : null}
      {meeting.status === 'error' ? (
        <ErrorView meeting={meeting} onRetry={reprocess} />
      ) : done ? (
        <View style={{ flex: 1 }}>
          <View style={{ paddingHorizontal: 16 }}>
            <Tabs options={TABS} value={tab} onChange={choose} />
          </View>
          <View style={{ flex: 1 }}>
            {tab === 'summary' ? (
              <SummaryTab
                meeting={meeting}
                onSummarize={editCount(meeting) ? summarize : undefined}
              />
            ) : null}
            {tab === 'transcript' ? (
              <TranscriptTab
                meeting={meeting}
                onMeeting={show}
                resumeAt={heardAt}
                onLeave={setHeardAt}
              />
            ) : null}
            {tab === 'ask' ? <AskTab meeting={meeting} /> : null}
          </View>
          {tab !== 'ask' ? (
            <View
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                paddingHorizontal: 16,
                paddingTop: 10,
                paddingBottom: insets.bottom + 10,
                backgroundColor: `${colors.bg}EE`,
              }}
            >
              <Button title="แชร์สรุปให้ทีม" icon="share" size="lg" onPress={() => setSharing(true)} />
            </View>
          ) : null}
          <ShareSheet visible={sharing} meeting={meeting} onClose={() => setSharing(false)} />
        </View>
      ) : (
        <ProgressView meeting={meeting} />
      )}
      <NameModal
        visible={renaming}
        initial={meeting.title}
        label="ชื่อการประชุม"
        onClose={() => setRenaming(false)}
        onSave={async (title) => show(await api.update(id, { title }))}
      />
      <SpeakerNameModal
        meeting={meeting}
        speaker={speaker}
        onClose={() => setSpeaker(null)}
        onMeeting={show}
      />
    </View>
  );
}
