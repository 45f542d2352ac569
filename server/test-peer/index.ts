import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface TestPeerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Wait this long before answering each transcription, and this long per second of its audio. */
  delayMs?: number;
  msPerAudioSec?: number;
  /** Holds transcription request `index` (0 the first) until what this gives settles. */
  hold?: (index: number) => Promise<unknown> | undefined;
  /** Refuse this many transcription requests (status 500) before answering normally. */
  failTranscriptions?: number;
  /** Give speaker labels in transcriptions (default true). */
  diarize?: boolean;
  /** The lines of every transcription, in order, in place of the usual ones (and their speakers). */
  script?: { text: string; speaker: string }[];
  /** Hears the audio of each transcription (a WAV) and answers its segments, in place of the usual ones. */
  transcribe?: (wav: Buffer) => { start: number; end: number; text: string }[];
  /** When set, requests must carry "Authorization: Bearer {key}". */
  key?: string;
  /**
   * Answer the first `count` transcription requests "busy" (429 or 503, with Retry-After when
   * given), all together once the last of them has come.
   */
  busy?: { count: number; status?: 429 | 503; retryAfter?: string | (() => string) };
  /** Answer 429 with this Retry-After, for ever, to every transcription of a part that `when` picks. */
  busyWhen?: { when: (durationSec: number) => boolean; retryAfter: string };
  /**
   * A faulty transcription engine: "hang" never answers, "trickle" sends its headers and then a
   * byte a second, "html" answers 200 with a web page, "garbage" 200 with JSON of another shape.
   */
  fault?: 'hang' | 'trickle' | 'html' | 'garbage';
  /** Answer 400 (a refusal not worth a retry) to transcriptions of parts for which this holds. */
  refuse?: (durationSec: number) => boolean;
  /** Refuse this many chat requests (status 500) before answering normally. */
  failChats?: number;
}

export interface PeerRequest {
  path: string;
  /** Seconds of audio in a transcription request. */
  durationSec?: number;
  /** SHA-256 of the audio in a transcription request, to tell parts apart. */
  audioHash?: string;
  /** Transcription requests being answered when this one arrived, itself included. */
  inFlight?: number;
  /** When the request arrived (before its body was read), in milliseconds since the epoch. */
  receivedAt: number;
  /** The form's fields; a field sent more than once holds its values joined with ",". */
  fields?: Record<string, string>;
  body?: unknown;
}

export interface TestPeer {
  url: string;
  requests: PeerRequest[];
  /** Most transcription requests that were being answered at the same time. */
  readonly maxInFlight: number;
  /** Closes the connections kept alive between requests. */
  dropIdle(): void;
  close(): Promise<void>;
}

export const PEER_LINES = [
  'สวัสดีครับ วันนี้เราจะคุยเรื่องงบประมาณโครงการใหม่',
  'ที่ประชุมตกลงว่าจะเปิดตัวแอปในเดือนหน้า',
  'คุณสมชายช่วยเตรียมเอกสารงบประมาณภายในวันศุกร์นะครับ',
  'ผมจะส่งรายงานการตลาดให้ทุกคนภายในสัปดาห์หน้า',
  'เรื่องทีมขายจะเพิ่มคนหรือไม่ ยังไม่ได้ข้อสรุป',
  'งบประมาณการตลาดควรเพิ่มขึ้นอีกร้อยละสิบ',
];

export const PEER_SUMMARY = {
  title: 'ประชุมงบประมาณโครงการใหม่',
  overview: 'ที่ประชุมคุยเรื่องงบประมาณโครงการใหม่และกำหนดการเปิดตัวแอป',
  key_points: ['งบประมาณการตลาดควรเพิ่มขึ้นอีกร้อยละสิบ'],
  decisions: ['เปิดตัวแอปในเดือนหน้า'],
  action_items: [
    { task: 'เตรียมเอกสารงบประมาณ', owner: 'สมชาย', due: 'วันศุกร์' },
    { task: 'ส่งรายงานการตลาด', owner: null, due: null },
  ],
  open_questions: ['ทีมขายจะเพิ่มคนหรือไม่'],
};

/** Seconds of audio in a WAV file, from its header; 5 when it is not a WAV. */
function wavSeconds(data: Buffer): number {
  if (
    data.length < 12 ||
    data.toString('ascii', 0, 4) !== 'RIFF' ||
    data.toString('ascii', 8, 12) !== 'WAVE'
  )
    return 5;
  let byteRate = 0;
  for (let at = 12; at + 8 <= data.length;) {
    const id = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') byteRate = data.readUInt32LE(at + 16);
    if (id === 'data') return byteRate ? Math.min(size, data.length - at - 8) / byteRate : 5;
    at += 8 + size + (size % 2);
  }
  return 5;
}

/**
 * Deterministic segments for a part: one per 1.5 s (at least one), speakers alternating, lines
 * taken from PEER_LINES starting at `offset`.
 */
function peerSegments(durationSec: number, diarize: boolean, offset = 0) {
  const count = Math.max(1, Math.ceil(durationSec / 1.5));
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    start: Math.round(((i * durationSec) / count) * 100) / 100,
    end: Math.round((((i + 1) * durationSec) / count) * 100) / 100,
    text: PEER_LINES[(offset + i) % PEER_LINES.length],
    ...(diarize ? { speaker: i % 2 === 0 ? 'SPEAKER_00' : 'SPEAKER_01' } : {}),
  }));
}

/** The script's lines spread evenly over a part. */
function scriptSegments(durationSec: number, script: { text: string; speaker: string }[]) {
  return script.map((line, i) => ({
    id: i,
    start: Math.round(((i * durationSec) / script.length) * 100) / 100,
    end: Math.round((((i + 1) * durationSec) / script.length) * 100) / 100,
    ...line,
  }));
}

