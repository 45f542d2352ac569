/*
 * Tests the public links to a meeting: how they are made, listed and revoked, and what a visitor
 * without a session can reach through them. Most tests call setup for a server and a second store
 * on the same database, create accounts and meetings directly in that store, and then work over
 * HTTP with an owner's bearer client and an anonymous one. The token from a new link's URL
 * connects the two sides. One test moves the clock and has to put it back before the next begins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it, mock } from 'node:test';
import { sha256Hex } from '../src/auth/secrets';
import type { Config } from '../src/config';
import { openStore } from '../src/db/open';
import type { Meeting, Store } from '../src/db/store';
import { doneMeeting } from './doneMeeting';
import { cleanup, client, makeAudio, randomSecret, serve, testConfig } from './helpers';

after(cleanup);

/**
 * Read once and shared by all seeded meetings; the range test compares a response with these same
 * bytes.
 */
const AUDIO = fs.readFileSync(makeAudio('meeting.wav', 2));
/**
 * In milliseconds, 86,400,000, to match Date.now() and Date.parse().
 */
const DAY = 24 * 3600 * 1000;

/** A finished meeting with a transcript, a summary and its audio on disk. */
async function seedMeeting(store: Store, config: Config, ownerId: string, title: string) {
  // The title is repeated in every transcript line and in the filled summary texts. A test can
  // then search a response for the title alone and notice a leak from any of these parts.
  const meeting: Meeting = doneMeeting({
    id: randomSecret(16),
    ownerId,
    title,
    mime: 'audio/wav',
    speakers: { SPEAKER_00: 'ต้น', SPEAKER_01: 'ใหม่' },
    segments: [
      { start: 0, end: 2.5, speaker: 'SPEAKER_00', text: `${title} เริ่มประชุมกันเลยครับ` },
      { start: 65, end: 70, speaker: 'SPEAKER_01', text: `${title} งบประมาณ 3,500 บาท` },
    ],
    summary: {
      overview: `${title} สรุปภาพรวม`,
      key_points: [`${title} ประเด็น`],
      decisions: [],
      action_items: [{ task: `${title} ส่งรายงาน`, owner: 'ต้น', due: 'ศุกร์นี้' }],
      open_questions: [],
    },
  });
  await store.addMeeting(meeting);
  // The audio file is named by the meeting id alone. writeFileSync makes no directories, so the
  // audio directory has to exist by now; the tests here start the server before they seed.
  fs.writeFileSync(path.join(config.dataDir, 'audio', meeting.id), AUDIO);
  return meeting;
}

/** A server in an auth mode, with a store of its own on the same database to seed it. */
async function setup(authMode = 'device') {
  // The server and the store opened below must get this same config object, since it decides which
  // database and data directory both use.
  const config = testConfig({ VEMRO_AUTH_MODE: authMode });
  const server = await serve(config);
  const store = openStore(config);
  after(() => store.close());
  /** An account that every auth mode accepts, and its bearer client. */
  const account = async (name: string) => {
    // User and token are written straight to the store, so no sign-in flow of the chosen mode is
    // needed.
    const id = randomSecret(8);
    await store.createUser({
      id,
      provider: 'zeltoid',
      subject: id,
      name,
      phone: '',
      department: '',
      position: '',
      createdAt: new Date().toISOString(),
    });
    const token = randomSecret();
    // The store gets the hash while the caller keeps the plain token. The year of validity
    // matters: one test moves the clock a week ahead and still calls the API as this account.
    await store.addToken({ hash: sha256Hex(token), userId: id, expiresAt: Date.now() + 365 * DAY });
    return { id, api: client(server.url, token), token };
  };
  return { config, server, store, account, anonymous: client(server.url) };
}

/**
 * A valid body with everything allowed. Tests spread it and override the one field they are about.
 */
const shareBody = { expiresInDays: 7, transcript: true, audio: true };
/**
 * Works on the path only: "/s/abc" gives "abc".
 */
