import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { clockSeconds, goBack, startRecording, turnLiveOff, waitForClock } from './capture';
import {
  answerDialog,
  button,
  FLOW_TIMEOUT,
  meetingDone,
  networkConditions,
  openSession,
  sessionToken,
  type Vemro,
} from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

/** Seconds of each slot of the fake microphone's audio: one phrase in its middle, silence around. */
const SLOT_SEC = 5;
const LIVE_PART_SEC = 5;
/** Thai phrases whose spoken lengths (about 1.1, 1.7 and 2.8 s) tell them apart. */
const PHRASES = ['สวัสดีครับ', 'งบประมาณการตลาด', 'ส่งรายงานภายในวันศุกร์นะครับ'];
/** The order in which the slots speak them. */
const ORDER = [0, 2, 1, 1, 0, 2];

/** The samples of a 16-bit mono WAV, from its "data" chunk, and its rate. */
function samplesOf(wav: Buffer): { rate: number; samples: Int16Array } {
  const rate = wav.readUInt32LE(24);
  const at = wav.indexOf('data', 12) + 8;
  const count = Math.floor((wav.length - at) / 2);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) samples[i] = wav.readInt16LE(at + 2 * i);
  return { rate, samples };
}

const FRAME_SEC = 0.02;
/** Stretches of sound (seconds), joined over the short pauses between a phrase's words. */
function soundsIn(wav: Buffer): { start: number; end: number }[] {
  const { rate, samples } = samplesOf(wav);
  const frame = Math.round(rate * FRAME_SEC);
  const sounds: { start: number; end: number }[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let peak = 0;
    for (let i = at; i < at + frame; i++) peak = Math.max(peak, Math.abs(samples[i]));
    if (peak < 600) continue;
    const t = at / rate;
    const last = sounds.at(-1);
    if (last && t - last.end < 0.4) last.end = t + FRAME_SEC;
    else sounds.push({ start: t, end: t + FRAME_SEC });
  }
  return sounds;
}

const espeak = (text: string, file: string) =>
  execFileSync('espeak-ng', ['-v', 'th', '-w', file, text]);

/**
 * The fake microphone's WAV: slots of SLOT_SEC, each a phrase centred in silence; and an engine
 * that hears which phrase each whole stretch of sound in a part is by its length (one cut by the
 * part's edges is left out, as words cut in two are), so that its transcript follows the audio
 * and not how the audio was cut into parts.
 */
function phraseAudio() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-live-'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const spoken = PHRASES.map((text, i) => {
    const file = path.join(dir, `${i}.wav`);
    espeak(text, file);
    const [sound] = soundsIn(fs.readFileSync(file));
    return { file, lengthSec: sound.end - sound.start, ...samplesOf(fs.readFileSync(file)) };
  });
  const inputs = ORDER.flatMap((i) => ['-i', spoken[i].file]);
  const slots = ORDER.map((i, n) => {
    const { rate, samples } = spoken[i];
    const pad = (SLOT_SEC - samples.length / rate) / 2;
    return `[${n}]aresample=48000,adelay=${Math.round(pad * 1000)},apad,atrim=0:${SLOT_SEC}[s${n}]`;
  });
  const wav = path.join(dir, 'meeting.wav');
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', ...inputs],
    '-filter_complex',
    `${slots.join(';')};${ORDER.map((_, n) => `[s${n}]`).join('')}concat=n=${ORDER.length}:v=0:a=1`,
    ...['-ac', '1', '-c:a', 'pcm_s16le', '-y', wav],
  ]);
  const transcribe = (audio: Buffer) => {
    const { rate, samples } = samplesOf(audio);
    const length = samples.length / rate;
    return soundsIn(audio).flatMap(({ start, end }) => {
      if (start < FRAME_SEC || end > length - FRAME_SEC) return [];
      const heard = spoken
        .map((phrase, i) => ({ i, off: Math.abs(phrase.lengthSec - (end - start)) }))
        .sort((a, b) => a.off - b.off)[0];
      return [{ start, end, text: heard.off < 0.3 ? PHRASES[heard.i] : '(ไม่ชัด)' }];
    });
  };
  return { wav, transcribe };
}

