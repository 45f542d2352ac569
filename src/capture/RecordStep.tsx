/*
 * Records a meeting on the device and hands the finished audio on as an outbox entry. Starting
 * opens the recording service, then the recorder, then stores an entry marked as recording;
 * finishing stops them and rewrites the same entry as ready before the parent hears of it.
 * Recorder events drive the clock, level, silence notice, length checkpoints and storage checks,
 * while its data, when available and enabled, also feeds a live upload. Refs carry what listeners
 * and pending awaits share, because those outlive a single render. Leaving before the hand-over
 * discards file and entry alike.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { showAlert } from '../platform/alert';
import { recordedKind, useRecorder, type Recorder } from '../platform/recorder';
import { formatClock, formatRecordHours } from '../ui/format';
import { Button, Icon, T } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { People } from '../ui/People';
import { colors, tone } from '../ui/theme';
import {
  RECORD_BYTES_PER_HOUR,
  audioStore,
  recordingService,
  requestMicPermission,
} from './bridge';
import { liveTranscriptOn } from '../settings/liveSetting';
import { startLive, type LiveRecording, type LiveStatus } from './liveRecording';
import { LiveTranscript } from './LiveTranscript';
import { holdRecording, newOutboxId, putOutbox, removeOutbox, updateOutbox } from './outbox';
import { LevelMeter } from './LevelMeter';
import type { PickedAudio } from './pickedAudio';

/**
 * Moves only once the recorder's own call has resolved, so a rejected start, pause or resume
 * leaves the screen in the phase it had.
 */
type Phase = 'idle' | 'recording' | 'paused';

export type RecordStepProps = {
  /**
   * Called after the entry is stored as ready; from then on this step no longer removes it when it
   * closes.
   */
  onDone: (audio: PickedAudio) => void;
  /**
   * True while recording or paused. The reporting effect depends on this function's identity, so a
   * new function on each parent render makes it report again.
   */
  onActiveChange: (active: boolean) => void;
};

/**
 * How much recorded time passes before the entry's length is saved again, which bounds how far the
 * stored length lags behind the clock.
 */
const CHECKPOINT_MS = 30000;
/** How often the free storage is looked at while recording. */
const STORAGE_CHECK_MS = 10000;
/** A recording with less room than this left is warned of. */
const WARN_BYTES = (RECORD_BYTES_PER_HOUR * 10) / 60;

/** Warns, while there is still room, that the storage is about to be full. */
function warnOfFullStorage(freeBytes: number): void {
  // A minute's worth is 31457280 / 60 = 524288 bytes; below that a fixed "less than 1 minute" text
  // replaces the formatted time.
  const left =
    freeBytes < RECORD_BYTES_PER_HOUR / 60
      ? 'ไม่ถึง 1 นาที'
      : formatRecordHours(freeBytes, RECORD_BYTES_PER_HOUR);
  showAlert('พื้นที่ใกล้เต็ม', `อัดต่อได้อีก${left} ถ้าพื้นที่เต็ม ระบบจะหยุดอัดและเก็บเสียงที่อัดได้ไว้ให้ส่ง`);
}
/** Below this level the microphone hears nothing; this long of it is worth a word. */
const SILENT_LEVEL = 0.05;
const SILENCE_MS = 5000;

export function toFileUri(path: string): string {
  return path.startsWith('file://') || path.startsWith('content://') ? path : `file://${path}`;
}

/** A start that completed after the step was left: stop everything and keep nothing. */
async function discardLateStart(recorder: Recorder, path: string | null): Promise<void> {
  // Each failure is swallowed so that the next step still runs; the recorder stops first, so the
  // file is no longer being written when it is deleted.
  await recorder.stop().catch(() => null);
  await recordingService.stop().catch(() => undefined);
  if (path) void audioStore.remove(toFileUri(path));
}

/**
 * Rendering indexes both this and the hints by phase, so a new phase needs an entry in each.
 */
const scenes = {
  idle: { scene: 'meeting', width: 290, float: false },
  recording: { scene: 'listening', width: 210, float: true },
  paused: { scene: 'idle', width: 210, float: false },
} as const;

const hints = {
  idle: 'วางโทรศัพท์ไว้กลางโต๊ะ ให้เสียงทุกคนชัด แล้วกดเริ่มอัด',
  recording: 'ปิดหน้าจอได้ ระบบยังอัดต่อให้',
  paused: 'พักไว้ก่อน กด “อัดต่อ” เมื่อพร้อม',
};

