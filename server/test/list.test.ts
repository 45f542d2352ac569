/*
 * Drives the meetings HTTP API against a running server and checks list paging, ETag revalidation,
 * per-account change counters and the exact JSON of one meeting. Most tests go through setup,
 * which signs in an account and opens a second store on the server's own database. Meetings are
 * planted through that store and read back over HTTP, so replies must also follow writes the
 * server did not handle itself. The counter test works on a store alone, with no server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openStore } from '../src/db/open';
import type { Meeting, Store } from '../src/db/store';
import { toListRecord, toMeetingRecord } from '../src/meetings/record';
import { TEXT } from '../src/texts';
import { doneMeeting } from './doneMeeting';
import { cleanup, client, randomSecret, serve, testConfig } from './helpers';
import { sqlOn } from './pgTest';

after(cleanup);

/**
 * Higher n means newer and longer: n = 7 gives 00:07 UTC on 1 January 2025 and 420 s. The ids are
 * random, so list order can only come from the meeting's place in the list, not from its id. The
 * quotes and the newline in the segment text need escaping in JSON, which matters where stored
 * segments are compared with parsed ones. `changes` is spread last and replaces whole fields.
 */
function meeting(ownerId: string, n: number, changes: Partial<Meeting> = {}): Meeting {
  return doneMeeting({
    id: randomSecret(16),
    ownerId,
    title: `ประชุมครั้งที่ ${n}`,
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString(),
    durationSec: 60 * n,
    size: 1000,
    speakers: { SPEAKER_00: 'ผู้พูด 1' },
    segments: [{ start: 0, end: 1.5, speaker: 'SPEAKER_00', text: `สวัสดี "${n}"\n` }],
    ...changes,
  });
}

/** A server, an account signed in there, and a second connection to its database. */
async function setup() {
  // Server and store share this one config, which is what makes them meet in the same database and
  // data folder.
  const config = testConfig();
  const server = await serve(config);
  // A fresh random secret per call yields a separate account. Setup spreads the first one into its
  // result; tests that need a second account call signIn again.
  const signIn = async () => {
    const res = await client(server.url).post('/auth/device', { secret: randomSecret() });
    return { api: client(server.url, res.body.token), userId: res.body.user.id as string };
  };
  const store = openStore(config);
  after(() => store.close());
  return { server, signIn, store, config, dataDir: config.dataDir, ...(await signIn()) };
}

/**
 * Keeps the order of the reply, so comparing ids also compares sorting.
 */
const ids = (body: { id: string }[]) => body.map((m) => m.id);

describe('the meetings list in pages', () => {
  it('walks the whole list newest first through the Link header, and the plain list stays whole', async () => {
    const { server, api, store, userId } = await setup();
    // Made oldest first (n = 1 to 7), so the reversed ids are the expected newest-first order.
    const made = Array.from({ length: 7 }, (_, i) => meeting(userId, i + 1));
    for (const m of made) await store.addMeeting(m);
    const newestFirst = made.map((m) => m.id).reverse();

    const whole = await api.get('/api/meetings');
    assert.equal(whole.status, 200);
    assert.deepEqual(ids(whole.body), newestFirst);
    assert.equal(whole.headers.get('link'), null);

    const seen: string[] = [];
    let next: string | null = '/api/meetings?limit=3';
    const sizes: number[] = [];
    // Seven meetings at three a page take three rounds; the last reply has no Link header, which
    // sets `next` to null and ends the loop.
    while (next) {
      const page = await api.get(next);
      assert.equal(page.status, 200);
      sizes.push(page.body.length);
      seen.push(...ids(page.body));
      const link = page.headers.get('link');
      // A null header passes through `&&` and ends the walk, as does a header in another form than
      // a single rel="next" link.
      const target = link && /^<([^>]+)>;\s*rel="next"$/.exec(link)?.[1];
      next = target
        ? new URL(target, server.url).pathname + new URL(target, server.url).search
        : null;
    }
    // The short last page must not link onward: a next link there would add a fourth size to this
    // array.
    assert.deepEqual(sizes, [3, 3, 1]);
    assert.deepEqual(seen, newestFirst);
    // a page holds list rows, not whole records
    const [first] = (await api.get('/api/meetings?limit=1')).body;
    // Comparing the full key set catches a heavy field, such as segments or summary, that slips
    // into a list row.
    assert.deepEqual(Object.keys(first).sort(), [
      'createdAt',
      'durationSec',
      'id',
      'job',
      'status',
      'title',
    ]);
  });

  it('keeps a walk steady while new meetings arrive at the top', async () => {
    const { api, store, userId } = await setup();
    const made = Array.from({ length: 4 }, (_, i) => meeting(userId, i + 1));
    for (const m of made) await store.addMeeting(m);
    // The first page holds meetings 4 and 3. Meeting 9 then lands on top, so a cursor that counted
    // rows from the top would start the second page at 3 again; the expected page is 2 and 1.
    const first = await api.get('/api/meetings?limit=2');
    await store.addMeeting(meeting(userId, 9));
    const link = first.headers.get('link')!;
    const second = await api.get(/<([^>]+)>/.exec(link)![1]);
    assert.deepEqual(ids(second.body), [made[1].id, made[0].id]);
  });

  // Beyond plain bad values, the cursors test number limits: 9007199254740992 is 2^53, the first
  // integer past Number.MAX_SAFE_INTEGER, and 1e308 is still a finite number, so a check for
  // finiteness alone would let it through.
  const refused = [
    ...['limit=0', 'limit=abc', 'limit=501', 'limit=2.5', 'before=-1', 'before=x'],
    // forged cursors, past what a counter holds
    ...['before=1e308', 'before=99999999999999999999', 'before=9007199254740992'],
  ];
  for (const query of refused) {
    it(`refuses ?${query} with a Thai error`, async () => {
      const { api } = await setup();
      const res = await api.get(`/api/meetings?${query}`);
      assert.equal(res.status, 400);
      assert.equal(res.body.error, TEXT.badRequest);
    });
  }
});

