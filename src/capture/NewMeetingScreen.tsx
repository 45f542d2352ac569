/*
 * Takes a new meeting through three steps: obtain audio by recording, importing or sharing, give
 * it an optional title, then confirm and send. The chosen audio is held in state for rendering and
 * in a ref for async work and cleanup, and one setter changes both. Sending first writes an outbox
 * entry and then sends it by id, so a failed attempt can be repeated from the same screen. Leaving
 * depends on who owns the file: an unsent imported copy is deleted, a recording is discarded only
 * after a prompt, and shared files stay where they are.
 */
import { usePreventRemove } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import type { ScreenProps } from '../app/routes';
import { showAlert } from '../platform/alert';
import { formatDuration } from '../ui/format';
import { Button, Card, Input, Pill, Steps, T } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { colors } from '../ui/theme';
import { audioStore } from './bridge';
import { ImportStep, Say, megabytes } from './ImportStep';
import { keepReadable, newOutboxId, putOutbox, removeOutbox, sendOutbox } from './outbox';
import type { PickedAudio } from './pickedAudio';
import { RecordStep } from './RecordStep';
import { SendProgressBar } from './SendProgressBar';

/** What happens to a send that the user walks away from. */
const SENDING_ON = 'ปิดแอพหรือโหลดหน้านี้ใหม่ได้เลย ถ้ายังส่งไม่เสร็จ จะส่งต่อจากที่ค้างไว้เมื่อเปิดแอพครั้งถัดไป';

/**
 * Tapping one replaces the whole title, and its pill shows as active only while the title matches
 * exactly. The texts double as React keys, so they must stay distinct.
 */
const PRESET_TITLES = ['ประชุมทีมประจำสัปดาห์', 'ประชุมกับลูกค้า', 'ประชุมวางแผนโครงการ', 'ประชุมผู้บริหาร'];

type Params = ScreenProps<'New'>['route']['params'];

/**
 * Turns the share parameters into picked audio, or null when no uri came along. The size arrives
 * as text: "2048" becomes 2048, while a missing, empty or non-numeric value becomes NaN and the
 * field is left out, so the size row is not drawn.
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

/**
 * Step 0 gets the audio, step 1 the title and step 2 sends. The recorder moves on by itself
 * through onRecorded; the import step moves on through onNext.
 */
