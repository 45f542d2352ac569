/*
 * Draws the waiting page from the meeting alone: a scene, a headline, the live status and four
 * steps. It keeps no state, so the page moves on when the parent passes a newer meeting. The
 * status is turned into the index of the current step, and comparing each step's position with
 * that index decides its marker, colour and note.
 */
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { Card, Icon, T, colors } from '../ui/kit';
import { People } from '../ui/People';
import { radius } from '../ui/theme';
import { LiveStatus } from './LiveStatus';
import type { Meeting } from './record';

/**
 * The order matters, as a step's position is compared with the current index. The first step is
 * past at every status, and the last is never current here.
 */
const STEPS = [
  { label: 'ส่งไฟล์เสียง', note: 'เรียบร้อย' },
  { label: 'ฟังและถอดเสียง', note: 'แยกว่าใครพูดอะไร' },
  { label: 'สรุปประเด็นและงานที่ต้องทำ', note: 'มติ ประเด็นสำคัญ เรื่องค้าง' },
  { label: 'พร้อมอ่าน', note: 'แชร์เป็นข้อความหรือ PDF ได้' },
];

/**
 * All three looks share one 28-point box, so the step labels stay aligned when a marker changes.
 */
function Marker({ state }: { state: 'done' | 'current' | 'next' }) {
  const base = {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (state === 'done') {
    return (
      <View style={[base, { backgroundColor: colors.teal }]}>
        <Icon name="check" size={16} color="#fff" strokeWidth={2.6} />
      </View>
    );
  }
  if (state === 'current') {
    return (
      <View
        style={[
          base,
          { borderWidth: 3, borderColor: colors.amber, backgroundColor: colors.amberSoft },
        ]}
      >
        <ActivityIndicator
          size="small"
          color={colors.amber}
          style={{ transform: [{ scale: 0.7 }] }}
        />
      </View>
    );
  }
  return <View style={[base, { borderWidth: 1.5, borderColor: '#DDD8CE' }]} />;
}

/** A meeting the server is still working on: what happens now and what comes next. */
export function ProgressView({ meeting }: { meeting: Meeting }) {
  // Every status but 'summarizing' gives 1, including 'queued'. While summarising, steps 0 and 1
  // are done, 2 is current and 3 is next.
  const current = meeting.status === 'summarizing' ? 2 : 1;
  // Narrower than the index above: a queued meeting has the same current step but gets the
  // 'working' scene, since nothing is being transcribed yet.
  const listening = meeting.status === 'transcribing';
  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 14 }}>
      <View
        style={{
          alignItems: 'center',
          paddingVertical: 16,
          borderRadius: radius.md,
          backgroundColor: colors.slateSoft,
        }}
      >
        <People scene={listening ? 'listening' : 'working'} width={listening ? 220 : 290} float />
      </View>
      <View style={{ gap: 4 }}>
        <T w="bold" size={22}>
          {meeting.status === 'queued' ? 'ได้รับไฟล์แล้ว รอคิวสักครู่' : 'กำลังสรุปให้อยู่'}
        </T>
        <T color="#4E5A66">ปิดแอพไปทำงานอื่นได้เลย เสร็จแล้วกลับมาดูได้ที่หน้าแรก</T>
      </View>
      <LiveStatus meeting={meeting} />
      <Card style={{ gap: 14 }}>
        {STEPS.map((step, i) => {
          // Only the current step swaps its fixed note for the server's progress text, and an
          // empty text keeps the note.
          const state = i < current ? 'done' : i === current ? 'current' : 'next';
          return (
            <View key={step.label} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
              <Marker state={state} />
              <View style={{ flex: 1 }}>
                <T w="semibold" color={state === 'next' ? colors.muted : colors.ink}>
                  {step.label}
                </T>
                <T size={13} color={colors.muted}>
                  {state === 'current' && meeting.progress ? meeting.progress : step.note}
                </T>
              </View>
            </View>
          );
        })}
      </Card>
    </ScrollView>
  );
}
