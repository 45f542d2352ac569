/*
 * Walks the user through getting meeting audio, naming it and sending it for a summary. Audio
 * comes from a recording, a picked file or route params, and is held in both state and a ref so
 * that async callbacks see the latest value. Sending writes an outbox entry, puts its id in the
 * route and then follows that entry, so a reopened screen can pick the send up again. When the
 * outbox reports the entry as sent, the screen is replaced by the meeting. Around this flow, the
 * code guards against losing an unsent recording and deletes file copies that no send has taken
 * over.
 */
import { usePreventRemove } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import type { ScreenProps } from '../app/routes';
import { showAlert } from '../platform/alert';
import { isOwnCopy } from '../platform/files';
import { ConnectionError } from '../session/connection';
import { formatDuration } from '../ui/format';
import { Button, Card, Input, Pill, Steps, T } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { colors } from '../ui/theme';
import { audioStore } from './bridge';
import { ImportStep, Say, megabytes } from './ImportStep';
import {
  keepReadable,
  listOutbox,
  newOutboxId,
  onOutboxChange,
  onOutboxSent,
  removeOutbox,
  sendOutbox,
  type OutboxEntry,
} from './outbox';
import type { PickedAudio } from './pickedAudio';
import { RecordStep } from './RecordStep';
import { SendProgressBar } from './SendProgressBar';

/** What happens to a send that the user walks away from. */
const SENDING_ON = 'ปิดแอพหรือโหลดหน้านี้ใหม่ได้เลย ถ้ายังส่งไม่เสร็จ จะส่งต่อจากที่ค้างไว้เมื่อเปิดแอพครั้งถัดไป';

const PRESET_TITLES = ['ประชุมทีมประจำสัปดาห์', 'ประชุมกับลูกค้า', 'ประชุมวางแผนโครงการ', 'ประชุมผู้บริหาร'];

type Params = ScreenProps<'New'>['route']['params'];

/**
 * Without a uri there is no shared audio and the flow starts empty. The size is turned into a
 * number: "2048" becomes 2048, while "abc" gives NaN and the size key is left out altogether.
 */
function sharedAudio(params: Params | undefined): PickedAudio | null {
  if (!params?.uri) return null;
  const size = params.size ? Number(params.size) : NaN;
  return {
    uri: params.uri,
    name: params.name || 'shared-audio',
    ...(params.mime ? { mimeType: params.mime } : {}),
    ...(Number.isFinite(size) ? { size } : {}),
    recorded: false,
  };
}

/** The audio an outbox entry holds, for a flow opened again on its send. */
const entryAudio = (entry: Readonly<OutboxEntry>): PickedAudio => ({
  uri: entry.uri,
  name: entry.name,
  mimeType: entry.mimeType,
  size: entry.size,
  durationSec: entry.durationSec,
  recorded: entry.recorded,
  outboxId: entry.id,
});

/** The outbox entry with this id as it stands, kept up to date; undefined while there is none. */
function useOutboxEntry(id: string | undefined): Readonly<OutboxEntry> | undefined {
  const [entry, setEntry] = useState<Readonly<OutboxEntry>>();
  useEffect(() => {
    // The list is read asynchronously and may arrive after unmount or after the id has changed.
    // The cleanup clears this flag so that a late answer for the old id cannot overwrite the
    // current entry.
    let live = true;
    const pick = (list: readonly Readonly<OutboxEntry>[]) => {
      // Both the first read and every later change pass through here, so an entry that has left
      // the list turns back into undefined.
      if (live) setEntry(id ? list.find((e) => e.id === id) : undefined);
    };
    void listOutbox().then(pick);
    const stop = onOutboxChange(pick);
    return () => {
      live = false;
      stop();
    };
  }, [id]);
  return entry;
}

/**
 * The value may shrink and is held to one line, so a long file name leaves room for the label. The
 * last row drops the divider below it.
 */
