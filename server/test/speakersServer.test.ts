/*
 * Checks speaker labels end to end: synthesized meetings with known turns are uploaded to a served
 * device whose transcriber is a local test peer, and the finished labels are compared with those
 * turns. The recordings and the shared peer are made once in the before hook. voicesOf maps the
 * labels of a finished meeting to reference voices, so the checks of three voices and one do not
 * depend on which label a voice was given. A separate group calls the HTTP transcriber directly to
 * check word times and needs no synthesized voices.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHttpTranscriber } from '../src/engines/httpTranscriber';
import { wavHeader } from '../src/meetings/parts';
import { startTestPeer, type TestPeer } from '../test-peer';
import { cleanup, serveDevice, settled, tempDir, testConfig } from './helpers';
import { program, pythonModule, skipWithout } from './systemTools';
import { randomTurns, synthesizeMeeting, type Turn, type Voice } from './voices';

/**
 * The order matters: a turn names its speaker by number, and voicesOf answers with the same
 * numbers, so 1 is the f4 voice.
 */
const THREE: Voice[] = [
  { variant: 'm3', pitch: 50, speed: 165 },
  { variant: 'f4', pitch: 60, speed: 150 },
  { variant: 'klatt', pitch: 40, speed: 170 },
];

interface Meeting {
  file: string;
  turns: Turn[];
}

/**
 * Set in the before hook. The three meetings stay unset when espeak-ng is missing, so only the
 * group that skips on withoutVoices may read them.
 */
let peer: TestPeer;
let three: Meeting;
let one: Meeting;
let silence: Meeting;

/**
 * Truthy when the tool is missing, and then also given to the test runner as the reason for the
 * skip.
 */
const withoutVoices = skipWithout('espeak-ng', program('espeak-ng'));
const withoutOnnx = skipWithout('python3-onnx', pythonModule('onnx'));

before(async () => {
  // The engine gives no speaker fields, as most hosted and self-hosted engines do.
  peer = await startTestPeer({ diarize: false });
  // The peer is started before this return because the word time tests need it even where no
  // voices can be made.
  if (withoutVoices) return;
  const dir = tempDir();
  // The turns kept are those that synthesizeMeeting returns, not the ones asked for, so the labels
  // are compared with what it reports. Without voices no turns are drawn and the list passed on is
  // empty.
  const make = (name: string, voices: Voice[], sec: number, seed: number): Meeting => {
    const file = path.join(dir, name);
    const turns = voices.length ? randomTurns(voices.length, sec, [1.5, 5], seed) : [];
    return { file, turns: synthesizeMeeting(file, { voices, turns, seed }).turns };
  };
  three = make('three.wav', THREE, 36, 15);
  one = make('one.wav', [{ variant: 'm3', pitch: 45, speed: 165 }], 40, 2);
  silence = make('silence.wav', [], 0, 1);
});
after(async () => {
  await cleanup();
  await peer.close();
});

interface Done {
  speakers: Record<string, string>;
  segments: { start: number; end: number; speaker?: string }[];
}

/** For each label, the reference voice it shares most time with, and the share of time right. */
function voicesOf(done: Done, turns: Turn[]) {
  // Seconds shared by each label with each reference voice, the voice's number being the index. A
  // voice that a label never meets leaves a hole, hence the ?? 0 below.
  const shared = new Map<string, number[]>();
  let total = 0;
  for (const s of done.segments) {
    for (const t of turns) {
      // The overlap of two spans: a segment at 2–6 and a turn at 5–9 share min(6, 9) − max(2, 5) =
      // 1 s. Spans that do not meet give a negative number, raised to 0.
      const time = Math.max(0, Math.min(s.end, t.end) - Math.max(s.start, t.start));
      if (!time) continue;
      // Counted before the label is looked at, so a segment without a speaker lowers the share
      // that is right.
      total += time;
      if (!s.speaker) continue;
      const row = shared.get(s.speaker) ?? [];
      row[t.speaker] = (row[t.speaker] ?? 0) + time;
      shared.set(s.speaker, row);
    }
  }
  const voice = new Map<string, number>();
  let right = 0;
  for (const [label, row] of shared) {
    // On a tie the lower voice number stays. Each row holds at least one time above 0, so the best
    // index never points at a hole.
    const best = row.reduce((b, x, i) => ((x ?? 0) > (row[b] ?? 0) ? i : b), 0);
    voice.set(label, best);
    right += row[best];
  }
  // With rows [1, 9] and [8, 2] and no unlabelled time, 9 + 8 of 20 s are right: 0.85. Two labels
  // may map to one voice and both count as right, so a caller must also check that the voices
  // differ. With no shared time the answer is 1.
  return { voice, right: total ? right / total : 1 };
}