export function NewMeetingScreen({ navigation, route }: ScreenProps<'New'>) {
  // Read once on mount, so later parameter changes do not switch modes. Anything other than
  // 'record' means import.
  const [mode] = useState(route.params?.mode === 'record' ? 'record' : 'import');
  const [step, setStep] = useState(0);
  const [audio, setAudioState] = useState(() => sharedAudio(route.params));
  const [title, setTitle] = useState('');
  const [sending, setSending] = useState(false);
  const [recordingActive, setRecordingActive] = useState(false);
  // Mirrors the audio state so that send, the discard prompt and the unmount cleanup see the
  // latest value, not the one their closure was created with.
  const audioRef = useRef(audio);
  // Becomes true once the user agrees to discard or a send succeeds; the leave guard then stops
  // asking. It is a ref because it must take effect at once, without waiting for a render.
  const leaveAllowed = useRef(false);
  const mounted = useRef(true);
  const fromShare = !!route.params?.uri;

  // Change the audio only through this setter. Setting the state alone would leave the ref
  // pointing at the earlier file, and cleanup or send would then act on the wrong one.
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
      // Recordings are deleted by the discard prompt or the recording step instead, and audio with
      // an outboxId already has an entry that refers to its file.
      if (!held || held.recorded || held.outboxId) return;
      // a shared file is sent from where it lies: it is not the app's to delete
      if (held.uri === handedOver.current || held.uri === sharedUri) return;
      void audioStore.remove(held.uri);
    },
    [sharedUri],
  );

  const pick = useCallback(
    (next: PickedAudio) => {
      // Picking the same uri again must not delete it, since that file is about to be kept. Only a
      // replaced file is dropped, and this has to happen before setAudio overwrites the ref.
      if (audioRef.current?.uri !== next.uri) dropCopy(audioRef.current);
      setAudio(next);
    },
    [dropCopy, setAudio],
  );

  useEffect(() => {
    // Set again here because an effect can be run anew after its cleanup, which would otherwise
    // leave the flag false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
      dropCopy(audioRef.current);
    };
  }, [dropCopy]);

  // A layout effect sets the header title before the screen is painted, so no other title flashes
  // up first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: mode === 'record' ? 'อัดเสียงประชุม' : 'นำเข้าไฟล์เสียง' });
  }, [navigation, mode]);

  // Once the send has begun the audio is on its way: leaving lets it carry on in the outbox.
  usePreventRemove((recordingActive || !!audio?.recorded) && !sending, ({ data }) => {
    // After a successful send the guard can become active again for a recording once sending
    // returns to false; this flag lets the pending navigation pass without a prompt.
    if (leaveAllowed.current) {
      navigation.dispatch(data.action);
      return;
    }
    showAlert('ทิ้งเสียงที่อัดไว้?', 'ถ้าออกตอนนี้ เสียงที่อัดไว้จะหายไป', [
      { text: 'อยู่ต่อ', style: 'cancel' },
      {
        text: 'ทิ้งเลย',
        style: 'destructive',
        // Reads the ref because the audio may have changed while the alert was open. With an
        // outbox entry, entry and file go together; without one only the file is deleted. If
        // recording is still running and no audio is held yet, nothing is deleted here: the
        // recording step does it when it unmounts. Dispatching the held action then completes the
        // navigation the user first asked for.
        onPress: () => {
          leaveAllowed.current = true;
          const held = audioRef.current;
          if (held?.outboxId) void removeOutbox(held.outboxId, held.recorded);
          else if (held?.recorded) void audioStore.remove(held.uri);
          navigation.dispatch(data.action);
        },
      },
    ]);
  });

  // A title of only spaces becomes '', which counts as no title: the skip button shows and the
  // outbox entry gets undefined.
  const trimmed = title.trim();

  const send = async () => {
    const picked = audioRef.current;
    if (!picked) return;
    // Must come before the first await. If the screen closes while the entry is still being
    // written, the audio has no outboxId yet, and this uri is what stops the cleanup from deleting
    // the file being sent.
    handedOver.current = picked.uri;
    setSending(true);
    try {
      // A retry after a failed send, or a recording that already has an entry, keeps its id, so
      // the same audio does not end up under two entries.
      const id = picked.outboxId ?? newOutboxId();
      const uri = await keepReadable(picked.uri, picked.name);
      // The entry must exist before sendOutbox, which is given nothing but the id. It stores the
      // uri returned by keepReadable, which may differ from the picked one.
      await putOutbox({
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
      // Storing the id makes the progress bar appear, keeps dropCopy away from the file and lets a
      // retry reuse the entry.
      setAudio({ ...picked, uri, outboxId: id });
      const meeting = await sendOutbox(id);
      leaveAllowed.current = true;
      // The user may have left while the send was running; replacing then would pull them away
      // from wherever they are now.
      if (mounted.current) navigation.replace('Meeting', { id: meeting.id });
    } catch (e) {
      showAlert(
        'ส่งไม่สำเร็จ',
        `${messageOf(e)}\n\nเสียงยังอยู่ในเครื่อง ลองกดส่งอีกครั้ง หรือกลับมาส่งจากหน้าแรกทีหลังก็ได้`,
      );
    } finally {
      // After a failure this brings back the send and back buttons and, for a recording, the leave
      // guard.
      if (mounted.current) setSending(false);
    }
  };

  // Moving to step 1 unmounts the recorder. That does not remove the recording, because the
  // recording step gives up its outbox id before calling this.
  const onRecorded = useCallback(
    (recording: PickedAudio) => {
      setAudio(recording);
      setStep(1);
    },
    [setAudio],
  );

  // Step 1 offers a way back only for imports, so a finished recording is not followed by a fresh
  // recorder. In step 2 the progress bar needs both sending and an outbox id, so the amber note
  // stays up for the short time between the press and the entry being written.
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
            {sending ? (
              <Say scene="working" title="กำลังส่งไฟล์…" text={SENDING_ON} />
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
            {sending && audio.outboxId ? (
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
