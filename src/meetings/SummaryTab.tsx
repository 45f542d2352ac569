/*
 * Lays out a meeting's summary as a scrolling page: the overview on top, then the tasks on a card
 * of their own, then three plain lists that share one section component. Parts without entries
 * vanish together with their headings, so a short summary leaves no empty cards. Nothing here
 * holds state; everything is drawn from the meeting passed in, and the button for a new summary
 * appears when the caller supplies its handler.
 */
import { ScrollView, View } from 'react-native';

import { Button, Card, Icon, SectionTitle, T, colors, type IconName } from '../ui/kit';
import { People } from '../ui/People';
import { radius, tone, type ToneName } from '../ui/theme';
import type { ActionItem, Meeting } from './record';

/**
 * The colour is the name of a tone and not a colour value: the title takes the name, and the
 * bullets look up the tone's fill.
 */
type SectionProps = { icon: IconName; title: string; items: string[]; color: ToneName };

/** A titled list of texts with bullets in the tone's colour; nothing when the list is empty. */
function Section({ icon, title, items, color }: SectionProps) {
  // Returns before the card is drawn, so the heading goes as well. The items must be an array,
  // even when there are none.
  if (!items.length) return null;
  return (
    <Card style={{ gap: 12 }}>
      <SectionTitle icon={icon} title={title} color={color} />
      {items.map((text, i) => (
        <View key={i} style={{ flexDirection: 'row', gap: 10 }}>
          <View
            style={{
              width: 7,
              height: 7,
              borderRadius: 4,
              marginTop: 8,
              backgroundColor: tone(color).fill,
            }}
          />
          <T style={{ flex: 1 }}>{text}</T>
        </View>
      ))}
    </Card>
  );
}

/**
 * A small pill with an icon and a short text. Both take the ink colour, while face fills the
 * background, so a caller has to pass two colours that read well together.
 */
function Tag({
  icon,
  text,
  face,
  ink,
}: {
  icon: IconName;
  text: string;
  face: string;
  ink: string;
}) {
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 4,
        paddingHorizontal: 8,
        paddingVertical: 2,
        borderRadius: radius.pill,
        backgroundColor: face,
      }}
    >
      <Icon name={icon} size={13} color={ink} />
      <T size={12} color={ink}>
        {text}
      </T>
    </View>
  );
}

/**
 * One task with its owner and due date as tags. The line and the space above it separate it from
 * the task before, so the first one has neither: of three tasks, the second and third get a 1-wide
 * line and 12 of padding.
 */
function Task({ item, first }: { item: ActionItem; first: boolean }) {
  // The square is a plain drawing and takes no taps. The tags are always both there: a null or
  // absent owner or date gets a placeholder, but an empty text is kept and gives an empty tag,
  // because ?? replaces just null and undefined.
  return (
    <View
      style={{
        flexDirection: 'row',
        gap: 12,
        paddingTop: first ? 0 : 12,
        borderTopWidth: first ? 0 : 1,
        borderTopColor: colors.line,
      }}
    >
      <View
        style={{
          width: 20,
          height: 20,
          marginTop: 2,
          borderRadius: 6,
          borderWidth: 2,
          borderColor: colors.teal,
        }}
      />
      <View style={{ flex: 1, gap: 6 }}>
        <T>{item.task}</T>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
          <Tag
            icon="user"
            text={item.owner ?? 'ยังไม่ระบุ'}
            face={colors.slateSoft}
            ink={colors.slateDark}
          />
          <Tag icon="clock" text={item.due ?? 'ไม่มีกำหนด'} face="#F1EEE7" ink="#4E5A66" />
        </View>
      </View>
    </View>
  );
}

export type SummaryTabProps = {
  /**
   * Read for its summary alone; the segments play no part here.
   */
  meeting: Meeting;
  /** Offered once the transcript has corrections: summarises again from the corrected text. */
  onSummarize?: () => void;
};

/**
 * The meeting's summary: overview, tasks, decisions, key points, open matters, and a new summary
 * from the corrected transcript when it has corrections.
 */
export function SummaryTab({ meeting, onSummarize }: SummaryTabProps) {
  const { summary } = meeting;
  // Without a summary the whole tab is empty, and that includes the button for a new one, even
  // when onSummarize is given.
  if (!summary) return null;
  // Tasks don't go through the section component, since they carry an owner and a due date and
  // show their count beside the title. The other three lists are plain texts.
  const tasks = summary.action_items;
  return (
    <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 120, gap: 14 }}>
      <View
        style={{
          flexDirection: 'row',
          gap: 12,
          padding: 16,
          borderRadius: radius.md,
          backgroundColor: colors.tealSoft,
        }}
      >
        <People scene="done" width={70} />
        <View style={{ flex: 1, gap: 4 }}>
          <T w="bold" size={15} color={colors.tealDark}>
            ภาพรวม
          </T>
          <T>{summary.overview}</T>
        </View>
      </View>
      {tasks.length ? (
        <Card style={{ gap: 12 }}>
          <SectionTitle
            icon="check"
            title="งานที่ต้องทำ"
            color="amber"
            right={
              <View
                style={{
                  paddingHorizontal: 10,
                  paddingVertical: 2,
                  borderRadius: radius.pill,
                  backgroundColor: colors.amberSoft,
                }}
              >
                <T w="semibold" size={12} color={colors.amberDark}>
                  {`${tasks.length} งาน`}
                </T>
              </View>
            }
          />
          {tasks.map((item, i) => (
            <Task key={i} item={item} first={i === 0} />
          ))}
        </Card>
      ) : null}
      <Section icon="target" title="สิ่งที่ตัดสินใจแล้ว" color="teal" items={summary.decisions} />
      <Section icon="star" title="ประเด็นสำคัญ" color="slate" items={summary.key_points} />
      <Section icon="help" title="เรื่องที่ยังค้าง" color="amber" items={summary.open_questions} />
      {onSummarize ? (
        <Button title="สรุปใหม่จากข้อความที่แก้" icon="refresh" variant="outline" onPress={onSummarize} />
      ) : null}
    </ScrollView>
  );
}
