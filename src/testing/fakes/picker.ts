import type { PickedFile } from '../../platform/picker';

export type { PickedFile };

const answers: (PickedFile | null | Error)[] = [];

export const pickerFake = {
  /** How often the picker was opened. */
  opened: 0,
  /** What the next opening answers: a file, null for a cancel, an Error for a failure. */
  next(answer: PickedFile | null | Error) {
    answers.push(answer);
  },
  reset() {
    answers.length = 0;
    pickerFake.opened = 0;
  },
};

/** Answers what the test queued; a cancel when nothing is queued. */
export async function pickAudioFile(_signal?: AbortSignal): Promise<PickedFile | null> {
  pickerFake.opened += 1;
  const answer = answers.length ? answers.shift()! : null;
  if (answer instanceof Error) throw answer;
  return answer;
}
