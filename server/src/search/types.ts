/** Where a hit was found. */
export type SearchField = 'title' | 'summary' | 'transcript';

/** One searchable piece of a meeting: its title, one text of its summary or one segment. */
export interface SearchRow {
  field: SearchField;
  /** Where the text lives: a JSON path into the summary or the segments; "" for the title. */
  path: string;
  text: string;
}

/** A matching row, best first, with what a hit shows of its meeting. */
export interface SearchMatch {
  meetingId: string;
  field: SearchField;
  text: string;
  /** Transcript rows: the segment's start in seconds and its speaker label. */
  start?: number;
  speaker?: string;
  title: string;
  createdAt: string;
  /** The meeting's speaker map. */
  speakers: Record<string, string>;
}

/** Matching rows ranked per query; later pages end there. */
export const RANKED = 500;

/** The search index, kept beside the meetings in the same database. */
export interface SearchIndex {
  /** A meeting waiting to be indexed other than those in `skip`, with the mark it had when read. */
  nextStale(skip?: string[]): Promise<{ meetingId: string; mark: number } | undefined>;
  /**
   * Puts a meeting's rows (with their segmented words) in place of its old ones, unless the meeting
   * is gone; the meeting stops waiting unless it was marked again since `mark`.
   */
  replace(meetingId: string, mark: number, rows: (SearchRow & { words: string })[]): Promise<void>;
  /**
   * Rows of the account's done meetings whose words hold every phrase (each a run of segmented
   * words, in order), best first among the newest `RANKED` matches.
   */
  query(
    ownerId: string,
    phrases: string[][],
    limit: number,
    offset: number,
  ): Promise<SearchMatch[]>;
  /** Called when a meeting write has put a meeting in the queue of the index. */
  onStale(listener: () => void): void;
}
