import type { Job, Segment, Summary } from '../meetings/record';
import type { SearchIndex } from '../search/types';

export type MeetingStatus = 'queued' | 'transcribing' | 'summarizing' | 'done' | 'error';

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

/** Storage of accounts, sign-ins and meetings. Every meeting read is scoped to its owner. */
export interface Store {
  findUser(provider: string, subject: string): User | undefined;
  getUser(id: string): User | undefined;
  findUserByPhone(phone: string): User | undefined;
  createUser(user: User): void;
  updateUser(id: string, changes: Partial<Omit<User, 'id'>>): void;
  deleteUser(id: string): void;

  addToken(token: Token): void;
  getToken(hash: string, now: number): Token | undefined;
  revokeToken(hash: string): void;
  revokeUserTokens(userId: string): void;

  addLoginState(state: LoginState): void;
  /** Removes and returns the sign-in, so that its state is used once. */
  takeLoginState(stateHash: string): LoginState | undefined;
  addAuthCode(code: AuthCode): void;
  getAuthCode(codeHash: string): AuthCode | undefined;
  /** Marks the code used; false when it had been used already. */
  useAuthCode(codeHash: string, now: number): boolean;
  setAuthCodeToken(codeHash: string, tokenHash: string): void;

  addOtp(otp: Otp): void;
  deleteOtp(id: string): void;
  getOtp(id: string): Otp | undefined;
  updateOtp(id: string, changes: Pick<Partial<Otp>, 'attempts' | 'usedAt'>): void;
  countOtps(by: { phone?: string; userId?: string }, since: number): number;
  lastOtp(by: { phone?: string; userId?: string }): Otp | undefined;

  addMeeting(meeting: Meeting): void;
  getMeeting(id: string, ownerId: string): Meeting | undefined;
  /** For the processing pipeline, which is not acting for a user. */
  getMeetingForJob(id: string): Meeting | undefined;
  listMeetings(ownerId: string): MeetingListItem[];
  /**
   * Up to `limit` meetings, newest first, created before the cursor `before` (all when absent);
   * `next` is the cursor of the page after this one, null on the last page.
   */
  listPage(
    ownerId: string,
    limit: number,
    before?: number,
  ): { items: MeetingListItem[]; next: number | null };
  /** The account's change counter: raised by every insert, update, delete or move of its meetings. */
  listVersion(ownerId: string): number;
  meetingAccess(id: string, ownerId: string): MeetingAccess | undefined;
  getMeetingText(id: string, ownerId: string): MeetingText | undefined;
  updateMeeting(id: string, changes: MeetingChanges): void;
  deleteMeeting(id: string): void;
  /** Moves an account's meetings, with its uploads and idempotency keys; yields the meetings moved. */
  moveMeetings(fromUserId: string, toUserId: string): number;
  /** An account's meetings created since `since` (ISO time), and the audio bytes of all of them. */
  uploadUsage(ownerId: string, since: string): { recent: number; bytes: number };
  /** Meetings waiting or interrupted in processing, oldest first, interrupted ones before waiting ones. */
  pendingMeetings(): string[];

  savePart(meetingId: string, index: number, segments: Segment[]): void;
  /** The saved parts by index. */
  parts(meetingId: string): Map<number, Segment[]>;
  clearParts(meetingId: string): void;

  addUpload(upload: UploadRecord): void;
  getUpload(id: string, ownerId: string): UploadRecord | undefined;
  setUploadMeeting(id: string, meetingId: string): void;
  deleteUpload(id: string): void;
  /** Bytes declared by an account's uploads that are neither expired nor made into meetings. */
  openUploadBytes(ownerId: string, now: number): number;
  /** The meeting that an account's idempotency key made, while the key is valid. */
  idempotentMeeting(ownerId: string, key: string, now: number): string | undefined;
  addIdempotencyKey(ownerId: string, key: string, meetingId: string, expiresAt: number): void;

  /**
   * Drops sign-ins, codes, tokens, uploads and idempotency keys that have expired, and anonymous
   * device accounts made before `unusedDeviceSince` that hold no meeting and no upload.
   */
  purge(now: number, unusedDeviceSince: number): void;
  /** The search index; meeting writes and deletes keep it in step. */
  search: SearchIndex;
  /** Reaches the database and names the tables and columns that its schema lacks ([] = complete). */
  missingSchema(): string[];
  close(): void;
}