const upload = (api: Awaited<ReturnType<typeof serveDevice>>['api'], file: string) =>
  api.upload(file, undefined, path.basename(file), 'audio/wav');

describe('word times from the engine', () => {
  const transcriberAt = (url: string) =>
    createHttpTranscriber(
      { url, key: '', model: 'whisper-1', format: 'verbose_json' },
      { connectMs: 5000, answerMs: 10_000, perAudioMinMs: 0 },
    );
  const bytes = 7 * 32_000;
  const audio = new Blob([wavHeader(bytes), new Uint8Array(bytes)], { type: 'audio/wav' });

  it('are asked for with verbose_json and given to the segment each word lies in', async () => {
    const segments = await transcriberAt(peer.url).transcribe(audio, AbortSignal.timeout(10_000));
    // The peer is shared, but the tests here run one after another, so its last request is the one
    // just made.
    const fields = peer.requests.at(-1)?.fields;
    assert.equal(fields?.['timestamp_granularities[]'], 'segment,word');
    assert.equal(segments.length, 5);
    for (const s of segments) {
      // Joined, the words must give back the whole text apart from its spaces, so a word lost,
      // doubled or put into a neighbouring segment fails here.
      assert.equal(s.words?.map((w) => w.text).join(''), s.text.replace(/\s/g, ''), s.text);
      assert.ok(
        s.words.every((w) => w.start >= s.start && w.end <= s.end && w.start <= w.end),
        `${s.text}: its words lie within it`,
      );
    }
  });

  it("are taken from each segment's own list where the engine gives them there", async () => {
    // as some self-hosted servers answer: the words inside the segments, none beside them
    const engine = http.createServer((req, res) => {
      // The body must be drained, or the end event that sends the answer would never come.
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            text: 'สวัสดี ครับ',
            segments: [
              { start: 0, end: 2, text: ' สวัสดี', words: [{ word: ' สวัสดี', start: 0.2, end: 1.8 }] },
              { start: 2, end: 3, text: ' ครับ', words: [{ word: ' ครับ', start: 2.1, end: 2.9 }] },
            ],
          }),
        );
      });
    });
    await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = engine.address() as AddressInfo;
      const segments = await transcriberAt(`http://127.0.0.1:${port}`).transcribe(
        audio,
        AbortSignal.timeout(10_000),
      );
      // The space that leads each text is trimmed from the segment but kept in the word.
      assert.deepEqual(segments, [
        { start: 0, end: 2, text: 'สวัสดี', words: [{ text: ' สวัสดี', start: 0.2, end: 1.8 }] },
        { start: 2, end: 3, text: 'ครับ', words: [{ text: ' ครับ', start: 2.1, end: 2.9 }] },
      ]);
    } finally {
      await new Promise((resolve) => engine.close(resolve));
    }
  });
});

