/*
 * Summarises meetings and answers questions about them through one HTTP client for a chat model.
 * Summarising packs transcript lines into chunks sized by a budget counted in characters, asks for
 * a JSON summary of each chunk and folds the results into one. Answering sends a single request
 * holding the summary, the start of the transcript, the earlier messages and the question. Both
 * paths go through `complete`, which rejects a reply without usable text, and calls share no state
 * but the client and the settings.
 */
import { z } from 'zod';
import type { Config } from '../config';
import { createLimiter } from '../lib/limiter';
import type { ActionItem, Summary, Term } from '@vemro/api';
import { authHeaders, badAnswer, createEngineClient, deadlinesFor, endpointUrl } from './http';
import { transcriptLine } from './transcript';
import type { Answerer, Summarizer, Transcript } from './types';

/**
 * Tokens are estimated as one per character, which no tokenizer exceeds for Thai. This many are
 * kept free of transcript for the instructions and the answer.
 */
const RESERVED_TOKENS = 3000;
/** Longest text and list kept of a summary. */
const MAX_SUMMARY_TEXT = 2000;
/**
 * Applies to each list of one reply separately; action items merged from several chunks may reach
 * twice this number.
 */
const MAX_SUMMARY_ITEMS = 50;
/** Chunks of a long transcript summarised at the same time. */
const CHUNKS_AT_ONCE = 4;

/**
 * Strict schema mode wants every property listed as required and no others allowed, so a missing
 * owner or due date is expressed as null rather than left out. The names must match `summaryReply`
 * and the prompts.
 */
const SUMMARY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'overview', 'key_points', 'decisions', 'action_items', 'open_questions'],
  properties: {
    title: { type: 'string', description: 'ชื่อการประชุมสั้น ๆ ไม่เกิน 60 ตัวอักษร' },
    overview: { type: 'string' },
    key_points: { type: 'array', items: { type: 'string' } },
    decisions: { type: 'array', items: { type: 'string' } },
    action_items: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['task', 'owner', 'due'],
        properties: {
          task: { type: 'string' },
          owner: { type: ['string', 'null'] },
          due: { type: ['string', 'null'] },
        },
      },
    },
    open_questions: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * Looser than the schema sent, for engines that do not enforce it: an absent list or title gets an
 * empty default, but an absent overview, or null in place of a list, fails the parse.
 */
const summaryReply = z.object({
  title: z.string().default(''),
  overview: z.string(),
  key_points: z.array(z.string()).default([]),
  decisions: z.array(z.string()).default([]),
  action_items: z
    .array(z.object({ task: z.string(), owner: z.string().nullish(), due: z.string().nullish() }))
    .default([]),
  open_questions: z.array(z.string()).default([]),
});

/**
 * At least one choice is demanded here, which lets `complete` read `choices[0]` unchecked; null
 * content passes and is turned down there.
 */
const chatReply = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string().nullable() }) })).min(1),
});

/** Transcript lines packed into chunks of at most `chars` characters each. */
export function chunkLines(lines: string[], chars: number): string[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of lines) {
    // An overlong line is cut to `chars` - 1 characters plus the ellipsis, so it fills a chunk
    // exactly and its remainder is dropped.
    const piece = line.length > chars ? `${line.slice(0, chars - 1)}…` : line;
    // The 1 is the newline that would join the two. With `chars` = 10, lines of 4, 5 and 2
    // characters give one chunk of 4 + 1 + 5 = 10, and the third line starts another, as 10 + 1 +
    // 2 exceeds 10.
    if (current && current.length + 1 + piece.length > chars) {
      chunks.push(current);
      current = '';
    }
    current = current ? `${current}\n${piece}` : piece;
  }
  // The last chunk is still open when the loop ends; without lines nothing is pushed and the
  // result is an empty array.
  if (current) chunks.push(current);
  return chunks;
}

const cap = (text: string) => text.trim().slice(0, MAX_SUMMARY_TEXT);
const capList = (items: string[]) => items.slice(0, MAX_SUMMARY_ITEMS).map(cap);

/** Every action item once, in first-seen order, each with its owner and due date. */
function mergeActions(lists: ActionItem[][]): ActionItem[] {
  const seen = new Map<string, ActionItem>();
  for (const item of lists.flat()) {
    // Owner and due date belong to the key, so the same task given to two people stays as two
    // items. JSON keeps the three parts apart and null distinct from the text "null".
    const key = JSON.stringify([item.task.trim(), item.owner, item.due]);
    if (!seen.has(key)) seen.set(key, item);
  }
  return [...seen.values()].slice(0, MAX_SUMMARY_ITEMS * 2);
}

