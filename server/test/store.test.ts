/*
 * Runs one set of store tests against SQLite, and against PostgreSQL too when a test database is
 * configured. Each test first calls fresh(), which opens a store on a new database and remembers
 * its config; afterEach closes that store. Times are passed in as numbers around a fixed NOW, so
 * expiry and leases are checked at their exact bounds without waiting. Several tests are tables of
 * steps run in order on one store, where the expected value depends on the steps before. For
 * search, indexStale does the indexer's work and found shortens the hits to strings.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import type { Config } from '../src/config';
import { openStore } from '../src/db/open';
import type { Meeting, Otp, OtpsSent, Store } from '../src/db/store';
import { indexText, parseQuery } from '../src/search/segment';
import type { SearchRow } from '../src/search/types';
import { doneMeeting } from './doneMeeting';
import { cleanup, tempDir } from './helpers';
import { sqlOn, testDatabaseUrl } from './pgTest';

/** The database of a fresh store. */
const databases: [string, () => Pick<Config, 'dataDir' | 'databaseUrl'>][] = [
  ['SQLite', () => ({ dataDir: tempDir(), databaseUrl: '' })],
];
const testUrl = process.env.VEMRO_TEST_DATABASE_URL;
// Without the variable the PostgreSQL group is not even declared, so it does not show up as
// skipped.
if (testUrl) {
  databases.push([
    'PostgreSQL',
    () => {
      // The directory comes first because the database URL is made from it. The ! counts on
      // testDatabaseUrl giving a URL whenever the variable is set.
      const dataDir = tempDir();
      return { dataDir, databaseUrl: testDatabaseUrl(dataDir)! };
    },
  ]);
}

const HOUR = 3600_000;
/**
 * Months count from 0, so this is 1 June 2026, 00:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1);

/** A sign-in code of Mai's, not used yet. */
const authCode = {
  codeHash: 'c1',
  userId: 'mai',
  challenge: 'x',
  expiresAt: NOW + HOUR,
  usedAt: null,
  tokenHash: null,
};

function meeting(id: string, ownerId: string, fields: Partial<Meeting> = {}): Meeting {
  // The given fields are spread last, so a test can override any default, the title included.
  return doneMeeting({ id, ownerId, title: `ประชุม ${id}`, ...fields });
}

/** Adds a code whatever was sent before. */
const addOtp = (store: Store, otp: Otp) => store.addOtp(otp, { phone: 0, account: 0 }, () => {});

/** Search rows of a text as the indexer makes them. */
const rows = (...texts: string[]): (SearchRow & { words: string })[] =>
  texts.map((text, i) => ({ field: 'transcript', path: `$[${i}]`, text, words: indexText(text) }));

/**
 * Starts are 5 s apart, so a hit's start tells which text matched: the third text lies at 10–14.
 */
const segments = (...texts: string[]) =>
  texts.map((text, i) => ({ start: i * 5, end: i * 5 + 4, speaker: 'S0', text }));

/** Indexes whatever waits, as the indexer would. */
async function indexStale(store: Store) {
  // nextStale goes on naming a meeting until it is indexed, so the loop ends only because each
  // replace clears the mark it was given.
  for (let next = await store.search.nextStale(); next; next = await store.search.nextStale()) {
    const m = await store.getMeetingForJob(next.meetingId);
    // The mark was read before the meeting. If a write comes in between, the mark no longer fits
    // and the meeting stays waiting, instead of passing as indexed with old text.
    await store.search.replace(
      next.meetingId,
      next.mark,
      rows(...(m?.segments ?? []).map((s) => s.text)),
    );
  }
}

/**
 * Gives each hit as the meeting's id and the segment's start, such as "m1 5".
 */
const found = async (store: Store, owner: string, query: string) =>
  (await store.search.query(owner, parseQuery(query), 20, 0)).map(
    (m) => `${m.meetingId} ${m.start}`,
  );

after(cleanup);

