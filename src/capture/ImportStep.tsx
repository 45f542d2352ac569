/*
 * Draws the step where the user picks an audio or video file, first as a tappable panel and then
 * as a card with the picked file. The choice itself lives with the parent: `choose` runs the
 * picker, checks the result and hands it up through `onPick`, and it comes back as `audio`. Until
 * that hand-over the picked copy belongs to this step, which removes it when the file is refused
 * or the step has closed meanwhile.
 */
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, View } from 'react-native';

import { showAlert } from '../platform/alert';
import { pickAudioFile } from '../platform/picker';
import { Button, Card, Icon, T } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { People, type SceneName } from '../ui/People';
import { APP_NAME, colors } from '../ui/theme';
import { audioStore } from './bridge';
import { isMediaFile } from './mediaFile';
import type { PickedAudio } from './pickedAudio';

export type ImportStepProps = {
  audio: PickedAudio | null;
  onPick: (audio: PickedAudio) => void;
  onNext: () => void;
  autoOpen: boolean;
};

/** A size in MiB with one decimal. */
export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The scene block that heads the flow's steps. */
export function Say({ scene, title, text }: { scene: SceneName; title: string; text: string }) {
  const wide = scene === 'meeting' || scene === 'working';
  return (
    <View
      style={{
        backgroundColor: colors.tealSoft,
        borderRadius: 22,
        padding: 18,
        alignItems: 'center',
        gap: 6,
      }}
    >
      <People scene={scene} width={wide ? 250 : 150} />
      <T w="bold" size={20} style={{ alignSelf: 'stretch', textAlign: 'center' }}>
        {title}
      </T>
      <T color={colors.muted} style={{ alignSelf: 'stretch', textAlign: 'center' }}>
        {text}
      </T>
    </View>
  );
}

export function ImportStep({ audio, onPick, onNext, autoOpen }: ImportStepProps) {
  // A ref rather than state: `choose`, and with it the opening effect, changes whenever the parent
  // passes a new `onPick`, and the picker must still open by itself just once per mount.
  const openedByItself = useRef(false);
  // given up as the step closes: a copy still being made is cancelled, one just made deleted
  const closing = useRef(new AbortController());
  // Stands before the opening effect because effects run in order: `choose` must find this
  // controller, the one that the cleanup aborts. A fresh one per run also keeps a repeated effect
  // from inheriting an aborted signal.
  useEffect(() => {
    const controller = new AbortController();
    closing.current = controller;
    return () => controller.abort();
  }, []);

  const choose = useCallback(async () => {
    // Read once at the start, so that the whole run obeys the mount that began it.
    const { signal } = closing.current;
    try {
      const file = await pickAudioFile(signal);
      if (!file) return;
      // The picker can deliver just as the step closes. Nobody would take the copy over then, so
      // it goes here.
      if (signal.aborted) {
        void audioStore.remove(file.uri);
        return;
      }
      const name = file.name || 'audio';
      // Checked before `onPick`, so that a refused file leaves an earlier choice in place.
      if (!(await isMediaFile(file.uri, file.mimeType))) {
        void audioStore.remove(file.uri);
        showAlert('เปิดไฟล์ไม่ได้', `${APP_NAME} รับเฉพาะไฟล์เสียงหรือวิดีโอ (${name})`);
        return;
      }
      // A missing or empty type, or a size of 0, leaves its key out; without a size the card has
      // no size line.
      onPick({
        uri: file.uri,
        name,
        ...(file.mimeType ? { mimeType: file.mimeType } : {}),
        ...(file.size ? { size: file.size } : {}),
        recorded: false,
      });
    } catch (e) {
      // Cancelling may surface here as an error too, and once the step has closed an alert would
      // appear over another screen.
      if (!signal.aborted) showAlert('เปิดไฟล์ไม่ได้', messageOf(e));
    }
  }, [onPick]);

  useEffect(() => {
    if (!autoOpen || openedByItself.current) return;
    openedByItself.current = true;
    void choose();
  }, [autoOpen, choose]);

  if (!audio) {
    return (
      <View style={{ gap: 16 }}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void choose()}
          style={({ pressed }) => ({
            borderWidth: 2,
            borderStyle: 'dashed',
            borderColor: colors.line,
            borderRadius: 22,
            padding: 24,
            alignItems: 'center',
            gap: 8,
            backgroundColor: pressed ? colors.tealSoft : colors.card,
          })}
        >
          <People scene="files" width={220} />
          <T w="bold" size={17}>
            แตะเพื่อเลือกไฟล์เสียง
          </T>
          <T size={13} color={colors.muted} style={{ textAlign: 'center' }}>
            {'รองรับ mp3 · m4a · wav · aac · ogg · วิดีโอ mp4/mov\nไฟล์ยาวได้ถึงประมาณ 3 ชั่วโมง'}
          </T>
        </Pressable>
        <Card color="slate">
          <T w="semibold">มีไฟล์เสียงอยู่ใน LINE หรือแอพอัดเสียง?</T>
          <T size={13} style={{ marginTop: 4 }}>
            {`กดค้างที่ไฟล์ แล้วเลือก “แชร์” → “${APP_NAME}” ไฟล์จะเข้ามาที่นี่ทันที`}
          </T>
        </Card>
      </View>
    );
  }

  // A file without a type gets the audio icon.
  const video = audio.mimeType?.startsWith('video') ?? false;
  return (
    <View style={{ flex: 1, gap: 16 }}>
      <Say scene="files" title="ได้ไฟล์แล้ว" text="ตรวจดูว่าใช่ไฟล์นี้ แล้วกดถัดไป" />
      <Card style={{ flexDirection: 'row', alignItems: 'center', gap: 14 }}>
        <View
          style={{
            width: 48,
            height: 48,
            borderRadius: 14,
            backgroundColor: colors.amberSoft,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={video ? 'file' : 'music'} size={24} color="#9A6512" />
        </View>
        <View style={{ flex: 1 }}>
          <T w="bold" numberOfLines={2}>
            {audio.name}
          </T>
          {audio.size ? (
            <T size={13} color={colors.muted}>
              {megabytes(audio.size)}
            </T>
          ) : null}
        </View>
      </Card>
      <View style={{ flex: 1 }} />
      <Button title="ใช้ไฟล์นี้" iconRight="arrow" size="lg" onPress={onNext} />
      <Button title="เลือกไฟล์อื่น" variant="outline" color="slate" onPress={() => void choose()} />
    </View>
  );
}
