/** JSON schemas of the API's replies, for its OpenAPI document. */

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const texts = { type: 'array', items: text } as const;

export const errorReply = {
  type: 'object',
  description: 'A refusal; `error` is a Thai text fit to show unchanged',
  properties: { error: text },
  required: ['error'],
} as const;

const job = {
  type: 'object',
  nullable: true,
  properties: {
    startedAt: text,
    stage: { type: 'string', enum: ['transcribing', 'summarizing'] },
    total: number,
    done: number,
    lastAt: text,
    audioDone: number,
    preview: text,
  },
} as const;

const listItem = {
  id: text,
  title: text,
  status: { type: 'string', enum: ['queued', 'transcribing', 'summarizing', 'done', 'error'] },
  createdAt: { type: 'string', format: 'date-time' },
  durationSec: number,
  progress: text,
  job,
} as const;

export const meetingListItem = {
  type: 'object',
  properties: listItem,
  required: ['id', 'title', 'status', 'createdAt', 'job'],
} as const;

const actionItem = {
  type: 'object',
  properties: {
    task: text,
    owner: { type: 'string', nullable: true },
    due: { type: 'string', nullable: true },
  },
} as const;

export const meeting = {
  type: 'object',
  properties: {
    ...listItem,
    error: text,
    speakers: { type: 'object', additionalProperties: text },
    vocabularyVersion: {
      type: 'integer',
      description: "the version of the owner's vocabulary that the meeting was processed with",
    },
    inventedLines: {
      type: 'integer',
      description: 'lines taken out of the transcript as invented by the recogniser',
    },
    live: {
      type: 'boolean',
      description: 'its audio is still arriving by a live upload (present only then)',
    },
    summary: {
      type: 'object',
      properties: {
        overview: text,
        key_points: texts,
        decisions: texts,
        action_items: { type: 'array', items: actionItem },
        open_questions: texts,
      },
    },
    segments: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          start: number,
          end: number,
          speaker: text,
          text,
          edited: { type: 'boolean', description: 'corrected by a person' },
          original: { ...text, description: "the recogniser's text of a corrected line" },
        },
        required: ['start', 'end', 'text'],
      },
    },
  },
  required: ['id', 'title', 'status', 'createdAt', 'job', 'speakers'],
} as const;

export const user = {
  type: 'object',
  properties: {
    id: text,
    name: text,
    provider: text,
    phone: text,
    department: text,
    position: text,
    createdAt: text,
  },
  required: ['id', 'name', 'provider', 'phone', 'createdAt'],
} as const;

/** A new bearer token and its account. */
export const signedInReply = {
  type: 'object',
  properties: { token: text, user },
  required: ['token', 'user'],
} as const;

/** Routes that need "Authorization: Bearer {token}". */
export const bearer = [{ bearer: [] }];

/** The refusals that every bearer route may answer. */
export const refusals = { 400: errorReply, 401: errorReply, 403: errorReply, 404: errorReply };