const thaiWords = new Intl.Segmenter('th', { granularity: 'word' });

/** A segment's words as OpenAI gives them, its time shared among them by their length. */
function wordTimes(segment: { start: number; end: number; text: string }) {
  const perChar = (segment.end - segment.start) / Math.max(1, segment.text.length);
  const at = (index: number) => Math.round((segment.start + index * perChar) * 100) / 100;
  return [...thaiWords.segment(segment.text)]
    .filter((w) => w.isWordLike)
    .map((w) => ({ word: w.segment, start: at(w.index), end: at(w.index + w.segment.length) }));
}

/**
 * A local stand-in for an OpenAI-compatible engine: /v1/audio/transcriptions and
 * /v1/chat/completions with deterministic answers.
 */
export async function startTestPeer(options: TestPeerOptions = {}): Promise<TestPeer> {
  const requests: PeerRequest[] = [];
  let failures = options.failTranscriptions ?? 0;
  let busy = options.busy?.count ?? 0;
  // busy answers go out together, as from an engine that is full: none before all have come
  let allBusyIn = () => undefined as void;
  const busyAnswered = new Promise<void>((resolve) => (allBusyIn = resolve));
  if (busy === 0) allBusyIn();
  let chatFailures = options.failChats ?? 0;
  let inFlight = 0;
  let transcriptions = 0;
  let maxInFlight = 0;
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
  await app.register(fastifyMultipart, { limits: { fileSize: 200 * 1024 * 1024 } });

  app.addHook('onRequest', async (req, reply) => {
    if (options.key && req.headers.authorization !== `Bearer ${options.key}`) {
      return reply.code(401).send({ error: { message: 'bad key' } });
    }
  });

  app.post('/v1/audio/transcriptions', async (req, reply) => {
    const receivedAt = Date.now();
    const fields: Record<string, string> = {};
    let audio: Buffer = Buffer.alloc(0);
    for await (const part of req.parts()) {
      if (part.type === 'file') audio = await part.toBuffer();
      else {
        const value = String(part.value);
        fields[part.fieldname] =
          part.fieldname in fields ? `${fields[part.fieldname]},${value}` : value;
      }
    }
    const durationSec = Math.round(wavSeconds(audio) * 100) / 100;
    const hash = createHash('sha256').update(audio).digest();
    const index = transcriptions++;
    const answersBusy = busy > 0;
    if (answersBusy && --busy === 0) allBusyIn();
    requests.push({
      path: '/v1/audio/transcriptions',
      durationSec,
      audioHash: hash.toString('hex'),
      inFlight: ++inFlight,
      fields,
      receivedAt,
    });
    maxInFlight = Math.max(maxInFlight, inFlight);
    // a busy engine says so at once
    if (options.busyWhen?.when(durationSec)) {
      inFlight--;
      reply.header('Retry-After', options.busyWhen.retryAfter);
      return reply.code(429).send({ error: { message: 'slow down' } });
    }
    try {
      const delayMs = (options.delayMs ?? 0) + (options.msPerAudioSec ?? 0) * durationSec;
      if (answersBusy) await busyAnswered;
      await options.hold?.(index);
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    } finally {
      inFlight--;
    }
    if (answersBusy) {
      const retryAfter = options.busy?.retryAfter;
      if (retryAfter !== undefined)
        reply.header('Retry-After', typeof retryAfter === 'string' ? retryAfter : retryAfter());
      return reply.code(options.busy?.status ?? 429).send({ error: { message: 'slow down' } });
    }
    if (options.fault === 'hang') return new Promise(() => undefined);
    if (options.fault === 'html') {
      return reply.type('text/html').send('<html><body>Bad gateway</body></html>');
    }
    if (options.fault === 'garbage') return { segments: 'none', text: 42 };
    if (options.fault === 'trickle') {
      reply.hijack();
      reply.raw.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setInterval(() => reply.raw.write(' '), 1000);
      reply.raw.on('close', () => clearInterval(timer));
      return reply;
    }
    if (options.refuse?.(durationSec)) {
      return reply.code(400).send({ error: { message: 'cannot transcribe this' } });
    }
    if (failures > 0) {
      failures--;
      return reply.code(500).send({ error: { message: 'busy' } });
    }
    const offset = hash[0];
    const segments = options.transcribe
      ? options.transcribe(audio).map((segment, id) => ({ id, ...segment }))
      : options.script
        ? scriptSegments(durationSec, options.script)
        : peerSegments(durationSec, options.diarize ?? true, offset);
    const withWords = fields['timestamp_granularities[]']?.split(',').includes('word');
    return {
      task: 'transcribe',
      language: 'th',
      duration: durationSec,
      text: segments.map((s) => s.text).join(' '),
      segments,
      ...(withWords ? { words: segments.flatMap(wordTimes) } : {}),
    };
  });

  app.post('/v1/chat/completions', async (req, reply) => {
    const body = req.body as {
      response_format?: { type?: string };
      messages?: { role: string; content: string }[];
    };
    requests.push({ path: '/v1/chat/completions', body, receivedAt: Date.now() });
    if (chatFailures > 0) {
      chatFailures--;
      return reply.code(500).send({ error: { message: 'busy' } });
    }
    const messages = body.messages ?? [];
    const question = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    const history = messages.filter((m) => m.role !== 'system').length - 1;
    const content =
      body.response_format?.type === 'json_schema'
        ? JSON.stringify(PEER_SUMMARY)
        : `คำตอบทดสอบ: ${question} (ประวัติ ${history} ข้อความ)`;
    return {
      id: `chatcmpl-${requests.length}`,
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    };
  });

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get maxInFlight() {
      return maxInFlight;
    },
    dropIdle: () => app.server.closeIdleConnections(),
    close: () => app.close(),
  };
}
