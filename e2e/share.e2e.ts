/*
 * Tests a meeting's share link from both sides. The first test makes the link through the API and
 * opens it in a browser context with no session, checking the page, ranged audio, printing and
 * revocation. The second works from the owner's share sheet: it downloads two exports, creates and
 * copies a link, opens it as a visitor and beside the app, then revokes it. Both finish by opening
 * the same address again and expecting a 404.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import {
  answerDialog,
  artifacts,
  button,
  meetingDone,
  openBrowser,
  openSession,
  sessionToken,
  startVemro,
  uploadWav,
  FLOW_TIMEOUT,
} from './harness';

/**
 * Segments refer to a speaker by key, and speakers maps that key to the name shown; a segment may
 * have no speaker.
 */
type Meeting = {
  id: string;
  title: string;
  status: string;
  speakers: Record<string, string>;
  segments: { start: number; speaker?: string; text: string }[];
  summary: { overview: string; key_points: string[] };
};

/** The owner's side, through the API: a device account and one finished meeting. */
async function finishedMeeting(url: string) {
  // A fresh random secret for each call, so the meeting does not hang on an account from another
  // run.
  const device = await fetch(`${url}/auth/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret: crypto.randomBytes(32).toString('base64url'), name: 'Pixel 8' }),
  });
  assert.equal(device.status, 200);
  const { token } = (await device.json()) as { token: string };
  // Sends a request as the owner. Headers come after the spread of init and are merged by hand;
  // otherwise a caller's content-type would replace the authorization header instead of joining
  // it.
  const owner = (pathname: string, init: RequestInit = {}) =>
    fetch(`${url}${pathname}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, ...init.headers },
    });
  const id = await uploadWav(url, token, 30, 'ประชุมแชร์ให้ทีมการตลาด');
  const meeting = await meetingDone<Meeting>(url, token, id);
  // Makes a new link each time it is called, open for seven days with transcript and audio.
  const link = async () => {
    const res = await owner(`/api/meetings/${id}/links`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ expiresInDays: 7, transcript: true, audio: true }),
    });
    return (await res.json()) as { id: string; url: string };
  };
  return { meeting, owner, link };
}

test(
  'a shared link opens without a session: summary, transcript, audio, print',
  FLOW_TIMEOUT,
  async (t) => {
    // Server and browser are started separately here instead of through openSession, because the
    // visitor must come without a session.
    const vemro = await startVemro();
    const browser = await openBrowser();
    t.after(async () => {
      await browser.close();
      await vemro.close();
    });
    const { meeting, owner, link } = await finishedMeeting(vemro.url);
    const shared = await link();

    // A new context starts with no cookies and no local storage, which the checks after printing
    // depend on.
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    const audioReplies: number[] = [];
    // Both listeners are attached before the first navigation, so the page's own load is recorded
    // as well. Only this page's traffic lands here; the owner's calls go through Node's fetch.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    page.on('response', (r) => {
      if (r.url().endsWith('/audio')) audioReplies.push(r.status());
    });
    const opened = await page.goto(shared.url);
    assert.equal(opened?.status(), 200);
    assert.equal(opened?.headers()['referrer-policy'], 'no-referrer');
    await page.getByRole('heading', { name: `รายงานการประชุม: ${meeting.title}` }).waitFor();
    await page.getByText(meeting.summary.overview, { exact: true }).waitFor();
    for (const point of meeting.summary.key_points)
      await page.getByText(point, { exact: true }).waitFor();
    const first = meeting.segments[0];
    // The page prints the speaker's name, not the key, so the key is looked up first.
    const name = meeting.speakers[first.speaker ?? ''];
    await page
      .locator('p.seg', { hasText: first.text })
      .filter({ hasText: `${name}:` })
      .first()
      .waitFor();
    assert.equal(
      await page.locator('meta[name=robots]').getAttribute('content'),
      'noindex, nofollow',
    );
    await page.screenshot({ path: path.join(artifacts, 'share-page.png'), fullPage: true });

    // plays, then seeks, reading the audio through the token in ranges
    const player = page.locator('audio');
    await player.evaluate((audio: HTMLAudioElement) => audio.play());
    // A position past 0.2 seconds shows that audio has been decoded and is moving, not merely that
    // play() was accepted.
    await page.waitForFunction(() => document.querySelector('audio')!.currentTime > 0.2);
    // Resolves on the seeked event, so the position read next is the one after the jump. The
    // recording was uploaded as 30 seconds, which leaves 20 within it, and playback goes on, hence
    // the comparison with >= below.
    await player.evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<void>((resolve) => {
          audio.addEventListener('seeked', () => resolve(), { once: true });
          audio.currentTime = 20;
        }),
    );
    assert.ok((await player.evaluate((audio: HTMLAudioElement) => audio.currentTime)) >= 20);
    // 206 is the status of a partial reply, the sign that the server answered a range request.
    assert.ok(audioReplies.includes(206), `ranged replies: ${audioReplies.join()}`);

    // prints as the report, without the player
    await page.emulateMedia({ media: 'print' });
    assert.equal(await player.evaluate((audio) => getComputedStyle(audio).display), 'none');
    const pdf = await page.pdf({ format: 'A4' });
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    fs.writeFileSync(path.join(artifacts, 'share-page.pdf'), pdf);
    // Back to screen styles before the page is used further.
    await page.emulateMedia({ media: 'screen' });

    // no session was made or asked for
    assert.deepEqual(await context.cookies(), []);
    assert.equal(await page.evaluate(() => window.localStorage.length), 0);
    // A visitor's page must manage without the sign-in and API routes altogether; the paths are
    // printed if one was called.
    assert.ok(
      !requests.some((p) => p.startsWith('/auth/') || p.startsWith('/api/')),
      requests.join(),
    );

    // revoked: the next open is the Thai page
    const revoke = await owner(`/api/meetings/${meeting.id}/links/${shared.id}`, {
      method: 'DELETE',
    });
    assert.equal(revoke.status, 204);
    // The same page and address as before, so a copy kept by the browser would show up here as a
    // status other than 404.
    const gone = await page.goto(shared.url);
    assert.equal(gone?.status(), 404);
    await page.getByRole('heading', { name: 'ลิงก์นี้ใช้ไม่ได้แล้ว' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'share-revoked.png') });
    assert.deepEqual(browser.errors, []);
  },
);

