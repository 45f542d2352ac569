/*
 * Checks the removal of text that a speech recogniser makes up, at two levels. The first suite
 * calls withoutInvented directly with hand-made segments and one quiet span, and looks at the
 * texts left and the count removed. The second uploads generated audio to a served device, with a
 * test peer in the engine's place, waits until the meeting settles and reads the stored segments.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { withoutInvented } from '../src/meetings/invented';
import type { Segment } from '@vemro/api';
import { startTestPeer } from '../test-peer';
import { cleanup, generateAudio, serveDevice, settled, tempDir, testConfig } from './helpers';

after(cleanup);

/**
 * Each segment lasts two seconds, so starts of 0, 2 and 4 give lines that touch, and a line at 8
 * ends at 10, just where the quiet span begins.
 */
const line = (start: number, text: string, speaker = 'A'): Segment => ({
  start,
  end: start + 2,
  speaker,
  text,
});
/** Silence from 10 s to 20 s. */
const quiet = [{ start: 10, end: 20 }];

describe('text the recogniser invents', () => {
  // Each case holds its name, the input, the texts expected and the number of lines removed. That
  // number counts whole lines gone, not words cut inside one: a phrase looped six times in one
  // line gives 0, three equal lines in a row give 2.
  const cases: [string, Segment[], string[], number][] = [
    [
      'a phrase looping inside a line is kept once',
      [line(0, 'ขอบคุณครับ ขอบคุณครับ ขอบคุณครับ ขอบคุณครับ ขอบคุณครับ ขอบคุณครับ')],
      ['ขอบคุณครับ'],
      0,
    ],
    [
      'an unspaced loop after real words',
      [line(0, `เริ่มประชุม${'ไปต่อกันเลย'.repeat(30)}`)],
      ['เริ่มประชุมไปต่อกันเลย'],
      0,
    ],
    [
      'a few repeats are how people talk',
      [line(0, 'ใช่ ใช่ ใช่ ครับ'), line(2, 'ดีมาก ดีมาก')],
      ['ใช่ ใช่ ใช่ ครับ', 'ดีมาก ดีมาก'],
      0,
    ],
    [
      'the same line again and again is one line',
      [line(0, 'ตกลงตามนี้'), line(2, 'ตกลงตามนี้ '), line(4, 'ตกลงตามนี้'), line(6, 'ต่อไป')],
      ['ตกลงตามนี้', 'ต่อไป'],
      2,
    ],
    [
      'the same words from two speakers stay two lines',
      [line(0, 'ครับ', 'A'), line(2, 'ครับ', 'B')],
      ['ครับ', 'ครับ'],
      0,
    ],
    [
      'filler lines over silence go',
      [
        line(8, 'สรุปตามนี้'),
        line(12, 'ขอบคุณที่รับชม'),
        line(14, 'Subtitles by the Amara.org community'),
        line(16, 'ขอบคุณสำหรับการรับชมครับ'),
      ],
      ['สรุปตามนี้'],
      3,
    ],
    [
      'the same words over speech are kept',
      [line(0, 'ขอบคุณที่รับชมครับ'), line(22, 'thanks for watching!')],
      ['ขอบคุณที่รับชมครับ', 'thanks for watching!'],
      0,
    ],
    ['a real line over silence is kept', [line(12, 'เงียบกันไปนาน')], ['เงียบกันไปนาน'], 0],
  ];
  for (const [name, segments, texts, removed] of cases) {
    it(name, () => {
      const result = withoutInvented(segments, quiet);
      assert.deepEqual(
        result.segments.map((s) => s.text),
        texts,
      );
      assert.equal(result.removed, removed);
    });
  }

  it('joins repeated lines into one that spans them, times and speaker kept', () => {
    // With no quiet span given, the merge rests on text and speaker alone. The start comes from
    // the first line and the end from the second, 2 + 2 = 4.
    const { segments } = withoutInvented([line(0, 'ตกลง'), line(2, 'ตกลง')], []);
    assert.deepEqual(segments, [{ start: 0, end: 4, speaker: 'A', text: 'ตกลง' }]);
  });
});

describe('a meeting whose engine invents text', () => {
  /** A tone, silence from 4 s to 8 s, a tone again. */
  const toneSilenceTone = () => {
    const file = path.join(tempDir(), 'quiet.wav');
    // The sum lt + gte is 1 outside the seconds 4 to 8 and 0 within them, which switches the 440
    // Hz tone off there. The commas are escaped because a bare one separates filters in ffmpeg.
    generateAudio(`aevalsrc='if(lt(t\\,4)+gte(t\\,8)\\,0.4*sin(2*PI*440*t)\\,0)':s=16000:d=12`, [
      file,
    ]);
    return file;
  };

  it('stores neither the loop nor the fillers over silence, and counts what went', async () => {
    const peer = await startTestPeer({
      script: [
        { text: 'ขอบคุณที่รับชมครับ', speaker: 'SPEAKER_00' },
        { text: 'ขอบคุณครับ '.repeat(40), speaker: 'SPEAKER_00' },
        { text: 'งบประมาณปีนี้', speaker: 'SPEAKER_01' },
        { text: 'ขอบคุณที่รับชม', speaker: 'SPEAKER_01' },
        { text: 'Subtitles by the Amara.org community', speaker: 'SPEAKER_01' },
        { text: 'ตกลงตามนี้', speaker: 'SPEAKER_00' },
        { text: 'ตกลงตามนี้', speaker: 'SPEAKER_00' },
        { text: 'ปิดประชุม', speaker: 'SPEAKER_01' },
      ],
    });
    try {
      const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: peer.url }));
      const id = (await api.upload(toneSilenceTone(), undefined, 'quiet.wav', 'audio/wav')).body.id;
      const done = await settled(api, id);
      assert.equal(done.status, 'done', done.error);
      assert.deepEqual(
        done.segments.map((s: Segment) => s.text),
        ['ขอบคุณที่รับชมครับ', 'ขอบคุณครับ', 'งบประมาณปีนี้', 'ตกลงตามนี้', 'ปิดประชุม'],
      );
      // Eight scripted lines become five: two fillers and one repeated line went. The line looped
      // 40 times only shrinks, so it is not counted.
      assert.equal(done.inventedLines, 3);
    } finally {
      await peer.close();
    }
  });

  it('sends no part without speech to the engine', async () => {
    const peer = await startTestPeer();
    try {
      // Nine seconds with parts of four do not fit in one part, so the rule is tested on a
      // recording that has to be split.
      const { api } = await serveDevice(
        testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '4' }),
      );
      const silent = path.join(tempDir(), 'silent.wav');
      generateAudio("aevalsrc='0':s=16000:d=9", [silent]);
      const done = await settled(
        api,
        (await api.upload(silent, undefined, 'silent.wav', 'audio/wav')).body.id,
      );
      assert.equal(done.status, 'done', done.error);
      assert.deepEqual(done.segments, []);
      assert.equal(peer.requests.filter((r) => r.path === '/v1/audio/transcriptions').length, 0);
    } finally {
      await peer.close();
    }
  });
});