describe('conditional requests', () => {
  /** The status of a GET sent with the tag of the reply before. */
  async function revalidate(api: ReturnType<typeof client>, url: string, tag: string | null) {
    // Without a tag the header is left out, which makes this an ordinary GET.
    return api.get(url, tag ? { 'If-None-Match': tag } : {});
  }

  it('answers 304 with no body to an unchanged list, and a new tag after each kind of change', async () => {
    const { api, store, userId, signIn } = await setup();
    const a = meeting(userId, 1, { status: 'transcribing', segments: null });
    await store.addMeeting(a);
    let tag = (await api.get('/api/meetings')).headers.get('etag');
    assert.match(tag ?? '', /^W\/".+"$/);

    // Two changes go through the second store and two through the API, so the tag must follow both
    // kinds of writer. The delete comes last because the update and the rename need meeting `a` to
    // exist.
    const changes: [string, () => Promise<unknown> | unknown][] = [
      ['an upload', () => store.addMeeting(meeting(userId, 2))],
      ['a pipeline update', () => store.updateMeeting(a.id, { progress: 'กำลังถอดเสียง' })],
      ['a rename', () => api.patch(`/api/meetings/${a.id}`, { title: 'ชื่อใหม่' })],
      ['a delete', () => api.delete(`/api/meetings/${a.id}`)],
    ];
    for (const [what, change] of changes) {
      // One tag has to validate the whole list and a one-row page alike: it stands for the state
      // of the account's list, not for the bytes of one reply.
      for (const url of ['/api/meetings', '/api/meetings?limit=1']) {
        const res = await revalidate(api, url, tag);
        assert.equal(res.status, 304, `${url} before ${what}`);
        assert.equal(res.body, undefined);
        assert.equal(res.headers.get('etag'), tag);
      }
      await change();
      const res = await revalidate(api, '/api/meetings', tag);
      assert.equal(res.status, 200, `after ${what}`);
      assert.notEqual(res.headers.get('etag'), tag);
      const page = await api.get('/api/meetings?limit=1');
      // The expected row is built from what the store holds now, so a page served from before the
      // change fails here.
      assert.deepEqual(page.body, (await store.listMeetings(userId)).slice(0, 1).map(toListRecord));
      // the whole list is built again, not taken from before the change
      assert.deepEqual(
        res.body.map((m: { title: string; progress?: string }) => [m.title, m.progress]),
        (await store.listMeetings(userId)).map((m) => [m.title, m.progress || undefined]),
      );
      // Carrying the new tag forward tests the next change against the state just before it.
      tag = res.headers.get('etag');
    }

    // another account never matches this account's tag, even at the same count
    const other = await signIn();
    assert.equal((await revalidate(other.api, '/api/meetings', tag)).status, 200);
    // the standard forms: a list of tags, a strong form of the same tag, and *
    for (const header of [`"x", ${tag}`, tag!.slice(2), '*']) {
      assert.equal((await revalidate(api, '/api/meetings', header)).status, 304, header);
    }
    assert.equal((await revalidate(api, '/api/meetings', 'W/"nope"')).status, 200);
  });

  it('gives each meeting its own tag: a change to one leaves the other’s copy current', async () => {
    const { api, store, userId } = await setup();
    const [a, b] = [meeting(userId, 1), meeting(userId, 2)];
    await store.addMeeting(a);
    await store.addMeeting(b);
    // Tags are taken for both meetings before the edit; otherwise the later 304 for `b` would
    // prove nothing about the change to `a`.
    const tagOf = async (id: string) => (await api.get(`/api/meetings/${id}`)).headers.get('etag');
    const [tagA, tagB] = [await tagOf(a.id), await tagOf(b.id)];
    assert.equal((await revalidate(api, `/api/meetings/${a.id}`, tagA)).status, 304);

    await api.patch(`/api/meetings/${a.id}`, { speakers: { SPEAKER_00: 'คุณต้น' } });
    const after = await revalidate(api, `/api/meetings/${a.id}`, tagA);
    assert.equal(after.status, 200);
    assert.equal(after.body.speakers.SPEAKER_00, 'คุณต้น');
    assert.equal((await revalidate(api, `/api/meetings/${b.id}`, tagB)).status, 304);
    // an update that sets nothing changes nothing
    await store.updateMeeting(b.id, {});
    assert.equal((await revalidate(api, `/api/meetings/${b.id}`, tagB)).status, 304);
  });
});