describe('speakers told apart by the server', { skip: withoutVoices }, () => {
  it('labels three voices, one voice and silence, and a reprocess keeps names on their voices', async () => {
    const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: peer.url }));
    const cases = [
      { meeting: three, speakers: 3 },
      { meeting: one, speakers: 1 },
      { meeting: silence, speakers: 0 },
    ];
    const ids: string[] = [];
    // All three are uploaded before the first is waited for, so later ones may queue behind it.
    for (const c of cases) ids.push((await upload(api, c.meeting.file)).body.id);
    for (const [i, c] of cases.entries()) {
      const done: Done & { status: string } = await settled(api, ids[i]);
      const what = path.basename(c.meeting.file);
      assert.equal(done.status, 'done', what);
      // Three speakers give SPEAKER_00 to SPEAKER_02, named from 1 up; silence must give an empty
      // object.
      assert.deepEqual(
        done.speakers,
        Object.fromEntries(
          Array.from({ length: c.speakers }, (_, n) => [
            `SPEAKER_${String(n).padStart(2, '0')}`,
            `ผู้พูด ${n + 1}`,
          ]),
        ),
        what,
      );
      if (c.speakers) {
        const { voice, right } = voicesOf(done, c.meeting.turns);
        // The label count is already checked, so two labels on the same voice would make this set
        // too small.
        assert.equal(new Set(voice.values()).size, c.speakers, `${what}: one label per voice`);
        assert.ok(right >= 0.85, `${what}: ${right} of the transcript's time right`);
      }
    }

    // Rename the second voice, reprocess, and the name stays on that voice.
    const first: Done = (await api.get(`/api/meetings/${ids[0]}`)).body;
    // Remembers the voice rather than the label, since the new run may number the voices
    // differently. Below, the name leads to its label and the label to its voice.
    const renamed = voicesOf(first, three.turns).voice.get('SPEAKER_01');
    await api.patch(`/api/meetings/${ids[0]}`, { speakers: { SPEAKER_01: 'คุณสมชาย' } });
    assert.equal((await api.post(`/api/meetings/${ids[0]}/reprocess`)).status, 200);
    const again: Done = await settled(api, ids[0]);
    const label = Object.keys(again.speakers).find((l) => again.speakers[l] === 'คุณสมชาย');
    assert.ok(label, 'the chosen name is still there');
    assert.equal(voicesOf(again, three.turns).voice.get(label), renamed);
    assert.equal(Object.keys(again.speakers).length, 3);
  });

  it('asks for the configured format and keeps the labels an engine gives', async () => {
    // Has its own peer, which gives speaker labels, because the shared one was started without
    // them.
    const diarizing = await startTestPeer();
    try {
      const { api } = await serveDevice(
        testConfig({ VEMRO_ASR_URL: diarizing.url, VEMRO_ASR_FORMAT: 'diarized_json' }),
      );
      const done: Done = await settled(api, (await upload(api, one.file)).body.id);
      const fields = diarizing.requests.find((r) => r.path === '/v1/audio/transcriptions')?.fields;
      assert.equal(fields?.response_format, 'diarized_json');
      assert.equal(fields?.chunking_strategy, 'auto');
      assert.equal(fields?.['timestamp_granularities[]'], undefined);
      // The peer alternates two labels; within one part they are the engine's to tell apart.
      assert.deepEqual(done.speakers, { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'ผู้พูด 2' });
    } finally {
      await diarizing.close();
    }
  });

  it('falls back from a neural model that ends its process to the built-in stage', async (t) => {
    // Skipped here and not for the whole group, as only this test needs the onnx module.
    if (withoutOnnx) return t.skip(withoutOnnx);
    const models = tempDir();
    execFileSync('/usr/bin/python3', [
      path.join(__dirname, 'makeSpeakerModels.py'),
      models,
      'nope',
    ]);
    const { api } = await serveDevice(
      testConfig({
        VEMRO_ASR_URL: peer.url,
        VEMRO_SPEAKER_SEGMENTATION_MODEL: path.join(models, 'segmentation.onnx'),
        VEMRO_SPEAKER_EMBEDDING_MODEL: path.join(models, 'embedding.onnx'),
      }),
    );
    // Shows that the script did write the model, so the fallback is not merely the answer to a
    // missing file.
    assert.ok(fs.existsSync(path.join(models, 'embedding.onnx')));
    const done: Done & { status: string } = await settled(
      api,
      (await upload(api, three.file)).body.id,
    );
    assert.equal(done.status, 'done');
    assert.equal(Object.keys(done.speakers).length, 3);
  });
});