test(
  'the share sheet downloads exports and makes, copies and revokes a link',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('share-sheet');
    t.after(close);
    await page.goto(vemro.url);
    // Uploading with the page's own token puts the meeting in the account that the page is signed
    // in to.
    const token = await sessionToken(page);
    const id = await uploadWav(vemro.url, token, 12, 'ประชุมส่งออกไฟล์');
    // Waits for processing to finish, so the meeting screen opens straight on a summary that can
    // be shared.
    await meetingDone(vemro.url, token, id);
    await page.goto(`${vemro.url}/meetings/${id}`);
    await button(page, 'แชร์สรุปให้ทีม').click();
    await page.getByText('แชร์สรุปการประชุม').waitFor();
    await browser.shot(page, 'share-sheet');

    // files for other tools download under the meeting's name
    for (const [name, format, head] of [
      ['Markdown', 'md', '# รายงานการประชุม: ประชุมส่งออกไฟล์\n'],
      ['Word', 'docx', 'PK'],
    ]) {
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // download that starts at once.
      const downloaded = page.waitForEvent('download');
      await button(page, name).click();
      const download = await downloaded;
      assert.equal(download.suggestedFilename(), `meeting-${id}.${format}`);
      // path() resolves once the download is complete, so the file is read whole.
      const bytes = fs.readFileSync((await download.path())!);
      // The length is counted in bytes because a Thai character takes three in UTF-8; the string's
      // own length would cut the heading short. For Word the two bytes "PK" suffice, the start of
      // a zip archive, which a docx is.
      assert.equal(bytes.subarray(0, Buffer.byteLength(head)).toString(), head);
      // Choosing a format closes the sheet. Opening it again readies the next round and, after the
      // last one, the link steps below.
      await page.getByText('แชร์สรุปการประชุม').waitFor({ state: 'detached' });
      await button(page, 'แชร์สรุปให้ทีม').click();
    }

    // a link, copied, then live on the meeting screen
    await button(page, 'สร้างลิงก์สำหรับแชร์').click();
    await button(page, 'ไม่หมดอายุ').click();
    await button(page, 'ฟังเสียงได้').click();
    await browser.shot(page, 'share-link-options');
    await button(page, 'สร้างลิงก์').click();
    // The link's token is not known in advance, so the address is found by its path and read from
    // the screen; the clipboard must then hold exactly the same text.
    const address = page.getByText(/\/s\//);
    await address.waitFor();
    const url = (await address.textContent())!;
    await button(page, 'คัดลอกลิงก์').click();
    await answerDialog(page, 'คัดลอกแล้ว', 'ตกลง');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url);
    const row = button(page, 'เปิดให้ดูผ่านลิงก์อยู่ 1 ลิงก์');
    await row.waitFor();
    const visitor = await browser.newPage();
    assert.equal((await visitor.goto(url))?.status(), 200);
    await visitor.getByRole('heading', { name: 'รายงานการประชุม: ประชุมส่งออกไฟล์' }).waitFor();

    // opened beside the app, whose player has its service worker, the link's audio goes past
    // the worker straight to the server
    await page.getByRole('tab', { name: 'คำพูด' }).click();
    await button(page, 'เล่นเสียง').click();
    await button(page, 'หยุดชั่วคราว').waitFor();
    // The worker must control the app's page before the link is opened, or the check that audio
    // passes it by would prove nothing.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Opened in the app's own context, because a service worker is shared between pages of one
    // context and not with another.
    const own = await page.context().newPage();
    await own.goto(url);
    // Listening starts before play(), so the first audio reply cannot slip past.
    const audioReply = own.waitForResponse((r) => r.url().endsWith('/audio'));
    await own.locator('audio').evaluate((audio: HTMLAudioElement) => audio.play());
    assert.equal((await audioReply).fromServiceWorker(), false);
    await own.waitForFunction(() => document.querySelector('audio')!.currentTime > 0.2);
    await own.close();
    await button(page, 'หยุดชั่วคราว').click();
    // Returns to the summary tab before the row of live links is used again.
    await page.getByRole('tab', { name: 'สรุป' }).click();

    await row.click();
    // The row's details reflect both the choice of no expiry and the visits made above.
    await page.getByText(/ไม่หมดอายุ · เปิดแล้ว/).waitFor();
    await browser.shot(page, 'share-live-links');
    await button(page, 'ยกเลิกลิงก์').click();
    await answerDialog(page, 'ยกเลิกลิงก์นี้?', 'ยกเลิกลิงก์');
    // With its only link revoked, the meeting has nothing left to count and the row goes away.
    await row.waitFor({ state: 'detached' });
    assert.equal((await visitor.goto(url))?.status(), 404);
    // the players' range reads that closing a page cuts off
    browser.assertClean((failure) => /\/s\/[^ ]+\/audio \(net::ERR_ABORTED\)$/.test(failure));
  },
);