const SUMMARY_PROMPT =
  'คุณเป็นผู้ช่วยสรุปการประชุมภาษาไทย อ่านบันทึกการประชุมแล้วตอบเป็น JSON ตาม schema: ' +
  'title ชื่อการประชุมสั้น ๆ, overview ย่อหน้าสรุปภาพรวม, key_points ประเด็นสำคัญ, decisions ข้อตัดสินใจ, ' +
  'action_items งานที่ได้รับมอบหมาย (task, owner ชื่อผู้รับผิดชอบหรือ null, due กำหนดส่งหรือ null), ' +
  'open_questions ประเด็นที่ยังค้างอยู่ เขียนเป็นภาษาไทยทั้งหมด อย่าแต่งข้อมูลที่ไม่มีในบันทึก';
/**
 * Appended to `SUMMARY_PROMPT`, hence the leading space; `part` counts from 1.
 */
const PART_PROMPT = (part: number, parts: number) =>
  ` บันทึกนี้เป็นช่วงที่ ${part} จาก ${parts} ของการประชุมเดียวกัน สรุปเฉพาะช่วงนี้ ` +
  'และเก็บงานที่ได้รับมอบหมายทุกข้อพร้อมผู้รับผิดชอบและกำหนดส่ง';
const MERGE_PROMPT =
  'คุณเป็นผู้ช่วยสรุปการประชุมภาษาไทย ต่อไปนี้เป็นสรุปของแต่ละช่วงของการประชุมเดียวกันตามลำดับเวลา ' +
  'รวมเป็นสรุปเดียวของทั้งการประชุม ตอบเป็น JSON ตาม schema เดิม ตัดเรื่องซ้ำ เก็บงานที่ได้รับมอบหมาย' +
  'ทุกข้อพร้อมผู้รับผิดชอบและกำหนดส่ง อย่าแต่งข้อมูลที่ไม่มีในสรุป';

/** Longest list of terms put in a prompt, in characters. */
const VOCABULARY_CHARS = 2000;

/** The account's terms as a line of the system prompt; "" without terms. */
function vocabularyLine(terms: Term[] = []): string {
  let line = '';
  for (const { term, note } of terms) {
    const next = `${line ? `${line}, ` : ''}${term}${note ? ` (${note})` : ''}`;
    // Stops at the first entry that does not fit, even if a later one would, so entries are never
    // cut in half and earlier terms take precedence.
    if (next.length > VOCABULARY_CHARS) break;
    line = next;
  }
  return line ? ` สะกดชื่อคนและคำเฉพาะให้ตรงกับที่ทีมใช้: ${line}` : '';
}

/**
 * Summaries and answers from an OpenAI-compatible /v1/chat/completions engine. A transcript longer
 * than the model's context is summarised chunk by chunk, and the chunk summaries merged (again in
 * groups that fit, as often as needed). Action items are merged here rather than by the model, so
 * that no owner or due date is lost.
 */
