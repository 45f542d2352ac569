import { z } from 'zod';
import type { EngineEndpoint } from '../config';
import { authHeaders, endpointUrl, expectJson } from './http';
import { transcriptLine } from './transcript';
import type { Answerer, Summarizer, Transcript } from './types';

/** Longest transcript text sent to the model; the rest is cut off. */
const MAX_TRANSCRIPT_CHARS = 200_000;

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

const chatReply = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string().nullable() }) })).min(1),
});

function transcriptText({ segments, speakers }: Transcript): string {
  const text = segments.map((s) => transcriptLine(s, speakers)).join('\n');
  return text.length > MAX_TRANSCRIPT_CHARS ? `${text.slice(0, MAX_TRANSCRIPT_CHARS)}\n…` : text;
}

/** Summaries and answers from an OpenAI-compatible /v1/chat/completions engine. */
export function createChatEngines(endpoint: EngineEndpoint): {
  summarizer: Summarizer;
  answerer: Answerer;
} {
  const url = endpointUrl(endpoint.url, '/chat/completions');

  async function complete(messages: object[], extra: object, signal: AbortSignal) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders(endpoint.key) },
      body: JSON.stringify({ model: endpoint.model, messages, temperature: 0.2, ...extra }),
      signal,
    });
    const content = chatReply.parse(await expectJson(res, 'chat engine')).choices[0].message
      .content;
    if (!content?.trim()) throw new Error('chat engine gave an empty answer');
    return content.trim();
  }

  return {
    summarizer: {
      async summarize(transcript, signal) {
        const content = await complete(
          [
            {
              role: 'system',
              content:
                'คุณเป็นผู้ช่วยสรุปการประชุมภาษาไทย อ่านบันทึกการประชุมแล้วตอบเป็น JSON ตาม schema: ' +
                'title ชื่อการประชุมสั้น ๆ, overview ย่อหน้าสรุปภาพรวม, key_points ประเด็นสำคัญ, decisions ข้อตัดสินใจ, ' +
                'action_items งานที่ได้รับมอบหมาย (task, owner ชื่อผู้รับผิดชอบหรือ null, due กำหนดส่งหรือ null), ' +
                'open_questions ประเด็นที่ยังค้างอยู่ เขียนเป็นภาษาไทยทั้งหมด อย่าแต่งข้อมูลที่ไม่มีในบันทึก',
            },
            { role: 'user', content: transcriptText(transcript) || '(ไม่มีเสียงพูด)' },
          ],
          {
            response_format: {
              type: 'json_schema',
              json_schema: { name: 'meeting_summary', strict: true, schema: SUMMARY_SCHEMA },
            },
          },
          signal,
        );
        const { title, ...rest } = summaryReply.parse(JSON.parse(content));
        const summary = {
          ...rest,
          action_items: rest.action_items.map((a) => ({
            task: a.task,
            owner: a.owner ?? null,
            due: a.due ?? null,
          })),
        };
        return { summary, title: title.trim().slice(0, 100) };
      },
    },
    answerer: {
      async answer({ question, history, summary, ...transcript }, signal) {
        return complete(
          [
            {
              role: 'system',
              content:
                'คุณเป็นผู้ช่วยตอบคำถามเกี่ยวกับการประชุมนี้เป็นภาษาไทย ตอบจากบันทึกการประชุมเท่านั้น ' +
                'อ้างเวลา [mm:ss] ของส่วนที่เกี่ยวข้อง ถ้าบันทึกไม่มีคำตอบให้บอกตรง ๆ\n\n' +
                (summary ? `สรุป: ${JSON.stringify(summary)}\n\n` : '') +
                `บันทึกการประชุม:\n${transcriptText(transcript)}`,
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