const tokenOf = (url: string) => new URL(url).pathname.replace(/^\/s\//, '');

describe('share links', () => {
  it('open the meeting without a session in every auth mode', async () => {
    // A fresh server for each mode. The mode is passed as the assertion message, so a failure
    // tells which one it was.
    for (const mode of ['device', 'zeltoid', 'token']) {
      const { config, store, account, anonymous } = await setup(mode);
      const mai = await account('ใหม่');
      const m = await seedMeeting(store, config, mai.id, 'ประชุมงบ');
      const created = await mai.api.post(`/api/meetings/${m.id}/links`, shareBody);
      assert.equal(created.status, 201, mode);
      // Only the path of the answered URL is used, so the host that the server writes into it
      // plays no part.
      const page = await anonymous.get(new URL(created.body.url).pathname);
      assert.equal(page.status, 200, mode);
      assert.match(page.body, /ประชุมงบ สรุปภาพรวม/);
    }
  });

  it('answer a 128-bit token once, keep only its hash, and list each link with its openings', async () => {
    const { store, config, account, anonymous } = await setup();
    const mai = await account('ใหม่');
    const m = await seedMeeting(store, config, mai.id, 'ประชุมงบ');
    // Taken before the request so that the expiry can be checked against a range, as the exact
    // moment at which the server reads its clock is unknown.
    const before = Date.now();
    const created = await mai.api.post(`/api/meetings/${m.id}/links`, {
      expiresInDays: 30,
      transcript: false,
      audio: false,
    });
    assert.equal(created.status, 201);
    const token = tokenOf(created.body.url);
    // The decoded token has 16 bytes, and 16 * 8 = 128 bits.
    assert.equal(Buffer.from(token, 'base64url').length, 16);
    const expiresAt = Date.parse(created.body.expiresAt);
    assert.ok(expiresAt >= before + 30 * DAY && expiresAt <= Date.now() + 30 * DAY);
    const stored = await store.sharedLink(sha256Hex(token), Date.now());
    assert.equal(stored?.tokenHash, sha256Hex(token));
    // Looks at the whole stored record, so the plain token may not turn up in any field of it.
    assert.ok(!JSON.stringify(stored).includes(token));

    const forever = await mai.api.post(`/api/meetings/${m.id}/links`, {
      ...shareBody,
      expiresInDays: null,
    });
    // Null stands for a link without an end date and must come back as null, not as a date far
    // away.
    assert.equal(forever.body.expiresAt, null);
    assert.notEqual(tokenOf(forever.body.url), token);
    // Two page views and one audio request, for a link that does not allow audio. The list has to
    // show 2 openings, so the audio request is not counted.
    await anonymous.get(`/s/${token}`);
    await anonymous.get(`/s/${token}`);
    await anonymous.get(`/s/${token}/audio`);
    const list = await mai.api.get(`/api/meetings/${m.id}/links`);
    assert.equal(list.status, 200);
    // The links are expected in the order they were made, and each with its own count: the second
    // was never opened and stays at 0.
    assert.deepEqual(
      list.body.map((l: { id: string; opens: number; transcript: boolean }) => [
        l.id,
        l.opens,
        l.transcript,
      ]),
      [
        [created.body.id, 2, false],
        [forever.body.id, 0, true],
      ],
    );
    // The address holds the plain token, which is answered only when the link is made, so no entry
    // of the list may carry one.
    assert.ok(list.body.every((l: object) => !('url' in l)));
  });

  it('refuse a body that is not one of the choices, and change nothing', async () => {
    const { store, config, account } = await setup();
    const mai = await account('ใหม่');
    const m = await seedMeeting(store, config, mai.id, 'ประชุม');
    // In turn: a number of days that is not offered, a string in place of a boolean, a missing
    // expiry, and a field that the body does not know. A missing expiry is thus not the same as
    // null, which is accepted.
    for (const body of [
      { ...shareBody, expiresInDays: 3 },
      { ...shareBody, audio: 'yes' },
      { transcript: true, audio: true },
      { ...shareBody, meetingId: 'other' },
    ]) {
      const res = await mai.api.post(`/api/meetings/${m.id}/links`, body);
      assert.equal(res.status, 400, JSON.stringify(body));
    }
    // Checked after all four, so a link made by any of the refused requests would show up.
    assert.deepEqual((await mai.api.get(`/api/meetings/${m.id}/links`)).body, []);
  });

  it('reach nothing but their own meeting, and its audio only where allowed', async () => {
    const { store, config, account, anonymous, server } = await setup();
    const mai = await account('ใหม่');
    const ton = await account('ต้น');
    const shared = await seedMeeting(store, config, mai.id, 'ประชุมแชร์');
    const other = await seedMeeting(store, config, mai.id, 'ประชุมลับ');
    const tons = await seedMeeting(store, config, ton.id, 'ประชุมของต้น');
    // This link has audio turned off, which the first two attempts and the player check near the
    // end rely on.
    const link = (
      await mai.api.post(`/api/meetings/${shared.id}/links`, { ...shareBody, audio: false })
    ).body;
    const token = tokenOf(link.url);
    const asBearer = client(server.url, token);
    // Each attempt is a label, a request and the expected status. The requests are wrapped in
    // functions so that they run one after another in the loop. A share token used as bearer gives
    // 401, since it is no session; things that exist but belong to another account, meeting or
    // link give 404, as if they did not exist.
    const attempts: [string, () => ReturnType<typeof anonymous.get>, number][] = [
      ['the audio of a link without audio', () => anonymous.get(`/s/${token}/audio`), 404],
      [
        'a ranged read of it',
        () => anonymous.get(`/s/${token}/audio`, { Range: 'bytes=0-99' }),
        404,
      ],
      [
        'the owner’s meeting with the token as bearer',
        () => asBearer.get(`/api/meetings/${shared.id}`),
        401,
      ],
      ['the owner’s list with the token', () => asBearer.get('/api/meetings'), 401],
      [
        'the owner’s audio with the token',
        () => asBearer.get(`/api/meetings/${shared.id}/audio`),
        401,
      ],
      ['the links with the token', () => asBearer.get(`/api/meetings/${shared.id}/links`), 401],
      [
        'the export with the token',
        () => asBearer.get(`/api/meetings/${shared.id}/export?format=md`),
        401,
      ],
      ['another meeting’s id as a token', () => anonymous.get(`/s/${other.id}`), 404],
      ['the link’s id as a token', () => anonymous.get(`/s/${link.id}`), 404],
      ['a token one character longer', () => anonymous.get(`/s/${token}x`), 404],
      ['the token’s hash', () => anonymous.get(`/s/${sha256Hex(token)}`), 404],
      [
        'a path that climbs out of the link',
        () => anonymous.get(`/s/${token}/..%2F${other.id}`),
        404,
      ],
      [
        'another account’s meeting by the owner',
        () => mai.api.get(`/api/meetings/${tons.id}`),
        404,
      ],
      [
        'a link on another account’s meeting',
        () => mai.api.post(`/api/meetings/${tons.id}/links`, shareBody),
        404,
      ],
      ['another account’s links', () => ton.api.get(`/api/meetings/${shared.id}/links`), 404],
      [
        'a revoke through another account',
        () => ton.api.delete(`/api/meetings/${shared.id}/links/${link.id}`),
        404,
      ],
      [
        'a revoke through another meeting',
        () => mai.api.delete(`/api/meetings/${other.id}/links/${link.id}`),
        404,
      ],
    ];
    for (const [what, attempt, status] of attempts) {
      const res = await attempt();
      assert.equal(res.status, status, what);
      // Pages arrive as strings and API answers as parsed values; both become text so that one
      // search fits all. An answer without a body counts as empty text.
      const body = typeof res.body === 'string' ? res.body : JSON.stringify(res.body ?? '');
      for (const secret of ['ประชุมลับ', 'ประชุมของต้น']) {
        if (!what.includes('another account’s meeting by')) assert.ok(!body.includes(secret), what);
      }
    }
    // The link still has to work after all the attempts, including the two that tried to revoke
    // it.
    const page = await anonymous.get(`/s/${token}`);
    assert.equal(page.status, 200);
    assert.ok(!page.body.includes('<audio'), 'no player without audio');
    // The page may not mention the other meetings by title or by id.
    for (const hidden of ['ประชุมลับ', 'ประชุมของต้น', other.id, tons.id]) {
      assert.ok(!page.body.includes(hidden), hidden);
    }
    // the link stays as it was
    assert.equal((await mai.api.get(`/api/meetings/${shared.id}/links`)).body.length, 1);
  });

  it('show one Thai page with one status for revoked, expired and unknown tokens, from the next request on', async () => {
    const { store, config, account, anonymous } = await setup();
    const mai = await account('ใหม่');
    const m = await seedMeeting(store, config, mai.id, 'ประชุม');
    const revoked = tokenOf(
      (await mai.api.post(`/api/meetings/${m.id}/links`, shareBody)).body.url,
    );
    // Two links on one meeting, so that revoking the first can be told apart from the expiry of
    // the second, which has 7 days to live.
    const expiring = await mai.api.post(`/api/meetings/${m.id}/links`, shareBody);
    const expired = tokenOf(expiring.body.url);
    const list = await mai.api.get(`/api/meetings/${m.id}/links`);
    // The list begins with the oldest link, so entry 0 is the one whose token is in revoked.
    const revokedId = list.body[0].id as string;
    // Page and audio must work first, or the 404s further down would prove nothing about the
    // revoke.
    assert.equal((await anonymous.get(`/s/${revoked}`)).status, 200);
    assert.equal((await anonymous.get(`/s/${revoked}/audio`)).status, 200);
    assert.equal((await mai.api.delete(`/api/meetings/${m.id}/links/${revokedId}`)).status, 204);
    // A second revoke finds no such link any more and gets 404 in place of 204.
    assert.equal((await mai.api.delete(`/api/meetings/${m.id}/links/${revokedId}`)).status, 404);

    // a week and a moment later, by the server's clock
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 7 * DAY + 1000 });
    try {
      const pages = [];
      // The third token is a new random one of the usual length that no link was made with.
      for (const token of [revoked, expired, randomSecret(16)]) {
        const page = await anonymous.get(`/s/${token}`);
        pages.push({
          status: page.status,
          body: page.body,
          type: page.headers.get('content-type'),
        });
        assert.equal((await anonymous.get(`/s/${token}/audio`)).status, 404);
      }
      assert.equal(pages[0].status, 404);
      assert.match(pages[0].body, /<h1>ลิงก์นี้ใช้ไม่ได้แล้ว<\/h1>/);
      // Status, content type and the full body have to be equal, so that a visitor cannot tell
      // whether a token ever existed.
      assert.deepEqual(pages[1], pages[0]);
      assert.deepEqual(pages[2], pages[0]);
      // The expired link has left the owner's list as well, just like the revoked one.
      assert.deepEqual((await mai.api.get(`/api/meetings/${m.id}/links`)).body, []);
    } finally {
      // Done in finally, because a failed assertion would otherwise leave the later tests with the
      // moved clock.
      mock.timers.reset();
    }
  });

  it('show the owner’s renames on the next open, with the transcript’s names and times', async () => {
    const { store, config, account, anonymous } = await setup();
    const mai = await account('ใหม่');
    // The ampersand and the quotes have to reach the page escaped, both in the title element and
    // in the transcript lines that repeat the title.
    const m = await seedMeeting(store, config, mai.id, 'ประชุม & "งบ"');
    const token = tokenOf((await mai.api.post(`/api/meetings/${m.id}/links`, shareBody)).body.url);
    const first = await anonymous.get(`/s/${token}`);
    assert.match(first.body, /<title>ประชุม &amp; &quot;งบ&quot;<\/title>/);
    // The second segment starts at 65 seconds, shown as 01:05, and its speaker appears under the
    // display name in place of the raw label.
    assert.match(
      first.body,
      /<span class=t>01:05<\/span> <b>ใหม่:<\/b> ประชุม &amp; &quot;งบ&quot; งบประมาณ 3,500 บาท/,
    );
    // In a replacement string of String.replace, "$&" means the matched text. A title filled into
    // a template that way would come out changed, so the page has to show these two characters as
    // typed, with the ampersand escaped.
    await mai.api.patch(`/api/meetings/${m.id}`, { title: 'ประชุมงบ $& ไตรมาส 2' });
    await mai.api.patch(`/api/meetings/${m.id}`, { speakers: { SPEAKER_01: 'ไหม' } });
    const next = await anonymous.get(`/s/${token}`);
    assert.match(next.body, /<h1>รายงานการประชุม: ประชุมงบ \$&amp; ไตรมาส 2<\/h1>/);
    assert.match(next.body, /<b>ไหม:<\/b>/);
    // The former name must be gone entirely, so the page is built from the current meeting and not
    // from a copy made with the link.
    assert.ok(!next.body.includes('<b>ใหม่:</b>'));
  });

  it('serve the page unindexed, unkept and without referrer, and leave the transcript out when asked', async () => {
    const { store, config, account, anonymous } = await setup();
    const mai = await account('ใหม่');
    const m = await seedMeeting(store, config, mai.id, 'ประชุม');
    const token = tokenOf(
      (await mai.api.post(`/api/meetings/${m.id}/links`, { ...shareBody, transcript: false })).body
        .url,
    );
    // The page for an unknown token must carry the same headers and robots tag as a real one.
    for (const page of [await anonymous.get(`/s/${token}`), await anonymous.get('/s/unknown')]) {
      assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(page.headers.get('x-robots-tag'), 'noindex, nofollow');
      assert.equal(page.headers.get('cache-control'), 'no-store');
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(page.body, /<meta name="robots" content="noindex, nofollow">/);
    }
    const page = await anonymous.get(`/s/${token}`);
    // The action item comes from the summary, which stays on the page when the transcript is left
    // out.
    assert.match(page.body, /ประชุม ส่งรายงาน/);
    assert.ok(!page.body.includes('เริ่มประชุมกันเลยครับ'), 'no transcript');
    // The source is relative. From the page at /s/<token> it resolves to /s/<token>/audio, as the
    // last part of the path is replaced.
    assert.match(page.body, new RegExp(`<audio controls preload="metadata" src="${token}/audio">`));
  });

  it('stream the audio through the token in ranges', async () => {
    const { store, config, account, server } = await setup();
    const mai = await account('ใหม่');
    const m = await seedMeeting(store, config, mai.id, 'ประชุม');
    const token = tokenOf((await mai.api.post(`/api/meetings/${m.id}/links`, shareBody)).body.url);
    // Called with plain fetch and no bearer token, so the link's token is all that grants access
    // and the body can be read as raw bytes.
    const res = await fetch(`${server.url}/s/${token}/audio`, {
      headers: { Range: 'bytes=100-199' },
    });
    assert.equal(res.status, 206);
    assert.equal(res.headers.get('content-range'), `bytes 100-199/${AUDIO.length}`);
    // A Range header includes both ends, so 100-199 is 100 bytes, while subarray leaves out its
    // end and needs 200.
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), AUDIO.subarray(100, 200));
  });

  it('limit the shared pages per address', async () => {
    const config = testConfig({ VEMRO_SHARE_PER_MIN: '3' });
    const server = await serve(config);
    const anonymous = client(server.url);
    const statuses = [];
    // The requests run one after another, which fixes the order of the statuses. Unknown tokens
    // use up the limit too: three get their 404 and the fourth gets 429, so guessing tokens is
    // slowed down as well.
    for (let i = 0; i < 4; i += 1)
      statuses.push((await anonymous.get(`/s/${randomSecret(16)}`)).status);
    assert.deepEqual(statuses, [404, 404, 404, 429]);
  });
});
