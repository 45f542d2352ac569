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

/** The search index, kept beside the meetings in the same database. */
export interface SearchIndex {
  /** Notes that a meeting must be indexed again; called inside the store's meeting writes. */
  markStale(meetingId: string): void;
  /** Removes a meeting's rows; called inside the store's meeting delete. */
  drop(meetingId: string): void;
  /** A meeting waiting to be indexed, with the mark it had when read. */
  nextStale(): { meetingId: string; mark: number } | undefined;
  /**
   * Puts a meeting's rows (with their segmented words) in place of its old ones, unless the meeting
   * is gone; the meeting stops waiting unless it was marked again since `mark`.
   */
  replace(meetingId: string, mark: number, rows: (SearchRow & { words: string })[]): void;
  /**
   * Rows of the account's done meetings that match an FTS query on their words, best first
   * among the newest `RANKED` matches.
   */
  query(ownerId: string, match: string, limit: number, offset: number): SearchMatch[];
  /** Called after each `markStale`. */
  onStale(listener: () => void): void;
}