export function RecordStep({ onDone, onActiveChange }: RecordStepProps) {
  const navigation = useNavigation();
  const recorder = useRecorder();
  const [phase, setPhase] = useState<Phase>('idle');
  const [busy, setBusy] = useState(false);
  const [micAllowed, setMicAllowed] = useState(false);
  const [position, setPosition] = useState(0);
  const [level, setLevel] = useState(0);
  const [silent, setSilent] = useState(false);
  // Recorder position, in milliseconds, at which sound was last heard; silence is measured from
  // here.
  const heardAt = useRef(0);
  const [freeBytes, setFreeBytes] = useState<number | null>(null);
  // False once the step is closed. Async code reads it again after its awaits, since the step can
  // be left during any of them.
  const open = useRef(true);
  // The entry that closing the step would delete; null before a recording has one and again after
  // the hand-over.
  const outboxId = useRef<string | null>(null);
  // lets go of the mark that this tab records the entry, once the entry is no longer "recording"
  const letGo = useRef<() => void>(() => undefined);
  const lastCheckpoint = useRef(0);
  const lastStorageCheck = useRef(0);
  const warned = useRef(false);
  // The latest position in milliseconds, kept beside the state so that finishing reads the current
  // value and not the one from its render.
  const shown = useRef(0);
  // the recording sent while it is made, and what the recorder stored before that began
  const live = useRef<LiveRecording | null>(null);
  // An array while data is being collected for a live upload that has not begun; null when nothing
  // is to be collected.
  const early = useRef<Blob[] | null>(null);
  const [liveStatus, setLiveStatus] = useState<LiveStatus | null>(null);
  useEffect(() => onActiveChange(phase !== 'idle'), [phase, onActiveChange]);

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again if the effect runs anew on the same
    // component.
    open.current = true;
    void audioStore.info().then((info) => open.current && setFreeBytes(info?.freeBytes ?? null));
    requestMicPermission().then(
      (granted) => {
        if (!open.current) return;
        if (granted) setMicAllowed(true);
        else
          showAlert('ขอสิทธิ์ใช้ไมโครโฟน', 'เปิดสิทธิ์ไมโครโฟนให้แอพในการตั้งค่าเครื่องก่อน แล้วลองใหม่อีกครั้ง', [
            { text: 'ตกลง', onPress: () => navigation.goBack() },
          ]);
      },
      () => undefined,
    );
    recorder.setProgressInterval(0.3);
    const stopListening = recorder.addProgressListener((ms, heard) => {
      shown.current = ms;
      setPosition(ms);
      setLevel(heard);
      // A position lower than the last heard one means the clock has restarted, so the mark moves
      // back with it. Example: sound last heard at 12000 ms raises the notice from 17000 ms on; a
      // new recording reporting 300 ms resets the mark to 300.
      if (heard >= SILENT_LEVEL || ms < heardAt.current) heardAt.current = ms;
      setSilent(ms - heardAt.current >= SILENCE_MS);
      const id = outboxId.current;
      // Without an entry there is nothing to update. The mark moves before the write is done, so a
      // slow write does not cause another at the next event.
      if (id && ms - lastCheckpoint.current > CHECKPOINT_MS) {
        lastCheckpoint.current = ms;
        void updateOutbox(id, { durationSec: ms / 1000 });
      }
      if (ms - lastStorageCheck.current > STORAGE_CHECK_MS) {
        lastStorageCheck.current = ms;
        void checkStorage.current();
      }
    });
    // Not every recorder offers its data; without this listener the live upload is never started.
    const stopData = recorder.addDataListener?.((data) => {
      // Once the live upload exists it takes the data directly; before that the data waits in
      // order, and with neither in place it is dropped.
      if (live.current) live.current.append(data);
      else early.current?.push(data);
    });
    return () => {
      open.current = false;
      stopListening();
      stopData?.();
      // Leaving in the middle of a recording throws it away, file and entry.
      const abandoned = outboxId.current;
      // The entry goes only after the recorder has stopped, and the hold is released last,
      // whatever failed before. The id is read beforehand; after a hand-over it is null, so a
      // finished recording survives.
      void recorder
        .stop()
        .catch(() => null)
        .then(() => (abandoned ? removeOutbox(abandoned, true) : undefined))
        .finally(() => letGo.current());
      recordingService.stop().catch(() => undefined);
    };
  }, [navigation, recorder]);

  // Wraps every recorder action: the buttons are disabled while it runs, and a thrown error ends
  // as an alert, so the actions themselves can simply throw.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (e) {
      showAlert('อัดเสียงไม่สำเร็จ', messageOf(e));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  /** Warns once per recording when the free storage holds less than the warning's worth. */
  const checkStorage = useRef(async () => {
    const info = await audioStore.info();
    // An unknown amount leaves the last known figure on display and raises no warning.
    if (!info || !open.current) return;
    setFreeBytes(info.freeBytes);
    // The limit is ten minutes' worth, 31457280 * 10 / 60 = 5242880 bytes.
    if (info.freeBytes < WARN_BYTES && !warned.current) {
      warned.current = true;
      warnOfFullStorage(info.freeBytes);
    }
  });

  /** Sends the recording while it is made, from its first byte, and shows how that goes. */
  const beginLive = (id: string) => {
    // The callback writes the upload's address and meeting to the entry, so the entry must already
    // be stored when this is called.
    const sending = startLive(id, recordedKind, (uploadUrl, liveMeeting) =>
      updateOutbox(id, { uploadUrl, liveMeeting }),
    );
    // The collected parts go in before the live reference is set, with no await between, so no new
    // part can overtake them.
    for (const data of early.current ?? []) sending.append(data);
    early.current = null;
    live.current = sending;
    setLiveStatus(sending.status());
    // Finishing clears the live reference, so a late status from an ended upload cannot bring its
    // transcript back on screen.
    sending.onChange((status) => open.current && live.current === sending && setLiveStatus(status));
  };

  const start = async () => {
    warned.current = false;
    lastStorageCheck.current = 0;
    await checkStorage.current();
    // Settled before the recorder starts, because the collecting array must be in place when the
    // first data arrives.
    const sendLive = !!recorder.addDataListener && (await liveTranscriptOn());
    await recordingService.start();
    if (!open.current) {
      await recordingService.stop().catch(() => undefined);
      return;
    }
    early.current = sendLive ? [] : null;
    const path = await recorder.start();
    if (!open.current) {
      await discardLateStart(recorder, path);
      return;
    }
    setPhase('recording');
    // With no path yet, recording goes on without an entry; finishing then creates one from the
    // path that stopping returns.
    if (!path) return;
    const id = newOutboxId();
    // set before the write, so that leaving meanwhile removes the entry again
    outboxId.current = id;
    lastCheckpoint.current = 0;
    // The hold is taken before the entry appears as recording, so the entry is never stored in
    // that state without it.
    letGo.current = await holdRecording(id);
    await putOutbox({
      id,
      uri: toFileUri(path),
      ...recordedKind,
      recorded: true,
      state: 'recording',
      addedAt: Date.now(),
    });
    if (sendLive && open.current) beginLive(id);
  };

  const pause = async () => {
    await recorder.pause();
    setPhase('paused');
  };

  const resume = async () => {
    await recorder.resume();
    setPhase('recording');
  };

  const finish = async () => {
    const durationSec = shown.current / 1000;
    const path = await recorder.stop();
    // the file is complete: what the live upload has not sent yet goes now
    live.current?.end();
    live.current = null;
    early.current = null;
    setLiveStatus(null);
    await recordingService.stop();
    // Left meanwhile: the close throws the recording away, entry and file.
    if (!open.current) return;
    setPhase('idle');
    if (!path) throw new Error('ไม่พบไฟล์เสียง ลองใหม่อีกครั้ง');
    const uri = toFileUri(path);
    // Reusing the id turns the recording entry into the ready one; a new id is needed only when
    // the start gave no path.
    const id = outboxId.current ?? newOutboxId();
    outboxId.current = id;
    await putOutbox({
      id,
      uri,
      ...recordedKind,
      durationSec,
      recorded: true,
      state: 'ready',
      addedAt: Date.now(),
    });
    letGo.current();
    // Left during the write: the cleanup has already taken this id for removal, so the parent must
    // not receive it.
    if (!open.current) return;
    // Cleared before the parent is told, because if that closes this step, the cleanup would
    // otherwise delete the entry just handed over.
    outboxId.current = null;
    onDone({ uri, ...recordedKind, durationSec, recorded: true, outboxId: id });
  };

  // A full storage has stopped the recording: it ends as a finished one, with what it kept.
  const onStorageFull = useEffectEvent((message: string) => {
    void run(async () => {
      await finish();
      showAlert('พื้นที่เต็ม หยุดอัดแล้ว', `${message}\n\nเสียงที่อัดได้ก่อนหน้านี้เก็บไว้แล้ว ตั้งชื่อแล้วส่งไปสรุปได้เลย`);
    });
  });
  useEffect(() => recorder.addFailureListener((message) => onStorageFull(message)), [recorder]);

  const scene = scenes[phase];
  // Less than two hours' worth, 62914560 bytes, colours the idle text as a warning; an unknown
  // amount does not count as low.
  const nearFull = freeBytes !== null && freeBytes < 2 * RECORD_BYTES_PER_HOUR;
  const canStart = micAllowed && !busy;
  return (
    <View style={{ flex: 1, alignItems: 'center', gap: 14 }}>
      <View
        style={{
          alignSelf: 'stretch',
          alignItems: 'center',
          backgroundColor: colors.tealSoft,
          borderRadius: 22,
          paddingVertical: 18,
        }}
      >
        <People scene={scene.scene} width={scene.width} float={scene.float} />
      </View>
      {phase !== 'idle' ? <StatusDot paused={phase === 'paused'} /> : null}
      <T w="bold" size={56} style={{ fontVariant: ['tabular-nums'] }}>
        {formatClock(position / 1000)}
      </T>
      {phase === 'recording' ? <LevelMeter level={level} /> : null}
      {phase === 'recording' && silent ? (
        <T color={colors.danger} style={{ textAlign: 'center' }}>
          ไมโครโฟนยังไม่ได้ยินเสียง ลองตรวจดูว่าไมค์ไม่ได้ปิดหรือถูกบังอยู่
        </T>
      ) : null}
      <T color={colors.muted} style={{ textAlign: 'center' }}>
        {hints[phase]}
      </T>
      {phase !== 'idle' && liveStatus ? <LiveTranscript status={liveStatus} /> : null}
      {phase === 'idle' && freeBytes !== null ? (
        <T
          size={13}
          color={nearFull ? colors.danger : colors.muted}
          style={{ textAlign: 'center' }}
        >
          {nearFull ? 'พื้นที่ในเครื่องใกล้เต็ม · ' : ''}
          {`พื้นที่ว่างอัดได้อีก${formatRecordHours(freeBytes, RECORD_BYTES_PER_HOUR)}`}
        </T>
      ) : null}
      <View style={{ flex: 1 }} />
      {phase === 'idle' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="เริ่มอัด"
          accessibilityState={{ disabled: !canStart }}
          disabled={!canStart}
          onPress={() => void run(start)}
          style={{
            width: 132,
            height: 132,
            borderRadius: 66,
            backgroundColor: colors.teal,
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            opacity: canStart ? 1 : 0.5,
          }}
        >
          <Icon name="mic" size={40} color="#fff" strokeWidth={2.2} />
          <T w="bold" size={16} color="#fff">
            เริ่มอัด
          </T>
        </Pressable>
      ) : (
        <View style={{ alignSelf: 'stretch', gap: 10 }}>
          {phase === 'recording' ? (
            <Button
              title="พักก่อน"
              icon="pause"
              color="amber"
              variant="soft"
              disabled={busy}
              onPress={() => void run(pause)}
            />
          ) : (
            <Button
              title="อัดต่อ"
              icon="play"
              color="slate"
              variant="soft"
              disabled={busy}
              onPress={() => void run(resume)}
            />
          )}
          <Button
            title="ประชุมจบแล้ว"
            icon="check"
            size="lg"
            loading={busy}
            onPress={() => void run(finish)}
          />
        </View>
      )}
    </View>
  );
}

function StatusDot({ paused }: { paused: boolean }) {
  const shades = tone(paused ? 'amber' : 'danger');
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        backgroundColor: shades.soft,
        borderRadius: 999,
        paddingHorizontal: 12,
        paddingVertical: 6,
      }}
    >
      <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: shades.fill }} />
      <T w="semibold" size={13} color={shades.dark}>
        {paused ? 'พักอยู่' : 'กำลังอัดเสียง'}
      </T>
    </View>
  );
}
