/*
 * Summarizes meetings and answers questions about them without a model, by matching and counting
 * words of the transcript. For a summary, segments are cut into sentences with their content
 * words, cue phrases pick out questions, decisions and actions, and word frequency ranks the
 * sentences for the overview, key points and title. A question is answered from the lists of a
 * given summary when it asks for them, otherwise by quoting the segments that score best on its
 * words. Both paths cut text into words by the same rules, and no call leaves state behind for the
 * next.
 */
import type { ActionItem, Summary } from '@vemro/api';
import { TEXT } from '../texts';
import { speakerOf, transcriptLine } from './transcript';
import type { Answerer, Summarizer, Transcript } from './types';

/** A sentence of the transcript with the segment it came from. */
interface Sentence {
  text: string;
  /**
   * Times of the whole segment, so sentences cut from one segment share them.
   */
  start: number;
  end: number;
  speaker?: string;
  words: string[];
}

/**
 * Thai puts no spaces between words, so splitting at whitespace would not find them.
 */
const segmenter = new Intl.Segmenter('th', { granularity: 'word' });

/**
 * Compared with whole, lower-cased word segments, so entries must be in lower case.
 */
const STOP_WORDS = new Set(
  (
    'ครับ ค่ะ คะ นะ นะคะ นะครับ จ้ะ จ้า ค่า เออ อืม อ่า เอ่อ ที่ และ ก็ ว่า ได้ ให้ ใน ของ กับ แล้ว จะ มี เป็น ไม่ การ ความ ' +
    'นี้ นั้น นี่ โน่น เรา ผม ดิฉัน ฉัน หนู คุณ เขา มัน ซึ่ง หรือ แต่ ถ้า เพราะ อยู่ ไป มา คือ ด้วย อะไร ยัง เลย อีก ' +
    'ทำ ขอ หน่อย โดย จาก ถึง ไหม จึง ทั้ง เพื่อ แบบ ตรง ตอน อย่าง กัน บ้าง ละ ล่ะ เนี่ย น่ะ ซิ สิ พวก คน ตัว ทาง ' +
    'the a an and or of to in on at is are was be it that this we i you he she they for with as by so do'
  ).split(' '),
);

const DECISION_CUES = [
  'ตกลง',
  'สรุปว่า',
  'มติ',
  'อนุมัติ',
  'เห็นชอบ',
  'ตัดสินใจ',
  'เคาะ',
  'ยืนยันว่า',
  'decided',
  'agreed',
];
/**
 * Matched as substrings; the space after "will" keeps "willing" from counting as a task.
 */
const ACTION_CUES = [
  'ต้อง',
  'รับผิดชอบ',
  'มอบหมาย',
  'ฝาก',
  'ดำเนินการ',
  'เตรียม',
  'ติดตาม',
  'ส่งให้',
  'จัดทำ',
  'ประสาน',
  'รับไป',
  'จะทำ',
  'จะส่ง',
  'will ',
  'todo',
];
/**
 * Holds phrases for unsettled matters as well as question words, since both end up among the open
 * questions.
 */
const QUESTION_CUES = [
  'ไหม',
  'มั้ย',
  'หรือไม่',
  'หรือเปล่า',
  'รึเปล่า',
  'อย่างไร',
  'ยังไง',
  'เมื่อไร',
  'เมื่อไหร่',
  'ทำไม',
  'ที่ไหน',
  '?',
  'ยังไม่ได้ข้อสรุป',
  'ยังไม่ชัดเจน',
  'ยังไม่แน่ใจ',
  'ค้างไว้',
  'รอข้อมูล',
];
const FIRST_PERSON = /^(ผม|ดิฉัน|ฉัน|หนู|เดี๋ยวผม|เดี๋ยวดิฉัน|I )/;
/**
 * The name is matched lazily and ends at the first space or listed verb, because a Thai verb can
 * follow a name without a space. The title before it is not captured.
 */
const NAMED_PERSON =
  /(?:คุณ|พี่|น้อง)\s?([\u0E00-\u0E2E\u0E30-\u0E4Ea-zA-Z]{2,20}?)(?=\s|ช่วย|รับ|จะ|เตรียม|ทำ|ส่ง|ดู|ติดตาม|ประสาน|ดำเนินการ|ไป|นะ|$)/;
/**
 * The preposition is part of the match, so "ภายในวันศุกร์นี้" is kept whole. Longer day names
 * stand before their short forms, as the first alternative that fits wins.
 */
const DUE =
  /(?:ภายใน|ก่อน|ถึง)?\s?(?:วัน(?:จันทร์|อังคาร|พุธ|พฤหัสบดี|พฤหัส|ศุกร์|เสาร์|อาทิตย์)(?:หน้า|นี้)?|พรุ่งนี้|มะรืนนี้|สัปดาห์หน้า|สัปดาห์นี้|อาทิตย์หน้า|อาทิตย์นี้|เดือนหน้า|สิ้นเดือน(?:นี้)?|สิ้นปี|วันนี้|วันที่\s?\d{1,2}(?:\s?[ก-ฮ]\.?[ก-ฮ]\.?)?|\d{1,2}\/\d{1,2}(?:\/\d{2,4})?)/;

