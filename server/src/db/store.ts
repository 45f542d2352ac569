import type { Job, MeetingStatus, Segment, Summary, Term, Vocabulary } from '@vemro/api';
import type { SearchIndex } from '../search/types';

export interface User {
  id: string;
  provider: string;
  /** The provider's own id of the person (for device accounts, the SHA-256 of the device secret). */
  subject: string;
  name: string;
  phone: string;
  department: string;
  position: string;
  createdAt: string;
}

/** An account as a request's token finds it. */
export interface Caller extends User {
  /** The account's change counter as it stood (see `Store.listVersion`). */
  listVersion: number;
  /** When the token that the account was found by expires, in ms since the epoch. */
  tokenExpiresAt: number;
}

export interface Token {
  hash: string;
  userId: string;
  expiresAt: number;
}

/** One browser sign-in between /auth/login and the provider's answer. */
export interface LoginState {
  stateHash: string;
  challenge: string;
  provider: string;
  redirect: string;
  nonce: string;
  providerVerifier: string;
  expiresAt: number;
}

export interface AuthCode {
  codeHash: string;
  userId: string;
  challenge: string;
  expiresAt: number;
  usedAt: number | null;
  tokenHash: string | null;
}

export interface Otp {
  id: string;
  userId: string;
  phone: string;
  codeHash: string;
  refno: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

/** What was sent lately to a code's number and account. */
export interface OtpsSent {
  /** When the last code to either was made, in ms since the epoch; 0 when none. */
  lastAt: number;
  /** Codes to the number, and to the account, made since the start of each one's window. */
  phoneCount: number;
  accountCount: number;
}

/** Where the audio is cut for transcription. */
export interface PartPlan {
  start: number;
  end: number;
  /** Where the part's audio begins when it overlaps the part before (a cut with no silence). */
  from?: number;
}

export interface Meeting {
  id: string;
  ownerId: string;
  title: string;
  /** The title was made by the server and may be replaced by one from the summary. */
  titleAuto: boolean;
  status: MeetingStatus;
  progress: string;
  error: string;
  job: Job | null;
  createdAt: string;
  durationSec: number;
  fileName: string;
  mime: string;
  size: number;
  plan: PartPlan[] | null;
  speakers: Record<string, string>;
  segments: Segment[] | null;
  /** Lines of the transcript taken out as invented by the recogniser (loops, fillers over silence). */
  inventedLines: number;
  /** The version of the owner's vocabulary that the meeting was last processed with; 0 for none. */
  vocabularyVersion: number;
  /** Its audio is still arriving by a live upload: parts are transcribed as they come, no job runs. */
  live: boolean;
  summary: Summary | null;
}

export type MeetingListItem = Pick<
  Meeting,
  'id' | 'title' | 'status' | 'createdAt' | 'durationSec' | 'progress' | 'job'
>;

/** What an ownership check reads: no transcript, no summary. */
export type MeetingAccess = Pick<Meeting, 'id' | 'ownerId' | 'status' | 'mime' | 'speakers'> & {
  version: number;
};

/** A meeting with its segments left as the stored JSON text, and its change counter. */
export type MeetingText = Omit<Meeting, 'segments'> & { segments: string | null; version: number };

export type MeetingChanges = Partial<Omit<Meeting, 'id' | 'ownerId' | 'createdAt'>>;

/** What an account without a vocabulary has. */
export const NO_VOCABULARY: Vocabulary = Object.freeze({ version: 0, terms: [] });

/** A resumable upload: whose it is, its declared size and the meeting made from it. */
export interface UploadRecord {
  id: string;
  ownerId: string;
  /** Declared length in bytes; null while the client defers it. */
  size: number | null;
  createdAt: number;
  expiresAt: number;
  meetingId: string | null;
}

/** A read-only link to one meeting; of its token only the SHA-256 is kept. */
export interface ShareLink {
  id: string;
  meetingId: string;
  tokenHash: string;
  /** ms since the epoch */
  createdAt: number;
  /** ms since the epoch; null = never */
  expiresAt: number | null;
  /** The link shows the transcript; plays the audio. */
  transcript: boolean;
  audio: boolean;
  /** Times the shared page was opened. */
  opens: number;
}

/**
 * Storage of accounts, sign-ins, meetings and their jobs, shared by every instance that uses the
 * same database. Every meeting read is scoped to its owner.
 */
export interface Store {
  findUser(provider: string, subject: string): Promise<User | undefined>;
  getUser(id: string): Promise<User | undefined>;
  findUserByPhone(phone: string): Promise<User | undefined>;
  createUser(user: User): Promise<void>;
  updateUser(id: string, changes: Partial<Omit<User, 'id'>>): Promise<void>;
  /** The account's vocabulary; version 0 and no terms before it has one. */
  vocabulary(ownerId: string): Promise<Vocabulary>;
  /** Replaces the account's vocabulary; yields it with its new version. */
  setVocabulary(ownerId: string, terms: Term[]): Promise<Vocabulary>;
  deleteUser(id: string): Promise<void>;