type Segment = { start: number; end: number; text: string };
type Meeting = { id: string; status: string; durationSec?: number; segments: Segment[] };

/** Sends the meeting's audio again, the ordinary way, and answers its transcript once done. */
async function sentAgain(vemro: Vemro, token: string, id: string): Promise<Segment[]> {
  const auth = { authorization: `Bearer ${token}` };
  const audio = await (
    await fetch(`${vemro.url}/api/meetings/${id}/audio`, { headers: auth })
  ).blob();
  const form = new FormData();
  form.set('audio', audio, 'meeting.webm');
  const created = await fetch(`${vemro.url}/api/meetings`, {
    method: 'POST',
    headers: auth,
    body: form,
  });
  assert.equal(created.status, 201);
  const again = (await created.json()) as { id: string };
  const done = await meetingDone<Meeting>(vemro.url, token, again.id);
  await fetch(`${vemro.url}/api/meetings/${again.id}`, { method: 'DELETE', headers: auth });
  return done.segments;
}

/** The same lines at the same times, give or take the decoder's few milliseconds. */
function assertSameTranscript(live: Segment[], ordinary: Segment[]) {
  assert.deepEqual(
    live.map((s) => s.text),
    ordinary.map((s) => s.text),
  );
  for (const [i, s] of live.entries()) {
    assert.ok(Math.abs(s.start - ordinary[i].start) < 0.1, `line ${i} starts ${s.start}`);
    assert.ok(Math.abs(s.end - ordinary[i].end) < 0.1, `line ${i} ends ${s.end}`);
  }
}

const liveLines = (page: Page) => page.getByTestId('live-line');

/** Records from Home until the clock shows `seconds`, live lines shown on the way. */
async function recordWithLiveLines(page: Page, seconds: number) {
  await startRecording(page);
  await page.getByText('กำลังถอดเสียงสด', { exact: true }).waitFor();
  await liveLines(page).first().waitFor({ timeout: 30_000 });
  await waitForClock(page, seconds);
}

/** Finishes the recording and sends it unnamed; ends on the meeting, done. */
async function finishAndSend(page: Page) {
  await button(page, 'ประชุมจบแล้ว').click();
  await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
  await button(page, 'ส่งไปสรุปเลย').click();
  await waitForDone(page);
}

/** One meeting with all of the recording, transcribed as the same file sent afterwards is. */
async function assertWhole(page: Page, vemro: Vemro, recorded: number) {
  const meeting = await onlyMeeting(page, vemro);
  const token = await sessionToken(page);
  const done = await meetingDone<Meeting>(vemro.url, token, meeting.id);
  assert.ok(Math.abs((done.durationSec ?? 0) - recorded) <= 1.5, `${done.durationSec} s`);
  assert.ok(done.segments.length >= 2, 'the phrases heard');
  assertSameTranscript(done.segments, await sentAgain(vemro, token, meeting.id));
  assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
}

const PAUSED = 'ถอดเสียงสดหยุดชั่วคราว — เสียงยังบันทึกอยู่ในเครื่อง';

/** A fresh session whose fake microphone speaks the phrases, on Home. */
async function liveSession(name: string, t: { after: (fn: () => Promise<void>) => void }) {
  const audio = phraseAudio();
  const session = await openSession(
    name,
    { transcribe: audio.transcribe, livePartSec: LIVE_PART_SEC },
    audio.wav,
  );
  t.after(session.close);
  await session.page.goto(session.vemro.url);
  await session.page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
  return session;
}

test(
  'a recording is transcribed while it is made; finished, its meeting has the transcript of the same file sent afterwards',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro } = await liveSession('live', t);
    await recordWithLiveLines(page, 16);
    const heard = await liveLines(page).allInnerTexts();
    assert.ok(
      heard.every((line) => PHRASES.includes(line)),
      heard.join(' | '),
    );
    await browser.shot(page, 'live-recording');
    const recorded = await clockSeconds(page);
    await finishAndSend(page);
    await assertWhole(page, vemro, recorded);
    browser.assertClean();
  },
);