/** The content words of a text, lower-cased, from Thai-aware word segmentation. */
export function contentWords(text: string): string[] {
  const words: string[] = [];
  for (const { segment, isWordLike } of segmenter.segment(text.toLowerCase())) {
    if (isWordLike && !STOP_WORDS.has(segment) && !/^\d+$/.test(segment)) words.push(segment);
  }
  return words;
}

/** Splits the transcript at sentence punctuation and at the spaces that end Thai phrases. */
function sentences(segments: Transcript['segments']): Sentence[] {
  const out: Sentence[] = [];
  for (const seg of segments) {
    // The lookbehind leaves punctuation with its sentence. A space splits only between two Thai
    // characters, so "ส่ง report วันศุกร์" stays in one piece.
    for (const piece of seg.text.split(
      /(?<=[.!?…])\s+|(?<=[\u0E00-\u0E7F])\s+(?=[\u0E00-\u0E7F])/,
    )) {
      const text = piece.trim();
      if (text.length < 2) continue;
      out.push({
        text,
        start: seg.start,
        end: seg.end,
        speaker: seg.speaker,
        words: contentWords(text),
      });
    }
  }
  return out;
}

/**
 * Only the text is lower-cased, so a cue with capitals would never match.
 */
const has = (text: string, cues: string[]) => cues.some((cue) => text.toLowerCase().includes(cue));

function frequencies(all: Sentence[]): Map<string, number> {
  const tf = new Map<string, number>();
  for (const s of all) for (const w of s.words) tf.set(w, (tf.get(w) ?? 0) + 1);
  return tf;
}

/** Extractive ranking: sentences carrying the meeting's most frequent content words. */
function ranked(all: Sentence[]): Sentence[] {
  const tf = frequencies(all);
  // Each distinct word adds its count in the whole meeting, and the divisor stops long sentences
  // from winning by length alone. Three words with counts 4, 2 and 1 give 7 / (1 + ln 4), about
  // 2.93.
  const score = (s: Sentence) =>
    [...new Set(s.words)].reduce((sum, w) => sum + (tf.get(w) ?? 0), 0) /
    (1 + Math.log1p(s.words.length));
  const seen = new Set<string>();
  // Keeps the first of identical sentences; seen.add returns the set, which is truthy. Sentences
  // with fewer than two content words are dropped, so the result can be empty.
  return all
    .filter((s) => s.words.length >= 2 && !seen.has(s.text) && Boolean(seen.add(s.text)))
    .map((s) => ({ s, score: score(s) }))
    .sort((a, b) => b.score - a.score)
    .map(({ s }) => s);
}

function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    // Stops at a word boundary and leaves one character for the ellipsis: with max 60, at most 59
    // are kept.
    if (out.length + segment.length > max - 1) break;
    out += segment;
  }
  return `${out.trim()}…`;
}

function ownerOf(s: Sentence, transcript: Transcript): string | null {
  // An empty name has to go, since includes('') is true for every sentence.
  const names = Object.values(transcript.speakers).filter(Boolean);
  const named = names.find((name) => s.text.includes(name));
  if (named) return named;
  const match = NAMED_PERSON.exec(s.text);
  if (match) return match[1];
  // A speaker who talks of themselves owns the task; without a speaker label, the empty name
  // becomes null.
  if (FIRST_PERSON.test(s.text)) return speakerOf(s, transcript.speakers) || null;
  return null;
}

function actionItem(s: Sentence, transcript: Transcript): ActionItem {
  return {
    task: shorten(s.text, 200),
    owner: ownerOf(s, transcript),
    due: DUE.exec(s.text)?.[0].trim() ?? null,
  };
}

/**
 * Duplicates are removed after shortening and before the limit, so they take up no places.
 */
function uniqueTexts(list: Sentence[], limit: number): string[] {
  return [...new Set(list.map((s) => shorten(s.text, 200)))].slice(0, limit);
}

function participants(speakers: Record<string, string>): string[] {
  return [...new Set(Object.values(speakers))];
}

function overviewOf(transcript: Transcript, top: Sentence[]): string {
  const people = participants(transcript.speakers);
  const minutes = Math.round(transcript.durationSec / 60);
  // 29 seconds round to 0 and read as under a minute, 30 seconds round to 1.
  const length = minutes < 1 ? 'ไม่ถึง 1 นาที' : `ประมาณ ${minutes} นาที`;
  const who = people.length ? ` มีผู้พูด ${people.length} คน (${people.join(', ')})` : '';
  const gist = top.map((s) => s.text).join(' ');
  return `การประชุมความยาว${length}${who} ประเด็นหลัก: ${gist}`;
}