  addToken(token: Token): Promise<void>;
  getToken(hash: string, now: number): Promise<Token | undefined>;
  /** The account of a token that has not expired, with the account's change counter, in one read. */
  tokenUser(hash: string, now: number): Promise<Caller | undefined>;
  revokeToken(hash: string): Promise<void>;
  revokeUserTokens(userId: string): Promise<void>;

  addLoginState(state: LoginState): Promise<void>;
  /** Removes and returns the sign-in, so that its state is used once. */
  takeLoginState(stateHash: string): Promise<LoginState | undefined>;
  addAuthCode(code: AuthCode): Promise<void>;
  getAuthCode(codeHash: string): Promise<AuthCode | undefined>;
  /** Marks the code used; false when it had been used already. */
  useAuthCode(codeHash: string, now: number): Promise<boolean>;
  setAuthCodeToken(codeHash: string, tokenHash: string): Promise<void>;

  /**
   * Adds a code unless `check` throws. `check` is given what was sent to the code's number and
   * account lately (`since`: where each window starts), read in the insert's transaction, so that
   * requests that race, on any instance, are decided one after the other. It runs synchronously.
   */
  addOtp(
    otp: Otp,
    since: { phone: number; account: number },
    check: (sent: OtpsSent) => void,
  ): Promise<void>;
  deleteOtp(id: string): Promise<void>;
  getOtp(id: string): Promise<Otp | undefined>;
  /** Counts one more try of the code; the tries so far, undefined when there is no such code. */
  addOtpAttempt(id: string): Promise<number | undefined>;
  /** Marks the code used; false when it had been used already. */
  useOtp(id: string, now: number): Promise<boolean>;

  addMeeting(meeting: Meeting): Promise<void>;
  getMeeting(id: string, ownerId: string): Promise<Meeting | undefined>;
  /** For the processing pipeline, which is not acting for a user. */
  getMeetingForJob(id: string): Promise<Meeting | undefined>;
  listMeetings(ownerId: string): Promise<MeetingListItem[]>;
  /**
   * Up to `limit` meetings, newest first, created before the cursor `before` (all when absent);
   * `next` is the cursor of the page after this one, null on the last page.
   */
  listPage(
    ownerId: string,
    limit: number,
    before?: number,
  ): Promise<{ items: MeetingListItem[]; next: number | null }>;
  /** The account's change counter: raised by every insert, update, delete or move of its meetings. */
  listVersion(ownerId: string): Promise<number>;
  meetingAccess(id: string, ownerId: string): Promise<MeetingAccess | undefined>;
  getMeetingText(id: string, ownerId: string): Promise<MeetingText | undefined>;
  /**
   * Writes the changes; with `ifVersion`, only while the meeting's change counter still stands
   * there. Yields whether the meeting was written.
   */
  updateMeeting(id: string, changes: MeetingChanges, ifVersion?: number): Promise<boolean>;
  /**
   * Puts a meeting that is not being processed back into processing with `changes` and drops its
   * saved parts, in one step; false when it is being processed (or gone), and nothing changes.
   */
  restartMeeting(id: string, changes: MeetingChanges): Promise<boolean>;
  deleteMeeting(id: string): Promise<void>;
  /** Moves an account's meetings, with its uploads and idempotency keys; yields the meetings moved. */
  moveMeetings(fromUserId: string, toUserId: string): Promise<number>;
  /** An account's meetings created since `since` (ISO time), and the audio bytes of all of them. */
  uploadUsage(ownerId: string, since: string): Promise<{ recent: number; bytes: number }>;

