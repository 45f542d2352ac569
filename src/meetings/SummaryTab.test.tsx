/*
 * Renders SummaryTab with small summaries and compares the complete list of texts on the page, so
 * a wrong order, an extra heading or a lost tag fails the test.
 */
import { render, screen } from '@testing-library/react-native';

import type { Meeting, Summary } from './record';
import { SummaryTab } from './SummaryTab';

const summary = (more: Partial<Summary> = {}): Summary => ({
  overview: 'คุยเรื่องงบ',
  key_points: [],
  decisions: [],
  action_items: [],
  open_questions: [],
  ...more,
});
/**
 * Called without a value it shows a finished meeting that has no summary yet.
 */
const show = (value?: Summary) => {
  const meeting: Meeting = {
    id: 'm1',
    title: 'ประชุม',
    job: null,
    status: 'done',
    createdAt: '2025-03-04T02:30:00Z',
    speakers: {},
    segments: [],
    summary: value,
  };
  return render(<SummaryTab meeting={meeting} />);
};
/**
 * Collects the texts in page order. It reads children as they are, so a text built from several
 * pieces would come back as an array.
 */
const texts = () => screen.getAllByText(/.*/).map((t) => t.props.children);

it('shows nothing without a summary', () => {
  show();
  expect(screen.toJSON()).toBeNull();
});

it('shows the overview alone when every list is empty', () => {
  show(summary());
  expect(texts()).toEqual(['ภาพรวม', 'คุยเรื่องงบ']);
});

it('lays out the tasks with their tags, then decisions, key points and open matters', () => {
  show(
    summary({
      action_items: [
        { task: 'ทำงบ', owner: 'สมชาย', due: 'ศุกร์' },
        { task: 'ส่งรายงาน', owner: null },
        { task: 'นัดลูกค้า', owner: '', due: '' },
      ],
      decisions: ['เปิดตัวเดือนหน้า'],
      key_points: ['ยอดขายโต'],
      open_questions: ['จ้างเพิ่มไหม'],
    }),
  );
  // A null owner and an absent due date both get the placeholder, while the headings follow the
  // order of the page and not that of the record.
  expect(texts()).toEqual([
    'ภาพรวม',
    'คุยเรื่องงบ',
    'งานที่ต้องทำ',
    '3 งาน',
    'ทำงบ',
    'สมชาย',
    'ศุกร์',
    'ส่งรายงาน',
    'ยังไม่ระบุ',
    'ไม่มีกำหนด',
    'นัดลูกค้า',
    // empty texts stay empty tags
    '',
    '',
    'สิ่งที่ตัดสินใจแล้ว',
    'เปิดตัวเดือนหน้า',
    'ประเด็นสำคัญ',
    'ยอดขายโต',
    'เรื่องที่ยังค้าง',
    'จ้างเพิ่มไหม',
  ]);
});

it('counts one task as "1 งาน"', () => {
  show(summary({ action_items: [{ task: 'ทำงบ' }] }));
  expect(screen.getByText('1 งาน')).toBeTruthy();
});
