import { participants } from './record';

describe('participants', () => {
  it.each([
    [{}, []],
    [{ SPEAKER_00: 'สมชาย', SPEAKER_01: 'สมหญิง' }, ['สมชาย', 'สมหญิง']],
    // two labels given one name: one person, in the map's order
    [{ SPEAKER_00: 'สมชาย', SPEAKER_01: 'สมหญิง', SPEAKER_02: 'สมชาย' }, ['สมชาย', 'สมหญิง']],
    [{ SPEAKER_01: 'B', SPEAKER_00: 'A' }, ['B', 'A']],
  ])('%p -> %p', (speakers, names) => {
    expect(participants(speakers)).toEqual(names);
  });
});