export function createChatEngines(
  endpoint: Config['llm'],
  limits: Config['engineDeadlines'],
): {
  summarizer: Summarizer;
  answerer: Answerer;
} {
  const url = endpointUrl(endpoint.url, '/chat/completions');
  const client = createEngineClient('chat engine', limits.connectMs);
  // With a context of 8000 tokens the budget is 5000 characters; with 3500 it is the floor of
  // 1000, not 500.
  const budget = Math.max(1000, endpoint.contextTokens - RESERVED_TOKENS);

  // `extra` is spread last into the body and so can override the settings before it. The deadline
  // for 600 seconds of audio is `answerMs` plus ten times `perAudioMinMs` to the first byte, and
  // twice that for the whole call.
  async function complete(messages: object[], extra: object, signal: AbortSignal) {
    const answer = await client.post(
      url,
      {
        headers: { 'Content-Type': 'application/json', ...authHeaders(endpoint.key) },
        body: JSON.stringify({ model: endpoint.model, messages, temperature: 0.2, ...extra }),
      },
      // a model writes at about the pace that a meeting is spoken: scale as for 10 minutes of audio
      deadlinesFor(limits, 600),
      signal,
    );
    const parsed = chatReply.safeParse(answer);
    if (!parsed.success) throw badAnswer('chat engine', parsed.error);
    const content = parsed.data.choices[0].message.content?.trim();
    if (!content) throw badAnswer('chat engine', 'an empty answer');
    return content;
  }

  // Used for a whole transcript, one chunk and a merge alike. Empty text is replaced by a note
  // that there was no speech, so the user message is never blank.
  async function summaryOf(system: string, text: string, signal: AbortSignal) {
    const content = await complete(
      [
        { role: 'system', content: system },
        { role: 'user', content: text || '(ไม่มีเสียงพูด)' },
      ],
      {
        response_format: {
          type: 'json_schema',
          json_schema: { name: 'meeting_summary', strict: true, schema: SUMMARY_SCHEMA },
        },
      },
      signal,
    );
    let json: unknown;
    try {
      json = JSON.parse(content);
    } catch (err) {
      // Text that is not JSON counts as the same retriable bad answer as JSON of the wrong shape.
      throw badAnswer('chat engine', err);
    }
    const parsed = summaryReply.safeParse(json);
    if (!parsed.success) throw badAnswer('chat engine', parsed.error);
    const { title, action_items, ...rest } = parsed.data;
    const summary: Summary = {
      overview: cap(rest.overview),
      key_points: capList(rest.key_points),
      decisions: capList(rest.decisions),
      open_questions: capList(rest.open_questions),
      action_items: action_items.slice(0, MAX_SUMMARY_ITEMS).map((a) => ({
        task: cap(a.task),
        owner: a.owner ? cap(a.owner) : null,
        due: a.due ? cap(a.due) : null,
      })),
    };
    // The title travels beside the summary, not in it, and is held to 100 characters whatever
    // length the model chose.
    return { summary, title: title.trim().slice(0, 100) };
  }

  type Result = Awaited<ReturnType<typeof summaryOf>>;

  /** As much of the transcript as the context holds, from the start. */
  function answerContext({ segments, speakers }: Transcript): string {
    // A transcript over the budget loses its end, and the closing ellipsis marks the cut.
    const text = segments.map((seg) => transcriptLine(seg, speakers)).join('\n');
    return text.length > budget ? `${text.slice(0, budget)}\n…` : text;
  }

  /** Merges chunk summaries in groups that fit the context (two at least), round after round. */
  async function merge(results: Result[], prompt: string, signal: AbortSignal): Promise<Result> {
    // Ends the recursion. An empty array would never get here, so callers must pass at least one
    // result.
    if (results.length === 1) return results[0];
    const groups: { members: Result[]; text: string }[] = [];
    for (const result of results) {
      // Action items are kept out of the text the model sees; they are joined from the members
      // below, which also leaves more room for the rest.
      const { action_items: _, ...rest } = result.summary;
      const text = JSON.stringify(rest);
      const last = groups.at(-1);
      // A group takes a second member whatever its size, so each round leaves fewer results and
      // the recursion ends. With a budget of 5000, texts of 3000, 3000 and 1500 form a pair of
      // 6001 characters and a group of one; the next round joins those two results.
      if (last && (last.members.length < 2 || last.text.length + 1 + text.length <= budget)) {
        last.members.push(result);
        last.text += `\n${text}`;
      } else groups.push({ members: [result], text });
    }
    const merged: Result[] = [];
    for (const { members, text } of groups) {
      // A group left alone goes to the next round unchanged, without a call to the model.
      if (members.length === 1) {
        merged.push(members[0]);
        continue;
      }
      // Only a forced pair can exceed the budget; its text is cut here, so the later member loses
      // its end.
      const result = await summaryOf(prompt, text.slice(0, budget), signal);
      const action_items = mergeActions(members.map((m) => m.summary.action_items));
      // The action items joined from the members replace whatever the model returned for them.
      merged.push({ title: result.title, summary: { ...result.summary, action_items } });
    }
    return merge(merged, prompt, signal);
  }

  return {
    summarizer: {
      async summarize({ segments, speakers, vocabulary }, signal) {
        const lines = segments.map((seg) => transcriptLine(seg, speakers));
        const chunks = chunkLines(lines, budget);
        const prompt = SUMMARY_PROMPT + vocabularyLine(vocabulary);
        // One chunk needs no merging, and a transcript without lines is summarised as empty text.
        if (chunks.length <= 1) return summaryOf(prompt, chunks[0] ?? '', signal);
        const limiter = createLimiter(CHUNKS_AT_ONCE);
        // `Promise.all` keeps the chunk order whichever call finishes first, and the merge prompt
        // relies on it by calling the parts chronological. One failed chunk fails the whole
        // summary.
        const results = await Promise.all(
          chunks.map((chunk, index) =>
            limiter.run(
              () => summaryOf(prompt + PART_PROMPT(index + 1, chunks.length), chunk, signal),
              signal,
            ),
          ),
        );
        return merge(results, MERGE_PROMPT + vocabularyLine(vocabulary), signal);
      },
    },
    answerer: {
      async answer({ question, history, summary, ...transcript }, signal) {
        // No response format is passed, so the answer is free text. The question comes last, after
        // the history.
        return complete(
          [
            {
              role: 'system',
              content:
                'คุณเป็นผู้ช่วยตอบคำถามเกี่ยวกับการประชุมนี้เป็นภาษาไทย ตอบจากบันทึกการประชุมเท่านั้น ' +
                'อ้างเวลา [mm:ss] ของส่วนที่เกี่ยวข้อง ถ้าบันทึกไม่มีคำตอบให้บอกตรง ๆ' +
                vocabularyLine(transcript.vocabulary) +
                '\n\n' +
                (summary ? `สรุป: ${JSON.stringify(summary)}\n\n` : '') +
                `บันทึกการประชุม:\n${answerContext(transcript)}`,
            },
            ...history.map((m) => ({ role: m.role, content: m.content })),
            { role: 'user', content: question },
          ],
          {},
          signal,
        );
      },
    },
  };
}
