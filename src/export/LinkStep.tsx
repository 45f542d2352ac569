/*
 * Holds one of two faces: a form that builds a share request from pills, and, once the server has
 * answered with a link, its address with a copy and a share button. Everything that can fail goes
 * through the `run` it is given, so the sheet around it owns the busy state and the closing.
 * Making the link runs with `close` false, because the sheet must stay open to show the result;
 * copying and sharing run with true.
 */
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import type { Meeting, NewShareLink, ShareLinkRequest } from '../meetings/record';
import { showAlert } from '../platform/alert';
import { setText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { Button, Pill, T, colors } from '../ui/kit';
import { createShareLink } from './shareLinks';

export type LinkStepProps = {
  meeting: Meeting;
  busy: boolean;
  /** Runs an action of the sheet; `close` closes the sheet once it has succeeded. */
  run: (action: () => Promise<void>, close: boolean) => void;
  onBack: () => void;
};

/**
 * `null` is a value of its own here, a link that does not expire, and it is matched with `===`
 * below like the day counts.
 */
const EXPIRIES: { label: string; days: ShareLinkRequest['expiresInDays'] }[] = [
  { label: '7 วัน', days: 7 },
  { label: '30 วัน', days: 30 },
  { label: 'ไม่หมดอายุ', days: null },
];

function Choices({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={{ gap: 6 }}>
      <T size={13} color={colors.muted}>
        {label}
      </T>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>{children}</View>
    </View>
  );
}

/** The sheet's step that makes a read-only link, then copies or shares its address. */
export function LinkStep({ meeting, busy, run, onBack }: LinkStepProps) {
  const [request, setRequest] = useState<ShareLinkRequest>({
    expiresInDays: 7,
    transcript: true,
    audio: false,
  });
  const [link, setLink] = useState<NewShareLink | null>(null);
  // Merges over the request of the current render, so a press changes one field and keeps the
  // rest: picking 30 days first gives 30, transcript on, audio off.
  const change = (changes: Partial<ShareLinkRequest>) => setRequest({ ...request, ...changes });

  if (link) {
    return (
      <>
        <T selectable size={14} style={{ textAlign: 'center' }}>
          {link.url}
        </T>
        <Button
          title="คัดลอกลิงก์"
          icon="copy"
          disabled={busy}
          onPress={() =>
            run(async () => {
              // The copy is awaited first: if it rejects, the confirmation is skipped and the
              // error goes to `run`.
              await setText(link.url);
              showAlert('คัดลอกแล้ว', 'ส่งลิงก์นี้ให้คนที่ไม่มีแอปเปิดดูได้เลย', [{ text: 'ตกลง' }]);
            }, true)
          }
        />
        <Button
          title="แชร์ลิงก์"
          icon="share"
          variant="outline"
          disabled={busy}
          onPress={() => run(() => shareText(meeting.title, link.url), true)}
        />
      </>
    );
  }
  // The pills only change local state; nothing reaches the server until the create button sends
  // the request as it then stands.
  return (
    <>
      <Choices label="ลิงก์ใช้ได้นาน">
        {EXPIRIES.map(({ label, days }) => (
          <Pill
            key={label}
            label={label}
            active={request.expiresInDays === days}
            onPress={() => change({ expiresInDays: days })}
          />
        ))}
      </Choices>
      <Choices label="ให้เห็นเพิ่มจากสรุป">
        <Pill
          label="คำพูดทั้งหมด"
          active={request.transcript}
          onPress={() => change({ transcript: !request.transcript })}
        />
        <Pill
          label="ฟังเสียงได้"
          active={request.audio}
          onPress={() => change({ audio: !request.audio })}
        />
      </Choices>
      <Button
        title="สร้างลิงก์"
        icon="send"
        disabled={busy}
        onPress={() => run(async () => setLink(await createShareLink(meeting.id, request)), false)}
      />
      <Button title="กลับ" variant="outline" color="slate" disabled={busy} onPress={onBack} />
    </>
  );
}
