/*
 * Renders one long scrolling page that shows the UI kit's controls, the icon table and the
 * illustrated scenes, so they can be compared by eye. Many variants come from mapping over small
 * lists, and the icons and scenes are read from their own tables, so a new entry there shows up
 * here without an edit. State is kept for just three controls that need a value to respond: the
 * tabs, the pills and the first text field. Other presses go to a shared do-nothing handler. Test
 * IDs mark the page, its sections and two large buttons.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { iconNames } from './Icon';
import {
  BigChoice,
  Button,
  Card,
  Chip,
  colors,
  Icon,
  IconButton,
  Input,
  Pill,
  SectionTitle,
  StatusChip,
  Steps,
  T,
  Tabs,
} from './kit';
import Svg from 'react-native-svg';
import { MaiHead, People, scenes, TonHead, type SceneName } from './People';
import type { ToneName } from './theme';

/**
 * Feeds the tinted cards, the chips and the button grid, where three variants times five tones
 * give fifteen buttons. The annotation rejects a name that ToneName lacks, but a tone added to the
 * theme appears here only once it is added to this list.
 */
const tones: ToneName[] = ['teal', 'amber', 'slate', 'danger', 'lineGreen'];
/**
 * `as const` keeps the literal names instead of widening them to string, so each entry can serve
 * as the `w` prop as well as the printed label.
 */
const weights = ['regular', 'medium', 'semibold', 'bold'] as const;
/**
 * Passed where a control takes a press handler but the page has nothing to change. One chip gets
 * it while the tone chips do not, so both forms sit side by side.
 */
const noop = () => {};

/**
 * The id gains a `gallery-` prefix, so "icons" is found as "gallery-icons". Keep ids unique on the
 * page, or a lookup by test ID matches more than one section.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <View testID={`gallery-${id}`} style={{ padding: 16, gap: 12, backgroundColor: colors.bg }}>
      <T w="bold" size={20}>
        {title}
      </T>
      {children}
    </View>
  );
}

/**
 * Wraps instead of running off the edge, so the long icon list and the five tones break onto
 * further lines on a narrow screen.
 */
const Row = ({ children }: { children: ReactNode }) => (
  <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
    {children}
  </View>
);

