import type { Meeting, MeetingListItem } from '../db/store';

export interface Job {
  startedAt: string;
  stage: 'transcribing' | 'summarizing';
  total?: number;
  done?: number;
  lastAt?: string;
  audioDone?: number;
  preview?: string;
}

export interface Segment {
  start: number;
  end: number;
  speaker?: string;
  text: string;
}

export interface ActionItem {
  task: string;
  owner: string | null;
  due: string | null;
}

export interface Summary {
  overview: string;
  key_points: string[];
  decisions: string[];
  action_items: ActionItem[];
  open_questions: string[];
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** A row of the meetings list. */
export function toListRecord(m: MeetingListItem) {
  return {
    id: m.id,
    title: m.title,
    status: m.status,
    createdAt: m.createdAt,
    ...(m.durationSec > 0 ? { durationSec: m.durationSec } : {}),
    ...(m.progress ? { progress: m.progress } : {}),
    job: m.job,
  };
}

/** The whole Meeting record as the app reads it. */
export function toMeetingRecord(m: Meeting) {
  return {
    ...toListRecord(m),
    ...(m.status === 'error' && m.error ? { error: m.error } : {}),
    speakers: m.speakers,
    ...(m.segments ? { segments: m.segments } : m.status === 'done' ? { segments: [] } : {}),
    ...(m.summary ? { summary: m.summary } : {}),
  };
}