for (const [name, database] of databases) {
  describe(`the ${name} store`, () => {
    let config: Pick<Config, 'dataDir' | 'databaseUrl'>;
    let store: Store;
    // The config is kept beside the store because some tests open a second connection to the same
    // database with it.
    const fresh = () => {
      config = database();
      store = openStore(config);
      return store;
    };
    afterEach(() => store.close());

    it('gives back every kind of record as stored, numbers as numbers and JSON text byte for byte', async () => {
      fresh();
      const big = 5_000_000_000; // past 32 bits: byte counts and ms times
      const m = meeting('m1', 'mai', {
        titleAuto: true,
        status: 'transcribing',
        job: { startedAt: '2026-06-01T00:00:00.000Z', stage: 'transcribing', total: 3, done: 1 },
        durationSec: 12.25,
        size: big,
        plan: [
          { start: 0, end: 6.5 },
          { start: 6, end: 12.25, from: 5.5 },
        ],
        speakers: { S0: 'ต้น' },
        segments: segments('สวัสดีครับ "ทุกคน"\n', 'งบ 3,500 บาท'),
        summary: null,
      });
      await store.addMeeting(m);
      assert.deepEqual(await store.getMeeting('m1', 'mai'), m);
      const text = await store.getMeetingText('m1', 'mai');
      // Compares the stored text itself, not a parsed value, so a database that respaces JSON or
      // reorders its keys would fail. The quotes and the newline in the first segment also check
      // the escaping.
      assert.equal(text?.segments, JSON.stringify(m.segments));

      const user = {
        id: 'mai',
        provider: 'zelto',
        subject: 'sub-1',
        name: 'ใหม่',
        phone: '+66812345678',
        department: 'ขาย',
        position: 'ผู้จัดการ',
        createdAt: '2026-01-01T00:00:00.000Z',
      };
      const otp = {
        id: 'o1',
        userId: 'mai',
        phone: user.phone,
        codeHash: 'h',
        refno: 'AB12',
        createdAt: NOW,
        expiresAt: NOW + HOUR,
        attempts: 0,
        usedAt: null,
      };
      const upload = {
        id: 'up1',
        ownerId: 'mai',
        size: big,
        createdAt: NOW,
        expiresAt: NOW + HOUR,
        meetingId: null,
      };
      const code = authCode;
      await store.createUser(user);
      await addOtp(store, otp);
      await store.addUpload(upload);
      await store.addAuthCode(code);
      await store.addToken({ hash: 't1', userId: 'mai', expiresAt: NOW + big });
      assert.deepEqual(await store.getUser('mai'), user);
      assert.deepEqual(await store.findUser('zelto', 'sub-1'), user);
      assert.deepEqual(await store.findUserByPhone(user.phone), user);
      assert.deepEqual(await store.getOtp('o1'), otp);
      assert.deepEqual(await store.getUpload('up1', 'mai'), upload);
      assert.deepEqual(await store.getAuthCode('c1'), code);
      assert.deepEqual(await store.getToken('t1', NOW), {
        hash: 't1',
        userId: 'mai',
        expiresAt: NOW + big,
      });
      // The expiry is exclusive: a token is valid up to the millisecond before it and gone at the
      // expiry itself.
      assert.equal(await store.getToken('t1', NOW + big), undefined);
      // with the account's change counter: one meeting added so far
      assert.deepEqual(await store.tokenUser('t1', NOW), {
        ...user,
        listVersion: 1,
        tokenExpiresAt: NOW + big,
      });
      assert.equal(await store.tokenUser('t1', NOW + big), undefined);
      assert.equal(await store.tokenUser('t2', NOW), undefined);
      // The meeting and the open upload have the same size, yet it is counted once here: this sum
      // covers meetings, and openUploadBytes covers the upload.
      assert.deepEqual(await store.uploadUsage('mai', '2000-01-01'), { recent: 1, bytes: big });
      assert.equal(await store.openUploadBytes('mai', NOW), big);

      await store.updateUser('mai', { name: 'ใหม่ ใจดี', phone: '' });
      assert.deepEqual(await store.getUser('mai'), { ...user, name: 'ใหม่ ใจดี', phone: '' });
      // An empty phone stands for none, so looking one up must not find the account that has just
      // cleared its number.
      assert.equal(await store.findUserByPhone(''), undefined);
      await store.savePart('m1', 1, segments('ส่วนสอง'));
      await store.savePart('m1', 0, segments('ส่วนหนึ่ง'));
      // A second save of the same part replaces the first, so a part that is run again does not
      // leave two versions.
      await store.savePart('m1', 1, segments('ส่วนสอง แก้'));
      assert.deepEqual(
        await store.parts('m1'),
        new Map([
          [0, segments('ส่วนหนึ่ง')],
          [1, segments('ส่วนสอง แก้')],
        ]),
      );
      // a job that has not yet heard of its meeting's delete saves nothing
      await store.savePart('gone', 0, segments('ส่วนหนึ่ง'));
      assert.deepEqual(await store.parts('gone'), new Map());
    });

    it('answers each meeting, upload and key to its owner only', async () => {
      fresh();
      await store.addMeeting(meeting('m1', 'mai', { size: 10 }));
      await store.addUpload({
        id: 'up1',
        ownerId: 'mai',
        size: 7,
        createdAt: NOW,
        expiresAt: NOW + HOUR,
        meetingId: null,
      });
      // Without a size the upload appears in deferredUploads and adds nothing to openUploadBytes,
      // which stays at 7.
      const deferred = { id: 'up2', ownerId: 'mai', size: null, createdAt: NOW, meetingId: null };
      await store.addUpload({ ...deferred, expiresAt: NOW + HOUR });
      // Expires at NOW exactly, so it must already be missing from the deferred uploads.
      await store.addUpload({ ...deferred, id: 'gone', expiresAt: NOW });
      await store.addIdempotencyKey('mai', 'k1', 'm1', NOW + HOUR);
      // Each read is cut down to an id, a list of ids or plain numbers, so that one table of
      // expected answers serves every method.
      const reads: [string, (owner: string) => Promise<unknown>][] = [
        ['getMeeting', (o) => store.getMeeting('m1', o).then((m) => m?.id)],
        ['meetingAccess', (o) => store.meetingAccess('m1', o).then((m) => m?.id)],
        ['getMeetingText', (o) => store.getMeetingText('m1', o).then((m) => m?.id)],
        ['listMeetings', (o) => store.listMeetings(o).then((l) => l.map((m) => m.id))],
        ['listPage', (o) => store.listPage(o, 5).then((p) => p.items.map((m) => m.id))],
        ['getUpload', (o) => store.getUpload('up1', o).then((u) => u?.id)],
        ['idempotentMeeting', (o) => store.idempotentMeeting(o, 'k1', NOW)],
        ['uploadUsage', (o) => store.uploadUsage(o, '2000-01-01')],
        ['openUploadBytes', (o) => store.openUploadBytes(o, NOW)],
        ['deferredUploads', (o) => store.deferredUploads(o, NOW)],
      ];
      const owner = {
        getMeeting: 'm1',
        meetingAccess: 'm1',
        getMeetingText: 'm1',
        listMeetings: ['m1'],
        listPage: ['m1'],
        getUpload: 'up1',
        idempotentMeeting: 'm1',
        uploadUsage: { recent: 1, bytes: 10 },
        openUploadBytes: 7,
        deferredUploads: ['up2'],
      };
      // Starts with undefined for every read, then sets the lists and sums, which answer empty or
      // zero instead. A read added to the owner's table therefore also needs a line here if it
      // gives a list or a sum.
      const other = {
        ...Object.fromEntries(Object.keys(owner).map((k) => [k, undefined])),
        listMeetings: [],
        listPage: [],
        uploadUsage: { recent: 0, bytes: 0 },
        openUploadBytes: 0,
        deferredUploads: [],
      };
      for (const [who, expected] of [
        ['mai', owner],
        ['ton', other],
      ] as const) {
        // The reads change nothing, so they can run together and be gathered under their names.
        const answers = Object.fromEntries(
          await Promise.all(reads.map(async ([read, f]) => [read, await f(who)])),
        );
        assert.deepEqual(answers, expected, who);
      }
    });

    it('raises the meeting’s version and its account’s counter with every write, and only then', async () => {
      fresh();
      // Undefined once the meeting is deleted, which is what the last step expects.
      const version = async () => (await store.meetingAccess('m1', 'mai'))?.version;
      const counters = () => Promise.all(['mai', 'ton'].map((o) => store.listVersion(o)));
      // Each step gives its write, then the meeting's version and the counters of mai and ton
      // after it. Adding a meeting starts its version at 0 but already raises the counter to 1.
      // False and 0 are values to write, whereas undefined means nothing to set and raises neither
      // number. A delete ends the version, yet still counts for the account, so a list read
      // earlier can be seen to be out of date.
      const steps: [string, () => Promise<unknown>, number | undefined, number[]][] = [
        ['add', () => store.addMeeting(meeting('m1', 'mai')), 0, [1, 0]],
        ['status', () => store.updateMeeting('m1', { status: 'error' }), 1, [2, 0]],
        ['JSON field', () => store.updateMeeting('m1', { speakers: { S0: 'ต้น' } }), 2, [3, 0]],
        [
          'false and zero',
          () => store.updateMeeting('m1', { titleAuto: false, durationSec: 0 }),
          3,
          [4, 0],
        ],
        ['nothing to set', () => store.updateMeeting('m1', { title: undefined }), 3, [4, 0]],
        ['a missing meeting', () => store.updateMeeting('nope', { title: 'x' }), 3, [4, 0]],
        ['a part saved', () => store.savePart('m1', 0, segments('x')), 3, [4, 0]],
        ['a lease', () => store.claimJob('h', NOW, NOW + 1), 3, [4, 0]],
        ['another account’s meeting', () => store.addMeeting(meeting('m2', 'ton')), 3, [4, 1]],
        ['delete', () => store.deleteMeeting('m1'), undefined, [5, 1]],
      ];
      for (const [step, write, expectedVersion, expectedCounters] of steps) {
        await write();
        assert.equal(await version(), expectedVersion, step);
        assert.deepEqual(await counters(), expectedCounters, step);
      }
    });

    it('answers a token’s account afresh after every change, made here or through another connection', async () => {
      fresh();
      await store.createUser({
        id: 'mai',
        provider: 'device',
        subject: 's',
        name: 'ใหม่',
        phone: '',
        department: '',
        position: '',
        createdAt: '2026-01-01T00:00:00.000Z',
      });
      await store.addToken({ hash: 't1', userId: 'mai', expiresAt: NOW + HOUR });
      await store.addToken({ hash: 't2', userId: 'mai', expiresAt: NOW + HOUR });
      // Gives the name and the change counter as one string, such as "ต้น 1", or undefined when
      // the token no longer answers.
      const seen = async (hash = 't1', now = NOW) => {
        const caller = await store.tokenUser(hash, now);
        return caller && `${caller.name} ${caller.listVersion}`;
      };
      // another connection's commit is seen from the next turn of the event loop
      const elsewhere = async (sql: string) => {
        await sqlOn(config, sql);
        await new Promise((resolve) => setImmediate(resolve));
      };
      // The order matters, as the name and counter carry over: one meeting added makes the counter
      // 1, and the outside update by 5 makes it 6. Changes made here and through the other
      // connection alternate, so an answer kept in memory has to be dropped for both.
      const steps: [string, () => Promise<unknown>, string | undefined][] = [
        ['nothing yet', async () => {}, 'ใหม่ 0'],
        [
          'what the caller did to its copy',
          async () => {
            // Changes the object handed out. The next answer must still carry the stored name, so
            // a caller cannot alter what other callers get.
            (await store.tokenUser('t1', NOW))!.name = 'ไม่ใช่';
          },
          'ใหม่ 0',
        ],
        ['renamed here', () => store.updateUser('mai', { name: 'ต้น' }), 'ต้น 0'],
        ['a meeting added here', () => store.addMeeting(meeting('m1', 'mai')), 'ต้น 1'],
        ['renamed elsewhere', () => elsewhere("UPDATE users SET name = 'มาย'"), 'มาย 1'],
        ['counted elsewhere', () => elsewhere('UPDATE account_changes SET n = n + 5'), 'มาย 6'],
        ['another token revoked here', () => store.revokeToken('t2'), 'มาย 6'],
        ['revoked elsewhere', () => elsewhere("DELETE FROM tokens WHERE hash = 't1'"), undefined],
      ];
      // Reading after every step also means that each change meets an answer that was already
      // given once.
      for (const [step, change, expected] of steps) {
        await change();
        assert.equal(await seen(), expected, step);
      }
      assert.equal(await seen('t2'), undefined, 'revoked here');
      await store.addToken({ hash: 't3', userId: 'mai', expiresAt: NOW + HOUR });
      // A token added now shows the name and counter that were written from outside.
      assert.equal(await seen('t3'), 'มาย 6');
      // The same token was answered just before and nothing was written since, so the time has to
      // be compared on every call, not only when the record is loaded.
      assert.equal(await seen('t3', NOW + HOUR), undefined, 'expired since, nothing changed');
    });

    it('pages an account’s meetings newest first by cursor, past the other account’s', async () => {
      fresh();
      // The two accounts' meetings alternate, so a page that was cut before filtering by owner
      // would come out short.
      for (let i = 1; i <= 5; i++) {
        await store.addMeeting(meeting(`a${i}`, 'mai'));
        await store.addMeeting(meeting(`b${i}`, 'ton'));
      }
      // Follows the cursor until there is none and returns the ids page by page. It also adds a
      // meeting after the first page, so each walk changes what the next one finds.
      const walk = async (limit: number) => {
        const pages: string[][] = [];
        let before: number | undefined;
        do {
          const page = await store.listPage('mai', limit, before);
          pages.push(page.items.map((m) => m.id));
          // The last page gives null, turned into undefined to end the loop. The first call has no
          // cursor and so starts at the newest meeting.
          before = page.next ?? undefined;
          // a meeting added during the walk stays out of the later pages
          if (pages.length === 1) await store.addMeeting(meeting(`new${limit}`, 'mai'));
        } while (before !== undefined);
        return pages;
      };
      // exactly one full page, then pages of two with a last one just full
      const cases: [number, string[][]][] = [
        [5, [['a5', 'a4', 'a3', 'a2', 'a1']]],
        [
          2,
          [
            ['new5', 'a5'],
            ['a4', 'a3'],
            ['a2', 'a1'],
          ],
        ],
      ];
      // Run in this order: the walk by 5 adds new5, which makes six meetings for the walk by 2. In
      // both, the last page is exactly full, and a cursor given there would add an empty page to
      // the result.
      for (const [limit, expected] of cases) {
        assert.deepEqual(await walk(limit), expected, `limit ${limit}`);
      }
      // Both meetings added during the walks are there, so the pages left them out only because
      // they lie before the cursor.
      assert.deepEqual(
        (await store.listMeetings('mai')).map((m) => m.id),
        ['new2', 'new5', 'a5', 'a4', 'a3', 'a2', 'a1'],
      );
    });

    it('lets one of many concurrent callers take a sign-in state, use a code or a one-time code', async () => {
      fresh();
      // Starts all n calls before waiting for any, so that they overlap.
      const many = <T>(n: number, f: () => Promise<T>) => Promise.all(Array.from({ length: n }, f));
      await store.addLoginState({
        stateHash: 's1',
        challenge: 'c',
        provider: 'zelto',
        redirect: 'vemro://auth',
        nonce: 'n',
        providerVerifier: 'v',
        expiresAt: NOW + HOUR,
      });
      await store.addAuthCode(authCode);
      await addOtp(store, {
        id: 'o1',
        userId: 'mai',
        phone: '+66812345678',
        codeHash: 'h',
        refno: 'R',
        createdAt: NOW,
        expiresAt: NOW + HOUR,
        attempts: 0,
        usedAt: null,
      });
      const taken = await many(10, () => store.takeLoginState('s1'));
      assert.deepEqual(
        taken.map((s) => s?.redirect),
        ['vemro://auth', ...Array(9).fill(undefined)].sort(),
      );
      const used = await many(10, () => store.useAuthCode('c1', NOW));
      // The losers get a falsy answer, not an error: Promise.all would otherwise reject.
      assert.equal(used.filter(Boolean).length, 1);
      assert.equal((await store.getAuthCode('c1'))?.usedAt, NOW);
      const otpUsed = await many(10, () => store.useOtp('o1', NOW));
      assert.equal(otpUsed.filter(Boolean).length, 1);
      // every try counts once: no two callers see the same count
      const attempts = await many(10, () => store.addOtpAttempt('o1'));
      // Sorted as numbers, since the default sort compares text and would put 10 before 2. Ten
      // overlapping tries must give 1 to 10 with no number twice; a count read first and written
      // later could give the same number to two callers.
      assert.deepEqual(
        [...attempts].sort((a, b) => a! - b!),
        Array.from({ length: 10 }, (_, i) => i + 1),
      );
      // A try on an unknown code gives undefined, so it cannot be taken for a first attempt.
      assert.equal(await store.addOtpAttempt('missing'), undefined);
    });

    it('counts the codes sent lately and adds one only as its check allows, one caller at a time', async () => {
      fresh();
      const code = (id: string, userId: string, phone: string, createdAt: number): Otp => ({
        id,
        userId,
        phone,
        codeHash: 'h',
        refno: 'R',
        createdAt,
        expiresAt: createdAt + HOUR,
        attempts: 0,
        usedAt: null,
      });
      // Three earlier codes: mai to the first number 3 hours ago, ton to the same number half an
      // hour ago, and mai to another number 2 hours ago.
      await addOtp(store, code('old', 'mai', '0811111111', NOW - 3 * HOUR));
      await addOtp(store, code('hour', 'ton', '0811111111', NOW - HOUR / 2));
      await addOtp(store, code('day', 'mai', '0822222222', NOW - 2 * HOUR));
      let seen: OtpsSent | undefined;
      // The phone is counted over the last hour and the account over the last 24 hours.
      const since = { phone: NOW - HOUR, account: NOW - 24 * HOUR };
      await store.addOtp(
        code('new', 'mai', '0811111111', NOW),
        since,
        (sent) => void (seen = sent),
      );
      // The latest code to this number is ton's, as lastAt looks at the number and not at the
      // account. Within the hour the number got that one code; within the day mai was sent two,
      // over both numbers. The code being added is not counted, so the check sees the state before
      // it.
      assert.deepEqual(seen, { lastAt: NOW - HOUR / 2, phoneCount: 1, accountCount: 2 });
      const none = code('none', 'new', '0899999999', NOW);
      await store.addOtp(none, since, (sent) => void (seen = sent));
      // A new number and account give zeros, so a check can compare them without handling a
      // missing value.
      assert.deepEqual(seen, { lastAt: 0, phoneCount: 0, accountCount: 0 });
      // A check refuses by throwing: its own error reaches the caller and the code is not stored.
      await assert.rejects(
        store.addOtp(code('refused', 'mai', '0811111111', NOW), since, () => {
          throw new Error('refused');
        }),
        { message: 'refused' },
      );
      assert.equal(await store.getOtp('refused'), undefined);

      // forty at once from four accounts, each allowed only when nothing came before
      const racing = Array.from({ length: 40 }, (_, i) =>
        store.addOtp(code(`race${i}`, `user${i % 4}`, '0833333333', NOW), since, (sent) => {
          // All forty share one phone but come from four accounts. Taking turns by account alone
          // could let up to four through; one success means that callers for the same number wait
          // for each other.
          if (sent.lastAt) throw new Error('too soon');
        }),
      );
      // Thirty-nine rejections are expected, so the results are gathered with allSettled, where
      // Promise.all would stop at the first.
      const added = (await Promise.allSettled(racing)).filter((r) => r.status === 'fulfilled');
      assert.equal(added.length, 1);
    });

    it('leases interrupted jobs before waiting ones, oldest first, and hands over a lease that ran out', async () => {
      fresh();
      // Added in this order, which is also the order of age. The done and failed meetings are
      // there to be passed over.
      const jobs: [string, Meeting['status']][] = [
        ['q1', 'queued'],
        ['done', 'done'],
        ['t1', 'transcribing'],
        ['failed', 'error'],
        ['q2', 'queued'],
        ['s1', 'summarizing'],
      ];
      for (const [id, status] of jobs) await store.addMeeting(meeting(id, 'mai', { status }));
      // Counts the two queued jobs and the two that were interrupted.
      assert.equal(await store.waitingJobs(NOW), 4);
      const claims: (string | undefined)[] = [];
      for (let i = 0; i < 5; i++) claims.push(await store.claimJob('a', NOW, NOW + 1000));
      // The interrupted t1 and s1 come before q1, although q1 is older than both. The fifth claim
      // finds nothing left.
      assert.deepEqual(claims, ['t1', 's1', 'q1', 'q2', undefined]);
      assert.equal(await store.waitingJobs(NOW + 999), 0);

      // Returns a function, so the claim runs when its step is reached and not while the table is
      // built. It also fits straight into a then.
      const claim = (holder: string, now: number, until: number) => () =>
        store.claimJob(holder, now, until);
      // All four leases were taken by a until NOW + 1000, and a renews t1 to NOW + 1500. At NOW +
      // 1000 holder b therefore gets s1, q1 and q2, but t1 only at NOW + 1500. Holder b then
      // extends t1 to NOW + 6000, so nothing waits at NOW + 5999. In the release steps c claims at
      // NOW + 1500, well inside that lease, and so succeeds only if the release took effect.
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ['held until the lease ends', claim('b', NOW + 999, NOW + 2000), undefined],
        ['the holder renews', () => store.renewJob('t1', 'a', NOW + 1500), true],
        ['another cannot renew', () => store.renewJob('t1', 'b', NOW + 9000), false],
        ['ended leases go, interrupted first', claim('b', NOW + 1000, NOW + 9000), 's1'],
        ['then the oldest waiting', claim('b', NOW + 1000, NOW + 9000), 'q1'],
        ['then the next', claim('b', NOW + 1000, NOW + 9000), 'q2'],
        ['a renewed lease lasts until its new end', claim('b', NOW + 1499, NOW + 5000), undefined],
        ['and is taken over then', claim('b', NOW + 1500, NOW + 5000), 't1'],
        ['the old holder lost it', () => store.renewJob('t1', 'a', NOW + 9000), false],
        ['the new holder keeps it', () => store.renewJob('t1', 'b', NOW + 6000), true],
        ['nothing waits meanwhile', () => store.waitingJobs(NOW + 5999), 0],
        [
          'a release by another holder does nothing',
          () => store.releaseJob('t1', 'a').then(claim('c', NOW + 1500, NOW + 9000)),
          undefined,
        ],
        [
          'a release by the holder frees the job at once',
          () => store.releaseJob('t1', 'b').then(claim('c', NOW + 1500, NOW + 9000)),
          't1',
        ],
        [
          'a deleted job cannot be renewed',
          () => store.deleteMeeting('t1').then(() => store.renewJob('t1', 'c', NOW + 9999)),
          false,
        ],
      ];
      for (const [step, action, expected] of steps) assert.equal(await action(), expected, step);
    });

    it('restarts a meeting that is not processing once, however many ask at once', async () => {
      fresh();
      await store.addMeeting(meeting('m1', 'mai', { status: 'done' }));
      await store.savePart('m1', 0, [{ start: 0, end: 1, text: 'ก' }]);
      // The first restart makes the meeting queued, so the other nine find it processing and must
      // answer false.
      const restarts = await Promise.all(
        Array.from({ length: 10 }, () =>
          store.restartMeeting('m1', { status: 'queued', progress: 'q' }),
        ),
      );
      assert.equal(restarts.filter(Boolean).length, 1);
      assert.equal((await store.getMeetingForJob('m1'))?.progress, 'q');
      // The restart also drops the saved parts, or the new run could take them for its own work.
      assert.equal((await store.parts('m1')).size, 0);
      assert.equal(await store.restartMeeting('gone', { status: 'queued' }), false);
    });

    it('parks a job until its time, and takes jobs of accounts with fewer running first', async () => {
      fresh();
      for (const [id, owner] of [
        ['mai1', 'mai'],
        ['mai2', 'mai'],
        ['mai3', 'mai'],
        ['ton1', 'ton'],
      ]) {
        await store.addMeeting(meeting(id, owner, { status: 'queued' }));
      }
      // The lease is much longer than the few seconds this test covers, so no job comes free by
      // its lease running out.
      const claim = (now: number) => store.claimJob('a', now, now + 100_000);
      // Neither account has a job running yet, so the oldest meeting goes first.
      assert.equal(await claim(NOW), 'mai1');
      // mai has one running: ton's meeting goes before mai's older ones
      assert.equal(await claim(NOW), 'ton1');
      await store.parkJob('ton1', 'someone else', NOW + 5000);
      assert.equal(await store.renewJob('ton1', 'a', NOW + 100_000), true, 'only the holder parks');
      await store.parkJob('ton1', 'a', NOW + 5000);
      assert.equal(await store.renewJob('ton1', 'a', NOW + 100_000), false, 'parked: held by none');
      // Only mai2 and mai3 wait: mai1 is leased, and the parked ton1 does not count until its
      // time.
      assert.equal(await store.waitingJobs(NOW + 4999), 2);
      // Nothing of ton's can be taken yet, so mai gets further jobs although one is already
      // running: the rule orders the jobs but sets no limit.
      assert.equal(await claim(NOW + 4999), 'mai2');
      assert.equal(await claim(NOW + 4999), 'mai3');
      assert.equal(await claim(NOW + 4999), undefined, 'not before its time');
      // The time is inclusive: refused at NOW + 4999, the parked job can be claimed at NOW + 5000.
      assert.equal(await claim(NOW + 5000), 'ton1');

      // a meeting run again waits behind one that has no transcript yet, although older
      await store.addMeeting(meeting('again', 'lek', { status: 'queued' }));
      await store.addMeeting(meeting('first', 'nok', { status: 'queued', segments: null }));
      // Neither lek nor nok has a job running, so the number running cannot decide here and only
      // the transcript does.
      assert.equal(await claim(NOW + 5000), 'first');
      assert.equal(await claim(NOW + 5000), 'again');
    });

    it('gives each job to one holder when many claim at once', async () => {
      fresh();
      const ids = Array.from({ length: 8 }, (_, i) => `j${i}`);
      for (const id of ids) await store.addMeeting(meeting(id, 'mai', { status: 'queued' }));
      const holders = Array.from({ length: 20 }, (_, i) => `h${i}`);
      // Twenty holders ask for eight jobs, so at least twelve come away with nothing.
      const first = await Promise.all(holders.map((h) => store.claimJob(h, NOW, NOW + 1000)));
      const claimed = first.filter((id): id is string => id !== undefined);
      assert.equal(new Set(claimed).size, claimed.length, `a job given twice: ${claimed.join()}`);
      // each winner holds its lease, no loser does
      for (const [i, id] of first.entries()) {
        if (id === undefined) continue;
        // Asks for the same end that the lease already has, so a successful renewal proves the
        // holder without changing the lease.
        for (const h of holders)
          assert.equal(await store.renewJob(id, h, NOW + 1000), h === holders[i]);
      }
      // a claim can miss a row that another claim just took; the next claims get the rest
      for (
        let id = await store.claimJob('late', NOW, NOW + 1000);
        id;
        id = await store.claimJob('late', NOW, NOW + 1000)
      ) {
        // The late claims use the same NOW, at which the first leases still hold, so they can only
        // find jobs that nobody got.
        claimed.push(id);
      }
      // Sorting as text is enough because the ids end in a single digit. Equal lists mean that
      // every job was given out and none twice.
      assert.deepEqual(claimed.sort(), ids);
    });

    it('keeps the search rows in step with the meeting’s writes', async () => {
      fresh();
      // segments places these at 0, 5, 10 and 15 s, the starts that the expected hits name.
      const thai = [
        'เราคุยเรื่องงบประมาณโครงการใหม่',
        'ราคาแพ็กเกจ 3,500 บาทต่อเดือน',
        'ส่งใบเสนอราคาให้ลูกค้า',
        `Vemro 2.0: we don't ship ${'x'.repeat(3000)}`,
      ];
      await store.addMeeting(meeting('m1', 'mai', { status: 'transcribing' }));
      assert.equal(await store.search.nextStale(), undefined, 'not done: nothing to index');
      await store.updateMeeting('m1', { status: 'done', segments: segments(...thai) });
      // Has the same text as the first line of m1 but belongs to ton, so a search that ignored the
      // owner would give mai two hits.
      await store.addMeeting(meeting('m2', 'ton', { segments: segments(thai[0]) }));
      await indexStale(store);

      // Each case gives a name, the query and the hits for mai. Phrases must all lie in one row:
      // งบประมาณ is in the first text and ลูกค้า in the third, so together they find nothing,
      // while ใบเสนอราคา and ลูกค้า share the third. ลูก finds nothing, because a word matches
      // whole and not by its beginning.
      const cases: [string, string, string[]][] = [
        ['a Thai word in unspaced text', 'งบประมาณ', ['m1 0']],
        ['a phrase in order', '"3,500 บาท"', ['m1 5']],
        ['a phrase out of order', '"บาท 3,500"', []],
        ['every phrase required', 'งบประมาณ ลูกค้า', []],
        ['phrases in one row', 'ใบเสนอราคา ลูกค้า', ['m1 10']],
        ['a word with a Thai mark', 'แพ็ก', ['m1 5']],
        ['the start of a word', 'ลูก', []],
        // both stores cut words where the SQLite tokenizer does
        ['a word with an apostrophe', "don't", ['m1 15']],
        ['its first part', 'don', ['m1 15']],
        ['a version number', '2.0', ['m1 15']],
        ['a word longer than a lexeme may be', 'x'.repeat(3000), ['m1 15']],
      ];
      for (const [c, q, expected] of cases) {
        assert.deepEqual(await found(store, 'mai', q), expected, c);
      }
      assert.deepEqual(await found(store, 'ton', 'งบประมาณ'), ['m2 0']);

      // a change outside the searched fields leaves the index alone
      await store.updateMeeting('m1', { speakers: { S0: 'ต้น' }, progress: 'x' });
      assert.equal(await store.search.nextStale(), undefined);
      // a rename marks it again; a replace made from an older read does not clear the new mark
      const stale = async () => (await store.search.nextStale())?.meetingId;
      await store.updateMeeting('m1', { title: 'ใหม่' });
      // Takes the mark after the rename but before the next write, as an indexer would that is
      // overtaken while it works.
      const read = await store.search.nextStale();
      await store.updateMeeting('m1', { segments: segments(thai[2]) });
      // Stores the rows of all the old texts under the older mark, although the meeting now holds
      // only the third text.
      await store.search.replace('m1', read!.mark, rows(...thai));
      assert.equal(await stale(), 'm1');
      // rows whose text is gone from the meeting are left out until it is indexed again
      assert.deepEqual(await found(store, 'mai', 'บาท'), []);
      await indexStale(store);
      // The third text is now the only segment, so it is found at 0 and no longer at 10.
      assert.deepEqual(await found(store, 'mai', 'ลูกค้า'), ['m1 0']);

      await store.deleteMeeting('m2');
      assert.deepEqual(await found(store, 'ton', 'งบประมาณ'), []);
      // a replace that comes after the delete keeps nothing
      await store.search.replace('m2', 1, rows(thai[0]));
      assert.deepEqual(await found(store, 'ton', 'งบประมาณ'), []);
      // The rename marks the meeting as waiting, so the delete has a mark to clear.
      await store.updateMeeting('m1', { title: 'อีก' });
      await store.deleteMeeting('m1');
      assert.equal(await stale(), undefined, 'a deleted meeting stops waiting');
    });

    it('lets a delete and a reindex of the same meeting run at once, leaving no rows', async () => {
      fresh();
      const ids = Array.from({ length: 20 }, (_, i) => `m${i}`);
      for (const id of ids) {
        await store.addMeeting(meeting(id, 'mai', { segments: segments('งบประมาณ') }));
      }
      // Forty calls overlap, a replace and a delete for each meeting. Either may win: a replace
      // that comes first has its rows deleted, and one that comes later must write none.
      // Promise.all also fails the test if the database ends either call with an error.
      await Promise.all(
        ids.flatMap((id) => [
          store.search.replace(id, 1, rows('งบประมาณ')),
          store.deleteMeeting(id),
        ]),
      );
      assert.deepEqual(await found(store, 'mai', 'งบประมาณ'), []);
      assert.equal(await store.search.nextStale(), undefined);
    });

    it('moves meetings with their uploads and keys, keeping a key the new account has', async () => {
      fresh();
      await store.addMeeting(meeting('m1', 'anon'));
      await store.addMeeting(meeting('m2', 'anon'));
      await store.addUpload({
        id: 'up1',
        ownerId: 'anon',
        size: 5,
        createdAt: NOW,
        expiresAt: NOW + HOUR,
        meetingId: null,
      });
      await store.addIdempotencyKey('anon', 'k1', 'm1', NOW + HOUR);
      await store.addIdempotencyKey('anon', 'k2', 'm2', NOW + HOUR);
      // Both accounts have a key k2. Mai's own must go on pointing to its meeting and not be
      // overwritten by the one that moves in.
      await store.addIdempotencyKey('mai', 'k2', 'mine', NOW + HOUR);
      // The result counts meetings only, not the upload or the keys.
      assert.equal(await store.moveMeetings('anon', 'mai'), 2);
      assert.deepEqual(
        {
          meetings: (await store.listMeetings('mai')).map((m) => m.id),
          left: (await store.listMeetings('anon')).length,
          upload: (await store.getUpload('up1', 'mai'))?.id,
          k1: await store.idempotentMeeting('mai', 'k1', NOW),
          k2: await store.idempotentMeeting('mai', 'k2', NOW),
        },
        { meetings: ['m2', 'm1'], left: 0, upload: 'up1', k1: 'm1', k2: 'mine' },
      );
      // A second move finds nothing left and gives 0, so repeating it does no harm.
      assert.equal(await store.moveMeetings('anon', 'mai'), 0);
    });

    it('finds a live share link by its token’s hash only, counts its openings and drops it with its meeting', async () => {
      fresh();
      await store.addMeeting(meeting('m1', 'mai'));
      await store.addMeeting(meeting('m2', 'ton'));
      // The hash is made from the id, so each link can be looked up by a known value. Only l2
      // hides the transcript, which shows that the flag is kept for each link.
      const link = (id: string, meetingId: string, expiresAt: number | null, createdAt = NOW) => ({
        id,
        meetingId,
        tokenHash: `hash-${id}`,
        createdAt,
        expiresAt,
        transcript: id !== 'l2',
        audio: false,
        opens: 0,
      });
      // Added before l1 but dated 1 ms after it, so the list below shows that links are ordered by
      // creation time and not by insertion.
      await store.addShareLink(link('l2', 'm1', NOW + HOUR, NOW + 1));
      await store.addShareLink(link('l1', 'm1', null));
      await store.addShareLink(link('gone', 'm1', NOW));
      // Links l1 and t1 have null as their expiry and stay live at every time asked below.
      await store.addShareLink(link('t1', 'm2', null));
      await store.countShareOpen('l1');
      await store.countShareOpen('l1');

      // The owner is not part of the link as it was added; the store takes it from the meeting.
      assert.deepEqual(await store.sharedLink('hash-l1', NOW), {
        ...link('l1', 'm1', null),
        opens: 2,
        ownerId: 'mai',
      });
      assert.equal((await store.sharedLink('hash-t1', NOW))?.ownerId, 'ton');
      // An expired link, a link's id given in place of its hash, and an unknown hash all get the
      // same answer.
      for (const hash of ['hash-gone', 'l1', 'unknown']) {
        assert.equal(await store.sharedLink(hash, NOW), undefined, hash);
      }
      // The same link is found 1 ms earlier, so it was refused above for its time and not for
      // being absent.
      assert.equal((await store.sharedLink('hash-gone', NOW - 1))?.id, 'gone');
      // expiry is a bound: live before it, gone from it on
      assert.equal(await store.sharedLink('hash-l2', NOW + HOUR), undefined);
      assert.deepEqual(
        (await store.shareLinks('m1', NOW)).map((l) => [l.id, l.opens, l.transcript]),
        [
          ['l1', 2, true],
          ['l2', 0, false],
        ],
      );

      // a link goes only through its own meeting
      assert.equal(await store.deleteShareLink('m2', 'l1'), false);
      assert.equal(await store.deleteShareLink('m1', 'l1'), true);
      assert.equal(await store.deleteShareLink('m1', 'l1'), false);
      assert.equal(await store.sharedLink('hash-l1', NOW), undefined);

      // With 0 as the limit for account age, this call is about expiry alone.
      await store.purge(NOW, 0);
      // Read as of time 0, when no expiry has passed yet, so undefined can only mean that the row
      // itself is gone.
      assert.equal(await store.sharedLink('hash-gone', 0), undefined);
      assert.equal((await store.sharedLink('hash-l2', 0))?.id, 'l2');
      await store.deleteMeeting('m1');
      assert.equal(await store.sharedLink('hash-l2', 0), undefined);
      assert.deepEqual(
        (await store.shareLinks('m2', NOW)).map((l) => l.id),
        ['t1'],
      );
    });

    it('purges what has expired and unused device accounts, and keeps the rest', async () => {
      fresh();
      const old = '2026-01-01T00:00:00.000Z';
      const user = (id: string, provider: string, createdAt: string) =>
        store.createUser({
          id,
          provider,
          subject: id,
          name: '',
          phone: '',
          department: '',
          position: '',
          createdAt,
        });
      // Each account tests one condition. Only idle-device is an old device account with neither
      // meeting nor upload. The next two are as old but have one of these, new-device is too
      // young, and person did not come from a device.
      await user('idle-device', 'device', old);
      await user('busy-device', 'device', old);
      await user('uploading-device', 'device', old);
      await user('new-device', 'device', new Date(NOW).toISOString());
      await user('person', 'zelto', old);
      // Still valid at NOW, so it can only disappear together with its account.
      await store.addToken({ hash: 'idle-token', userId: 'idle-device', expiresAt: NOW + HOUR });
      await store.addToken({ hash: 'expired', userId: 'person', expiresAt: NOW });
      await store.addToken({ hash: 'valid', userId: 'person', expiresAt: NOW + 1 });
      await store.addMeeting(meeting('m1', 'busy-device'));
      const upload = (id: string, ownerId: string, expiresAt: number, meetingId: string | null) =>
        store.addUpload({ id, ownerId, size: 1, createdAt: NOW - HOUR, expiresAt, meetingId });
      // The expiry decides only while an upload has no meeting: open stays and expired goes.
      // claimed ran out an hour ago but stays because m1 exists, and orphan goes before its expiry
      // because its meeting does not exist.
      await upload('open', 'uploading-device', NOW + 1, null);
      await upload('expired', 'person', NOW, null);
      await upload('claimed', 'person', NOW - HOUR, 'm1');
      await upload('orphan', 'person', NOW + HOUR, 'gone');
      await store.addIdempotencyKey('person', 'old', 'm1', NOW);
      await store.addIdempotencyKey('person', 'new', 'm1', NOW + 1);
      const otp = (id: string, createdAt: number) =>
        addOtp(store, {
          id,
          userId: 'person',
          phone: '+66',
          codeHash: 'h',
          refno: 'R',
          createdAt,
          expiresAt: createdAt + 1,
          attempts: 0,
          usedAt: null,
        });
      // Both codes expired 1 ms after they were made, so their age decides here: 24 hours old
      // goes, 23 hours old stays. A purge by expiry would lose codes that addOtp still has to
      // count for its daily window.
      await otp('day-old', NOW - 24 * HOUR);
      await otp('recent', NOW - 23 * HOUR);

      // Only device accounts made before 1 March 2026 may go: the old ones date from January,
      // new-device from NOW.
      await store.purge(NOW, Date.parse('2026-03-01T00:00:00.000Z'));
      // Where a read takes a time it is given 0, so a row that had merely expired would still be
      // found and fail the comparison. What is missing here was really deleted.
      const kept = {
        users: await Promise.all(
          ['idle-device', 'busy-device', 'uploading-device', 'new-device', 'person'].map(
            async (id) => (await store.getUser(id)) !== undefined,
          ),
        ),
        tokens: await Promise.all(
          ['idle-token', 'expired', 'valid'].map(
            async (h) => (await store.getToken(h, 0)) !== undefined,
          ),
        ),
        uploads: await Promise.all(
          ['open', 'expired', 'claimed', 'orphan'].map(async (id) => {
            // Uploads are answered to their owner only, so each must be asked for with the right
            // account.
            const owner = id === 'open' ? 'uploading-device' : 'person';
            return (await store.getUpload(id, owner)) !== undefined;
          }),
        ),
        keys: await Promise.all(
          ['old', 'new'].map(
            async (k) => (await store.idempotentMeeting('person', k, 0)) !== undefined,
          ),
        ),
        otps: await Promise.all(
          ['day-old', 'recent'].map(async (id) => (await store.getOtp(id)) !== undefined),
        ),
      };
      assert.deepEqual(kept, {
        users: [false, true, true, true, true],
        tokens: [false, false, true],
        uploads: [true, false, true, false],
        keys: [false, true],
        otps: [false, true],
      });
    });

    it('names the tables and columns its database lacks', async () => {
      fresh();
      assert.deepEqual(await store.missingSchema(), []);
      // Changes the tables behind the open store's back, so the second answer must come from the
      // database as it is now and not from what the store saw when it opened.
      await sqlOn(config, 'ALTER TABLE meetings DROP COLUMN lease_until; DROP TABLE parts;');
      const missing = await store.missingSchema();
      // A missing column is named with its table, a missing table by its name alone. Using
      // includes leaves the order and any further entries open.
      assert.ok(missing.includes('meetings.lease_until'), missing.join());
      assert.ok(missing.includes('parts'), missing.join());
    });
  });
}