  /**
   * Leases the next meeting to process to `holder` until `until` (ms since the epoch): those of
   * accounts with the fewest jobs running first, then interrupted ones before waiting ones, first
   * runs before runs again of a meeting that has a transcript, oldest first, skipping those whose
   * lease lasts past `now`.
   */
  claimJob(holder: string, now: number, until: number): Promise<string | undefined>;
  /** Extends a lease; false when `holder` lost it (it ran out and was taken, or the meeting is gone). */
  renewJob(id: string, holder: string, until: number): Promise<boolean>;
  /** Gives a lease up, so that any instance may take the job at once. */
  releaseJob(id: string, holder: string): Promise<void>;
  /** Gives a lease up until `until`: no instance takes the job before then. */
  parkJob(id: string, holder: string, until: number): Promise<void>;
  /** Meetings to process that no lease holds at `now`. */
  waitingJobs(now: number): Promise<number>;

  /** Saves a part's segments; a part of a meeting that is gone is not saved. */
  savePart(meetingId: string, index: number, segments: Segment[]): Promise<void>;
  /** The saved parts by index. */
  parts(meetingId: string): Promise<Map<number, Segment[]>>;
  clearParts(meetingId: string): Promise<void>;

  addUpload(upload: UploadRecord): Promise<void>;
  getUpload(id: string, ownerId: string): Promise<UploadRecord | undefined>;
  setUploadMeeting(id: string, meetingId: string): Promise<void>;
  deleteUpload(id: string): Promise<void>;
  /** Bytes declared by an account's uploads that are neither expired nor made into meetings. */
  openUploadBytes(ownerId: string, now: number): Promise<number>;
  /** The ids of an account's uploads that are neither expired nor made into meetings and declare no length. */
  deferredUploads(ownerId: string, now: number): Promise<string[]>;
  /** The meeting that an account's idempotency key made, while the key is valid. */
  idempotentMeeting(ownerId: string, key: string, now: number): Promise<string | undefined>;
  addIdempotencyKey(
    ownerId: string,
    key: string,
    meetingId: string,
    expiresAt: number,
  ): Promise<void>;

  addShareLink(link: ShareLink): Promise<void>;
  /** A meeting's links that have not expired at `now`, oldest first. */
  shareLinks(meetingId: string, now: number): Promise<ShareLink[]>;
  /** Removes a link of the meeting; false when it has no such link. */
  deleteShareLink(meetingId: string, id: string): Promise<boolean>;
  /** The link of a token's hash that has not expired at `now`, with its meeting's owner. */
  sharedLink(
    tokenHash: string,
    now: number,
  ): Promise<(ShareLink & { ownerId: string }) | undefined>;
  /** Counts one more opening of the shared page. */
  countShareOpen(id: string): Promise<void>;

  /**
   * Drops sign-ins, codes, tokens, uploads, idempotency keys and share links that have expired, and anonymous
   * device accounts made before `unusedDeviceSince` that hold no meeting and no upload.
   */
  purge(now: number, unusedDeviceSince: number): Promise<void>;
  /** The search index; meeting writes and deletes keep it in step. */
  search: SearchIndex;
  /** Reaches the database and names the tables and columns that its schema lacks ([] = complete). */
  missingSchema(): Promise<string[]>;
  /**
   * Rejects when the schema cannot be trusted (an applied migration whose file has changed), which
   * stops the start; a database that does not answer yet is left to the readiness probe.
   */
  checkSchema(): Promise<void>;
  close(): Promise<void>;
}