describe('change counters in the store', () => {
  it('count every insert, update, delete and move of an account’s meetings, and only its own', async () => {
    const store: Store = openStore(testConfig());
    try {
      const counts = () => Promise.all(['u1', 'u2', 'u3'].map((id) => store.listVersion(id)));
      const m = meeting('u1', 1);
      // The steps build on each other, and each row holds the counters of u1, u2 and u3 after it.
      // Insert and update take u1 to 2; an empty update adds nothing. Moving the meeting to u2
      // counts for both accounts, giving 3 and 1. Moving from u3, which has no meetings, counts
      // for neither. The delete then counts for u2, the owner by now, and a missing id counts for
      // nobody.
      const steps: [() => Promise<unknown>, number[]][] = [
        [() => store.addMeeting(m), [1, 0, 0]],
        [() => store.updateMeeting(m.id, { title: 'x' }), [2, 0, 0]],
        [() => store.updateMeeting(m.id, {}), [2, 0, 0]],
        [() => store.moveMeetings('u1', 'u2'), [3, 1, 0]],
        [() => store.moveMeetings('u3', 'u1'), [3, 1, 0]],
        [() => store.deleteMeeting(m.id), [3, 2, 0]],
        [() => store.deleteMeeting('missing'), [3, 2, 0]],
      ];
      for (const [step, expected] of steps) {
        await step();
        assert.deepEqual(await counts(), expected);
      }
    } finally {
      await store.close();
    }
  });
});

describe('single meetings', () => {
  it('splices the stored segments into exactly the record that parsing would give', async () => {
    const { api, store, userId } = await setup();
    // The cases cover segments that are filled, null and an empty array, with and without a
    // summary, a running job or an error, so the fields around the spliced part vary too.
    const cases = [
      meeting(userId, 1, {
        summary: {
          overview: 'ภาพรวม',
          key_points: ['ก'],
          decisions: [],
          action_items: [],
          open_questions: [],
        },
      }),
      meeting(userId, 2, { segments: null }),
      meeting(userId, 3, { segments: [] }),
      meeting(userId, 4, {
        status: 'transcribing',
        segments: null,
        job: { startedAt: 'x', stage: 'transcribing' },
      }),
      meeting(userId, 5, { status: 'error', error: 'ผิดพลาด', segments: null }),
    ];
    for (const m of cases) {
      await store.addMeeting(m);
      const res = await api.get(`/api/meetings/${m.id}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      // The JSON round trip drops undefined fields from the expected record, as sending it over
      // HTTP does; without it, strict comparison would fail on keys that are present but
      // undefined.
      assert.deepEqual(
        res.body,
        JSON.parse(JSON.stringify(toMeetingRecord((await store.getMeeting(m.id, userId))!))),
      );
    }
  });

  it('serves audio, edits, questions and deletes without reading the transcript', async () => {
    const { api, store, userId, config, dataDir } = await setup();
    // The status `summarizing` is what makes the later question and reprocess requests end in 409,
    // a refusal that must come before the transcript is parsed.
    const m = meeting(userId, 1, { status: 'summarizing' });
    await store.addMeeting(m);
    // The audio file is planted by hand under the meeting's id. Its 4096 bytes leave room for the
    // 100-byte range asked for below, hence the 206.
    fs.writeFileSync(path.join(dataDir, 'audio', m.id), Buffer.alloc(4096, 1));
    // a transcript that cannot be parsed: any request that parses it fails
    await sqlOn(config, 'UPDATE meetings SET segments = ? WHERE id = ?', ['[{"broken', m.id]);
    assert.equal(
      (await api.get(`/api/meetings/${m.id}/audio`, { Range: 'bytes=0-99' })).status,
      206,
    );
    assert.equal((await api.patch(`/api/meetings/${m.id}`, { title: 'ใหม่' })).status, 200);
    assert.equal((await api.post(`/api/meetings/${m.id}/ask`, { question: 'อะไร' })).status, 409);
    assert.equal((await api.post(`/api/meetings/${m.id}/reprocess`)).status, 409);
    // Deleting comes last, since the requests above need the meeting.
    assert.equal((await api.delete(`/api/meetings/${m.id}`)).status, 204);
  });
});