/** Every control in its states, every icon and every scene, for looking at in the web build. */
export function Gallery() {
  // Must equal one of the option values given to Tabs below: 'summary', 'transcript' or 'ask'.
  const [tab, setTab] = useState('summary');
  // An index into the three pill labels, so the middle one starts active. Pressing a pill stores
  // its index, and `i === pill` then turns the other two inactive.
  const [pill, setPill] = useState(1);
  // Starts filled so that the first field shows real text beside a second one showing its
  // placeholder. The second and the multiline field are given no value or change handler, so
  // typing there does not reach this state.
  const [text, setText] = useState('ประชุมทีมการตลาด');
  // 'unknown' is appended to the icon names to show the empty square Icon leaves for a name it
  // lacks. Steps is drawn at indices 0, 1 and 2 to cover the first, middle and last step. Just the
  // 'listening' scene gets `float`, so one picture moves while the others stay still. The five
  // heads share one 340 by 80 drawing at radius 26 with centres 68 apart, which leaves 68 - 52 =
  // 16 units between neighbouring circles.
  return (
    <ScrollView testID="gallery" style={{ flex: 1, backgroundColor: colors.bg }}>
      <Section id="text" title="ตัวอักษร">
        {weights.map((w) => (
          <T key={w} w={w} size={18}>
            {w}: สรุปการประชุมประจำสัปดาห์ 123
          </T>
        ))}
        {[12, 13, 15, 18, 22, 30].map((size) => (
          <T key={size} size={size} color={colors.muted}>
            {size}: ผู้ช่วยจดและสรุปการประชุม
          </T>
        ))}
      </Section>

      <Section id="cards" title="การ์ดและชิป">
        <Card>
          <T>การ์ดธรรมดา พื้นขาว ขอบเส้น</T>
        </Card>
        <Row>
          {tones.map((color) => (
            <Card key={color} color={color} style={{ padding: 10 }}>
              <T size={13}>{color}</T>
            </Card>
          ))}
        </Row>
        <Row>
          {tones.map((color) => (
            <Chip key={color} label={color} color={color} icon="clock" />
          ))}
          <Chip label="กดได้" onPress={noop} />
        </Row>
        <Row>
          {(['queued', 'transcribing', 'summarizing', 'done', 'error'] as const).map((s) => (
            <StatusChip key={s} status={s} />
          ))}
        </Row>
      </Section>

      <Section id="choices" title="ตัวเลือกใหญ่">
        <BigChoice
          primary
          icon="mic"
          title="อัดเสียงประชุม"
          subtitle="เริ่มอัดเสียงจากไมโครโฟน"
          onPress={noop}
        />
        <BigChoice
          icon="file"
          title="เลือกไฟล์เสียง"
          subtitle="ไฟล์เสียงหรือวิดีโอจากเครื่อง"
          onPress={noop}
        />
      </Section>

      <Section id="buttons" title="ปุ่ม">
        {(['solid', 'soft', 'outline'] as const).map((variant) => (
          <Row key={variant}>
            {tones.map((color) => (
              <Button key={color} title={color} variant={variant} color={color} onPress={noop} />
            ))}
          </Row>
        ))}
        <View testID="gallery-press-solid">
          <Button title="ส่งไปสรุปเลย" icon="send" iconRight="arrow" size="lg" onPress={noop} />
        </View>
        <View testID="gallery-press-soft">
          <Button title="ฟังอีกครั้ง" icon="play" variant="soft" size="lg" onPress={noop} />
        </View>
        <Row>
          <Button title="ปิดใช้งาน" disabled onPress={noop} />
          <Button title="กำลังโหลด" loading onPress={noop} />
          <Button title="ปิดใช้งาน" variant="outline" disabled onPress={noop} />
          <Button title="กำลังโหลด" variant="soft" loading onPress={noop} />
        </Row>
        <Row>
          <IconButton icon="back" label="กลับ" onPress={noop} />
          <IconButton icon="gear" label="ตั้งค่า" onPress={noop} />
          <IconButton icon="share" label="แชร์" filled onPress={noop} />
        </Row>
      </Section>

      <Section id="fields" title="ช่องกรอกและตัวเลือก">
        <Input value={text} onChangeText={setText} placeholder="ชื่อการประชุม" />
        <Input placeholder="ชื่อการประชุม" />
        <Input placeholder="พิมพ์คำถามเกี่ยวกับการประชุม" multiline autoFocus />
        <Row>
          {['สรุปสั้นๆ', 'ใครต้องทำอะไร', 'มีข้อสรุปอะไรบ้าง'].map((label, i) => (
            <Pill key={label} label={label} active={i === pill} onPress={() => setPill(i)} />
          ))}
        </Row>
        <SectionTitle icon="list" title="ประเด็นสำคัญ" right={<Chip label="5 ข้อ" />} />
        <SectionTitle icon="alert" title="คำถามที่ยังเปิดอยู่" color="amber" />
        {[0, 1, 2].map((current) => (
          <Steps key={current} steps={['อัดเสียง', 'ตั้งชื่อ', 'ส่งสรุป']} current={current} />
        ))}
        <Tabs
          options={[
            { value: 'summary', label: 'สรุป' },
            { value: 'transcript', label: 'ถอดเสียง' },
            { value: 'ask', label: 'ถามตอบ' },
          ]}
          value={tab}
          onChange={setTab}
        />
      </Section>

      <Section id="icons" title="ไอคอน">
        <Row>
          {[...iconNames, 'unknown'].map((name) => (
            <View key={name} style={{ width: 72, alignItems: 'center', gap: 4 }}>
              <View style={{ borderWidth: 1, borderColor: colors.line }}>
                <Icon name={name} size={32} />
              </View>
              <T size={11} color={colors.muted}>
                {name}
              </T>
            </View>
          ))}
        </Row>
        <Row>
          <Icon name="gear" size={96} strokeWidth={1.6} />
          <Icon name="pause" size={48} strokeWidth={6} color={colors.teal} />
          <Icon name="play" size={48} strokeWidth={3} color={colors.teal} />
          <Icon name="mic" size={48} color={colors.danger} />
        </Row>
      </Section>

      <Section id="people" title="ภาพประกอบ">
        {(Object.keys(scenes) as SceneName[]).map((scene) => (
          <View key={scene} style={{ gap: 4 }}>
            <T size={13} color={colors.muted}>
              {scene}
            </T>
            <People scene={scene} float={scene === 'listening'} />
          </View>
        ))}
        <Svg width={340} height={80} viewBox="0 0 340 80" style={{ backgroundColor: colors.card }}>
          <MaiHead cx={36} cy={42} r={26} face="smile" />
          <MaiHead cx={104} cy={42} r={26} face="calm" />
          <MaiHead cx={172} cy={42} r={26} face="think" />
          <TonHead cx={240} cy={42} r={26} face="smile" />
          <TonHead cx={308} cy={42} r={26} face="worried" />
        </Svg>
        <Card style={{ flexDirection: 'row', gap: 8, padding: 8 }}>
          <People scene="idle" width={150} />
          <People scene="meeting" width={200} />
        </Card>
      </Section>
    </ScrollView>
  );
}