test(
  'a network cut of 30 s mid-recording pauses the live transcript; the meeting has all the audio',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro } = await liveSession('live-offline', t);
    const setNetwork = await networkConditions(page);
    await recordWithLiveLines(page, 10);
    await setNetwork({ offline: true });
    await page.getByText(PAUSED, { exact: true }).waitFor({ timeout: 20_000 });
    await browser.shot(page, 'live-offline');
    const cut = await clockSeconds(page);
    await waitForClock(page, cut + 15);
    await waitForClock(page, cut + 30);
    await setNetwork({});
    await page.getByText('กำลังถอดเสียงสด', { exact: true }).waitFor({ timeout: 30_000 });
    const recorded = await clockSeconds(page);
    await finishAndSend(page);
    await assertWhole(page, vemro, recorded);
    browser.assertClean((failure) => failure.includes('ERR_INTERNET_DISCONNECTED'));
  },
);

test(
  'a reload mid-recording keeps the recording; sent from Home, it ends the same live meeting',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro } = await liveSession('live-reload', t);
    await recordWithLiveLines(page, 12);
    const recorded = await clockSeconds(page);
    await page.reload();
    // the page opens again on the recorder, idle; Home lists what was recorded
    await page.getByText('วางโทรศัพท์ไว้กลางโต๊ะ ให้เสียงทุกคนชัด แล้วกดเริ่มอัด').waitFor();
    await goBack(page);
    await page.getByText(/ · แอพปิดระหว่างอัด เก็บเสียงไว้ให้แล้ว$/).waitFor();
    await button(page, 'ส่งไปสรุป').click();
    await waitForDone(page);
    await assertWhole(page, vemro, recorded);
    // the reload cuts what the page had under way
    browser.assertClean((failure) => failure.includes('ERR_ABORTED'));
  },
);

test(
  'the server killed and started again mid-recording: the live upload goes on, one meeting has all the audio',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro } = await liveSession('live-restart', t);
    await recordWithLiveLines(page, 10);
    await vemro.stop();
    await page.getByText(PAUSED, { exact: true }).waitFor({ timeout: 20_000 });
    await waitForClock(page, (await clockSeconds(page)) + 5);
    await vemro.restart();
    await page.getByText('กำลังถอดเสียงสด', { exact: true }).waitFor({ timeout: 30_000 });
    const recorded = await clockSeconds(page);
    await finishAndSend(page);
    await assertWhole(page, vemro, recorded);
    browser.assertClean((failure) =>
      /ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|ERR_CONNECTION_RESET/.test(failure),
    );
  },
);

test(
  'leaving a live recording and throwing it away deletes its meeting on the server',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro } = await liveSession('live-discard', t);
    await recordWithLiveLines(page, 10);
    await goBack(page);
    await answerDialog(page, 'ทิ้งเสียงที่อัดไว้?', 'ทิ้งเลย');
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    const token = await sessionToken(page);
    for (;;) {
      const list = await fetch(`${vemro.url}/api/meetings`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (((await list.json()) as unknown[]).length === 0) break;
    }
    browser.assertClean((failure) => failure.includes('ERR_ABORTED'));
  },
);

test(
  'with live transcription turned off in Settings, a recording is sent only once it is finished',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro } = await liveSession('live-off', t);
    await turnLiveOff(page);
    await startRecording(page);
    await waitForClock(page, 6);
    assert.equal(await page.getByText('กำลังถอดเสียงสด', { exact: true }).count(), 0);
    assert.equal(vemro.uploadsCreated(), 0, 'nothing sent while recording');
    const recorded = await clockSeconds(page);
    await finishAndSend(page);
    const meeting = await onlyMeeting(page, vemro);
    assert.ok(Math.abs((meeting.durationSec ?? 0) - recorded) <= 1.5, `${meeting.durationSec} s`);
    assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
    browser.assertClean();
  },
);
