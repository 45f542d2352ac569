/*
 * Sends files to a running server and checks which it takes as media: every entry of REAL must be
 * stored and served with its MIME type, every entry of HOSTILE refused with nothing kept. One hook
 * starts the server with two accounts and stores a recording for the second, whose path is then
 * written into the hostile files. The tests share that data folder and depend on their order,
 * since the refusal test counts stored audio before the acceptance test adds more. The last test
 * calls safeInput directly and looks at the ffmpeg arguments it returns.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { safeInput } from '../src/meetings/media';
import { TEXT } from '../src/texts';
import {
  type Client,
  cleanup,
  client,
  deviceToken,
  makeAudio,
  serveDevice,
  tempDir,
  testConfig,
  uploadFiles,
} from './helpers';

after(cleanup);

/** Real recordings and videos, as phones, browsers and editors write them. */
const REAL: [name: string, ffmpegArgs: string[], mime: string][] = [
  ['tone.wav', [], 'audio/wav'],
  ['tone.mp3', [], 'audio/mpeg'],
  ['tagged.mp3', ['-id3v2_version', '3', '-metadata', 'title=ประชุม'], 'audio/mpeg'],
  ['tone.m4a', ['-c:a', 'aac'], 'audio/mp4'],
  ['faststart.m4a', ['-c:a', 'aac', '-movflags', '+faststart'], 'audio/mp4'],
  ['tone.ogg', ['-c:a', 'libvorbis'], 'audio/ogg'],
  ['tone.opus', ['-c:a', 'libopus'], 'audio/ogg'],
  ['tone.webm', ['-c:a', 'libopus'], 'audio/webm'],
  ['tone.flac', [], 'audio/flac'],
  ['tone.amr', ['-ar', '8000', '-c:a', 'libopencore_amrnb'], 'audio/amr'],
  ['tone.aac', ['-c:a', 'aac'], 'audio/aac'],
  ['tone.3gp', ['-ar', '8000', '-c:a', 'libopencore_amrnb'], 'audio/mp4'],
  [
    'clip.mp4',
    [
      '-f',
      'lavfi',
      '-i',
      'testsrc=d=3:s=64x48:r=10',
      '-c:v',
      'libx264',
      '-c:a',
      'aac',
      '-shortest',
    ],
    'video/mp4',
  ],
  [
    'clip.webm',
    [
      '-f',
      'lavfi',
      '-i',
      'testsrc=d=3:s=64x48:r=10',
      '-c:v',
      'libvpx',
      '-c:a',
      'libopus',
      '-shortest',
    ],
    'video/webm',
  ],
];

/**
 * Files that ffmpeg would follow to other files or addresses if it guessed their format. `victim`
 * is a stored recording of another account on the server's own disk.
 */
const HOSTILE: [name: string, content: (victim: string) => string | Buffer][] = [
  ['HLS playlist naming a server file', (v) => hls(v)],
  ['HLS playlist with a file URL', (v) => hls(`file://${v}`)],
  ['HLS playlist through /proc', (v) => hls(`/proc/self/root${v}`)],
  ['HLS playlist with a concat: address', (v) => hls(`concat:${v}|${v}`)],
  ['ffconcat list', (v) => `ffconcat version 1.0\nfile '${v}'\n`],
  [
    'SDP session',
    () => 'v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nt=0 0\nm=audio 5004 RTP/AVP 0\n',
  ],
  ['HLS playlist behind an ID3 tag', (v) => Buffer.concat([id3Tag(), Buffer.from(hls(v))])],
  ['text after a WAV signature', (v) => `RIFF\0\0\0\0WAVE#EXTM3U\n${v}\n`],
  ['empty file', () => ''],
];

/** An HLS playlist of one segment, as ffmpeg recognises it from its content alone. */
function hls(segment: string): string {
  // The segment goes in unescaped on a line of its own, so a plain path, a file URL or a concat:
  // address reaches the playlist exactly as written.
  return `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\n${segment}\n#EXT-X-ENDLIST\n`;
}

/** An empty ID3v2.3 tag, which MP3 files carry in front. */
function id3Tag(): Buffer {
  // Ten bytes, so the playlist that HOSTILE appends starts at offset 10 and the file no longer
  // begins with #EXTM3U.
  return Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
}

describe('hostile media', () => {
  let dataDir: string;
  // Known only once the hook has uploaded the recording, which is why HOSTILE holds functions of
  // this path and not finished texts.
  let victim: string;
  let api: Client;
  let other: Client;

  before(async () => {
    const config = testConfig();
    dataDir = config.dataDir;
    const started = await serveDevice(config);
    api = started.api;
    other = client(started.server.url, await deviceToken(started.server.url));
    // Another account's meeting, whose stored audio the playlists try to reach.
    const stored = await other.upload(makeAudio('victim.wav', 3));
    assert.equal(stored.status, 201);
    victim = path.join(dataDir, 'audio', stored.body.id);
    assert.ok(fs.existsSync(victim));
  });

  it('refuses playlists, lists and session files as not audio, keeping nothing', async () => {
    const dir = tempDir();
    for (const [name, content] of HOSTILE) {
      // Each entry overwrites the same .m4a name, so the name is no hint and only the content can
      // decide the outcome.
      const file = path.join(dir, 'meeting.m4a');
      fs.writeFileSync(file, content(victim));
      const res = await api.upload(file);
      assert.equal(res.status, 415, name);
      assert.equal(res.body.error, TEXT.notAudio, name);
    }
    assert.deepEqual((await api.get('/api/meetings')).body, []);
    assert.deepEqual(uploadFiles(dataDir), []);
    // The one file left is the recording the hook stored; a second would mean that a refused
    // upload had been kept.
    assert.equal(fs.readdirSync(path.join(dataDir, 'audio')).length, 1);
  });

  it('accepts real audio and video containers and serves them with their type', async () => {
    for (const [name, args, mime] of REAL) {
      const res = await other.upload(makeAudio(name, 3, args));
      assert.equal(res.status, 201, name);
      const audio = await other.get(`/api/meetings/${res.body.id}/audio`);
      assert.equal(audio.status, 200, name);
      // The type does not simply follow the extension: tone.opus is expected as audio/ogg and
      // tone.3gp as audio/mp4.
      assert.equal(audio.headers.get('content-type'), mime, name);
    }
  });

  it('names the demuxer and allows only file and pipe protocols for every ffmpeg input', async () => {
    const input = await safeInput(makeAudio('named.m4a', 1, ['-c:a', 'aac']));
    // ffmpeg applies options to the input that follows them, so the whitelist and -f have to stand
    // before it. An undefined result fails this comparison instead of throwing.
    assert.deepEqual(input?.args.slice(0, 4), ['-protocol_whitelist', 'file,pipe', '-f', 'mov']);
    assert.match(input.args.at(-1)!, /^file:\//);
    const playlist = path.join(tempDir(), 'list.m4a');
    fs.writeFileSync(playlist, '#EXTM3U\n/etc/passwd\n');
    assert.equal(await safeInput(playlist), undefined);
  });
});
