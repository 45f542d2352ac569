import { api } from '../session/api';
import { speakerName } from '../ui/format';
import { NameModal } from './NameModal';
import type { Meeting, SpeakerMap } from './record';

export type SpeakerNameModalProps = {
  meeting: Meeting;
  /** The speaker label being renamed; null keeps the dialog closed. */
  speaker: string | null;
  onClose: () => void;
  onMeeting: (meeting: Meeting) => void;
};

/** Renames a speaker, and with it every label that shows the same name. */
export function SpeakerNameModal({ meeting, speaker, onClose, onMeeting }: SpeakerNameModalProps) {
  async function rename(name: string) {
    if (speaker === null) return;
    const old = speakerName(speaker, meeting.speakers);
    const speakers: SpeakerMap = { [speaker]: name };
    for (const [label, display] of Object.entries(meeting.speakers)) {
      if (display === old) speakers[label] = name;
    }
    onMeeting(await api.update(meeting.id, { speakers }));
  }

  return (
    <NameModal
      visible={speaker !== null}
      initial={speaker === null ? '' : speakerName(speaker, meeting.speakers)}
      label="ชื่อผู้พูด"
      hint="เปลี่ยนแล้วจะเปลี่ยนให้ทุกประโยคที่เป็นคนนี้"
      onClose={onClose}
      onSave={rename}
    />
  );
}
