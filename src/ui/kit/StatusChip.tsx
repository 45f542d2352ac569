import type { MeetingStatus } from '../../meetings/record';
import type { ToneName } from '../theme';
import { Chip } from './Chip';

const statusChips: Record<MeetingStatus, { label: string; color: ToneName }> = {
  queued: { label: 'รอคิว', color: 'slate' },
  transcribing: { label: 'กำลังถอดเสียง', color: 'amber' },
  summarizing: { label: 'กำลังสรุป', color: 'amber' },
  done: { label: 'เสร็จแล้ว', color: 'teal' },
  error: { label: 'มีปัญหา', color: 'danger' },
};

/** A meeting's status as a chip; a status the app does not know shows as it stands, in slate. */
export function StatusChip({ status }: { status: MeetingStatus }) {
  const chip = Object.hasOwn(statusChips, status)
    ? statusChips[status]
    : { label: String(status), color: 'slate' as const };
  return <Chip label={chip.label} color={chip.color} />;
}