function Row({ label, value, last }: { label: string; value: string; last?: boolean }) {
  return (
    <View
      style={{
        flexDirection: 'row',
        justifyContent: 'space-between',
        gap: 12,
        paddingVertical: 10,
        borderBottomWidth: last ? 0 : 1,
        borderBottomColor: colors.line,
      }}
    >
      <T color={colors.muted}>{label}</T>
      <T w="semibold" numberOfLines={1} style={{ flexShrink: 1, textAlign: 'right' }}>
        {value}
      </T>
    </View>
  );
}

export function NewMeetingScreen({ navigation, route }: ScreenProps<'New'>) {
  // Fixed at the first render, so later param changes, such as the outbox id set while sending, do
  // not switch the flow. Anything other than 'record', including no param, means import.
  const [mode] = useState(route.params?.mode === 'record' ? 'record' : 'import');
  // the send this flow made, kept in the route (and so in the page address) so that a flow opened
  // again on it, after a reload, shows that send
  const sendId = route.params?.outbox;
  // A flow opened on an existing send starts at the last step, which stays blank until the audio
  // has been restored from the outbox.
  const [step, setStep] = useState(sendId ? 2 : 0);
  const [audio, setAudioState] = useState(() => sharedAudio(route.params));
  const [title, setTitle] = useState('');
  // Covers the gap between pressing send and the outbox entry showing up as 'sending'.
  const [starting, setStarting] = useState(false);
  const [recordingActive, setRecordingActive] = useState(false);
  const audioRef = useRef(audio);
  // Set just before a deliberate exit so that the leave guard lets the navigation through without
  // asking.
  const leaveAllowed = useRef(false);
  const mounted = useRef(true);
  // With audio already shared in, the import step is told not to open by itself.
  const fromShare = !!route.params?.uri;
  const entry = useOutboxEntry(sendId);
  const sending = starting || entry?.state === 'sending';
  // the upload waits for the connection and goes on by itself
  const waiting = !sending && entry?.failure === 'network';

  // The ref changes at once and the state with the next render. Both must be set together, because
  // cleanup, sending and the sent listener read the ref while the screen draws from state.
  const setAudio = useCallback((next: PickedAudio | null) => {
    audioRef.current = next;
    setAudioState(next);
  }, []);

  // The uri the outbox was given by a send: from then on the outbox owns that file.
  const handedOver = useRef<string | null>(null);
  const sharedUri = route.params?.uri;
  /** Deletes the app's copy of a picked file that no outbox entry will reference. */
  const dropCopy = useCallback(
    (held: PickedAudio | null) => {
      // Recordings are discarded through the leave prompt instead, and audio with an outbox id
      // belongs to its entry.
      if (!held || held.recorded || held.outboxId) return;
      // Protects the file while a send is still preparing it, before the held audio has been given
      // its outbox id. Leaving in that window would otherwise delete the file being sent.
      if (held.uri === handedOver.current) return;
      // a shared file is sent from where it lies, unless the app made its own copy of it
      if (held.uri === sharedUri && !isOwnCopy(held.uri)) return;
      void audioStore.remove(held.uri);
    },
    [sharedUri],
  );

  const pick = useCallback(
    (next: PickedAudio) => {
      // Picking the same uri again must not delete the file that is about to be used.
      if (audioRef.current?.uri !== next.uri) dropCopy(audioRef.current);
      setAudio(next);
    },
    [dropCopy, setAudio],
  );

  // The cleanup also runs when dropCopy changes, not just on unmount, so the setup has to put the
  // mounted flag back to true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      dropCopy(audioRef.current);
    };
  }, [dropCopy]);

  // Opened again on a send: its audio and title, once the outbox has been read.
  const restored = useRef(false);
  useEffect(() => {
    // When this screen made the send itself, the audio is already in the ref by the time the id
    // reaches the route, so nothing is reloaded over it.
    if (!sendId || restored.current || audioRef.current) return;
    restored.current = true;
    void listOutbox().then((list) => {
      const found = list.find((e) => e.id === sendId);
      if (!mounted.current) return;
      // The entry is no longer in the outbox, so there is nothing to show at the last step and the
      // flow starts over.
      if (!found) return setStep(0);
      setAudio(entryAudio(found));
      setTitle(found.title ?? '');
    });
  }, [sendId, setAudio]);

  // Whoever sends the entry, this tab or another, the flow goes on to its meeting.
  useEffect(
    () =>
      onOutboxSent((id, meetingId) => {
        // Before a send the held audio has no outbox id, so reports about other entries match
        // nothing here.
        if (id !== audioRef.current?.outboxId) return;
        // Must come before the replace: a recording can still have the leave guard switched on at
        // this moment, and the user would be asked about discarding audio that has already been
        // sent.
        leaveAllowed.current = true;
        navigation.replace('Meeting', { id: meetingId });
      }),
    [navigation],
  );

  // A layout effect sets the header title before the screen is painted, which avoids a flash of
  // the default one.
  useLayoutEffect(() => {
    navigation.setOptions({ title: mode === 'record' ? 'อัดเสียงประชุม' : 'นำเข้าไฟล์เสียง' });
  }, [navigation, mode]);

  // Once the send has begun the audio is on its way: leaving lets it carry on in the outbox.
  usePreventRemove((recordingActive || !!audio?.recorded) && !sending, ({ data }) => {
    if (leaveAllowed.current) {
      navigation.dispatch(data.action);
      return;
    }
    showAlert('ทิ้งเสียงที่อัดไว้?', 'ถ้าออกตอนนี้ เสียงที่อัดไว้จะหายไป', [
      { text: 'อยู่ต่อ', style: 'cancel' },
      {
        text: 'ทิ้งเลย',
        style: 'destructive',
        onPress: () => {
          leaveAllowed.current = true;
          const held = audioRef.current;
          // A recording that was already handed to a send has an outbox entry, so it is removed
          // through the outbox. One that was never sent is just a stored file and is deleted
          // directly.
          if (held?.outboxId) void removeOutbox(held.outboxId, held.recorded);
          else if (held?.recorded) void audioStore.remove(held.uri);
          navigation.dispatch(data.action);
        },
      },
    ]);
  });

  // A title of spaces alone counts as none: the skip button stays visible and the entry is sent
  // without a title.
  const trimmed = title.trim();

  // Claims the file, makes sure it is readable, ties the audio to an outbox id and then hands the
  // whole entry over. Success is not handled here, since the sent listener opens the meeting.
  const send = async () => {
    const picked = audioRef.current;
    if (!picked) return;
    // Set before the first await, so that leaving during the preparation does not delete the file.
    handedOver.current = picked.uri;
    setStarting(true);
    try {
      // A retry reuses the id from the earlier attempt, so it works on the same entry instead of
      // adding a second one.
      const id = picked.outboxId ?? newOutboxId();
      const uri = await keepReadable(picked.uri, picked.name);
      // The id has to be on the held audio before the send starts, because the sent listener
      // compares against it. The uri is replaced too, as the readable one may differ from the one
      // picked.
      setAudio({ ...picked, uri, outboxId: id });
      // From here on the screen follows the entry's state, and a reload comes back to this send.
      navigation.setParams({ outbox: id });
      // written whole as "sending" by the send itself; the meeting opens once it is sent
      await sendOutbox(id, {
        id,
        uri,
        name: picked.name,
        mimeType: picked.mimeType,
        size: picked.size,
        durationSec: picked.durationSec,
        recorded: picked.recorded,
        title: trimmed || undefined,
        state: 'sending',
        addedAt: Date.now(),
      });
    } catch (e) {
      // a send that lost the connection goes on by itself, as the screen says
      if (!(e instanceof ConnectionError)) {
        showAlert(
          'ส่งไม่สำเร็จ',
          `${messageOf(e)}\n\nเสียงยังอยู่ในเครื่อง ลองกดส่งอีกครั้ง หรือกลับมาส่งจากหน้าแรกทีหลังก็ได้`,
        );
      }
    } finally {
      // A finished send may already have replaced this screen with the meeting. If it is still
      // here, the entry's own state decides whether it shows as sending.
      if (mounted.current) setStarting(false);
    }
  };

  // A finished recording moves straight on to naming, whereas an imported file waits for the user
  // to press next. The naming step offers a way back for imports alone.
  const onRecorded = useCallback(
    (recording: PickedAudio) => {
      setAudio(recording);
      setStep(1);
    },
    [setAudio],
  );

  return (
    <View style={{ flex: 1 }}>
      <View style={{ paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 }}>
        <Steps steps={[mode === 'record' ? 'อัดเสียง' : 'เลือกไฟล์', 'ตั้งชื่อ', 'รับสรุป']} current={step} />
      </View>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ flexGrow: 1, padding: 20, paddingTop: 4, gap: 14 }}
      >
        {step === 0 && mode === 'record' ? (
          <RecordStep onActiveChange={setRecordingActive} onDone={onRecorded} />
        ) : null}
        {step === 0 && mode === 'import' ? (
          <ImportStep audio={audio} onPick={pick} onNext={() => setStep(1)} autoOpen={!fromShare} />
        ) : null}
        {step === 1 ? (
          <>
            <Say scene="idle" title="ตั้งชื่อการประชุม" text="ไม่ตั้งก็ได้ ระบบจะตั้งชื่อให้จากเนื้อหา" />
            <Input
              value={title}
              onChangeText={setTitle}
              placeholder="เช่น ประชุมทีมขาย 10 ธ.ค."
              returnKeyType="next"
              onSubmitEditing={() => setStep(2)}
            />
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {PRESET_TITLES.map((preset) => (
                <Pill
                  key={preset}
                  label={preset}
                  active={title === preset}
                  onPress={() => setTitle(preset)}
                />
              ))}
            </View>
            <View style={{ flex: 1 }} />
            <Button title="ถัดไป" iconRight="arrow" size="lg" onPress={() => setStep(2)} />
            {!trimmed ? (
              <Button
                title="ข้าม ให้ระบบตั้งชื่อให้"
                variant="outline"
                color="slate"
                onPress={() => setStep(2)}
              />
            ) : null}
            {mode === 'import' ? (
              <Button title="ย้อนกลับ" variant="outline" color="slate" onPress={() => setStep(0)} />
            ) : null}
          </>
        ) : null}
        {step === 2 && audio ? (
          <>
            {sending || waiting ? (
              <Say
                scene="working"
                title={waiting ? 'รอสัญญาณ จะส่งต่อให้อัตโนมัติ' : 'กำลังส่งไฟล์…'}
                text={SENDING_ON}
              />
            ) : (
              <Say scene="meeting" title="พร้อมส่งแล้ว" text="กดส่ง แล้วระบบจะถอดเสียง แยกผู้พูด และสรุปให้" />
            )}
            <Card style={{ paddingVertical: 6 }}>
              <Row label="ไฟล์" value={audio.recorded ? 'เสียงที่อัดเมื่อกี้' : audio.name} />
              {audio.durationSec ? (
                <Row label="ความยาว" value={formatDuration(audio.durationSec)} />
              ) : null}
              {audio.size ? <Row label="ขนาด" value={megabytes(audio.size)} /> : null}
              <Row label="ชื่อ" value={trimmed || 'ให้ระบบตั้งให้'} last />
            </Card>
            {(sending || waiting) && audio.outboxId ? (
              <SendProgressBar id={audio.outboxId} />
            ) : (
              <Card color="amber">
                <T w="medium" color={colors.amberDark}>
                  ส่งแล้วปิดแอพได้เลย ดูความคืบหน้าและเวลาที่เหลือได้ที่หน้าการประชุม เสร็จแล้วกลับมาดูได้ที่หน้าแรก
                </T>
              </Card>
            )}
            <View style={{ flex: 1 }} />
            <Button
              title="ส่งไปสรุปเลย"
              iconRight="arrow"
              size="lg"
              loading={sending}
              onPress={() => void send()}
            />
            {!sending ? (
              <Button title="ย้อนกลับ" variant="outline" color="slate" onPress={() => setStep(1)} />
            ) : null}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}