/** The built-in engine: a Thai-aware extractive summary, no model needed. */
export const offlineSummarizer: Summarizer = {
  async summarize(transcript) {
    const all = sentences(transcript.segments);
    if (all.length === 0) {
      const summary: Summary = {
        overview: TEXT.noSpeech,
        key_points: [],
        decisions: [],
        action_items: [],
        open_questions: [],
      };
      return { summary, title: '' };
    }
    // Found first, because a question is kept out of decisions and actions even when it holds
    // their cues. A sentence with both of those cues appears in both lists.
    const questions = new Set(all.filter((s) => has(s.text, QUESTION_CUES)));
    const decisions = all.filter((s) => has(s.text, DECISION_CUES) && !questions.has(s));
    const actions = all.filter((s) => has(s.text, ACTION_CUES) && !questions.has(s));
    const best = ranked(all);
    // 15% of the sentences, held between 3 and 7: 10 sentences give 3, 40 give 6, 100 give 7.
    const keyCount = Math.min(7, Math.max(3, Math.round(all.length * 0.15)));
    // Sorting the slice back into time order leaves the ranking in best intact for the overview
    // and title.
    const keyPoints = best.slice(0, keyCount).sort((a, b) => a.start - b.start);
    const summary: Summary = {
      overview: overviewOf(
        transcript,
        best.slice(0, 2).sort((a, b) => a.start - b.start),
      ),
      key_points: uniqueTexts(keyPoints, keyCount),
      decisions: uniqueTexts(decisions, 10),
      action_items: actions.slice(0, 15).map((s) => actionItem(s, transcript)),
      open_questions: uniqueTexts([...questions], 10),
    };
    // When no sentence had enough words to be ranked, the first one serves as title.
    return { summary, title: shorten((best[0] ?? all[0]).text, 60) };
  },
};

const ASKS_DECISIONS = ['ตัดสิน', 'มติ', 'ตกลง', 'สรุปว่า'];
const ASKS_ACTIONS = ['ใครต้อง', 'ต้องทำ', 'งานที่', 'มอบหมาย', 'รับผิดชอบ', 'action'];

/** Answers by quoting the lines of the transcript that share the most telling words with the question. */
export const offlineAnswerer: Answerer = {
  async answer({ question, history, summary, ...transcript }) {
    // An empty list falls through to the transcript search below.
    if (summary && has(question, ASKS_DECISIONS) && summary.decisions.length) {
      return `ข้อตัดสินใจในการประชุม:\n${summary.decisions.map((d) => `• ${d}`).join('\n')}`;
    }
    if (summary && has(question, ASKS_ACTIONS) && summary.action_items.length) {
      const lines = summary.action_items.map(
        (a) =>
          `• ${a.task}${a.owner ? ` (ผู้รับผิดชอบ: ${a.owner})` : ''}${a.due ? ` กำหนด: ${a.due}` : ''}`,
      );
      return `งานที่ได้รับมอบหมาย:\n${lines.join('\n')}`;
    }
    let wanted = contentWords(question);
    // A short follow-up question says too little by itself, so it borrows the words of the latest
    // user message.
    if (wanted.length < 2) {
      const previous = [...history].reverse().find((m) => m.role === 'user');
      if (previous) wanted = [...wanted, ...contentWords(previous.content)];
    }
    const segs = transcript.segments.map((seg) => ({
      seg,
      words: new Set(contentWords(seg.text)),
    }));
    const df = new Map<string, number>();
    for (const { words } of segs) for (const w of words) df.set(w, (df.get(w) ?? 0) + 1);
    // Rare words weigh more. With 99 segments, a word in one of them scores ln(100 / 1.5), about
    // 4.2, and a word in all of them about 0.005, still above zero.
    const idf = (w: string) => Math.log((segs.length + 1) / ((df.get(w) ?? 0) + 0.5));
    const scored = segs
      .map(({ seg, words }) => ({
        seg,
        score: [...new Set(wanted)].reduce(
          (sum, w) => sum + (words.has(w) || seg.text.includes(w) ? idf(w) : 0),
          0,
        ),
      }))
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score);
    const best = scored[0]?.score ?? 0;
    // Keeps at most three segments that reach half the best score, then quotes them in time order.
    // With a best of 6, a score of 3.1 stays and 2.9 goes.
    const quoted = scored
      .filter((x) => x.score >= best / 2)
      .slice(0, 3)
      .sort((a, b) => a.seg.start - b.seg.start);
    if (quoted.length === 0) return TEXT.noAnswer;
    const lines = quoted.map(({ seg }) => `• ${transcriptLine(seg, transcript.speakers)}`);
    return `${TEXT.answerIntro}\n${lines.join('\n')}`;
  },
};
