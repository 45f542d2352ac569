/*
 * Puts a short recording on the server through the API and runs the shared meeting tour on it,
 * leaving out the recording and naming screens. Setting DBG ends the test early with a printed
 * list of the page's buttons and links.
 */
import fs from 'node:fs';
import { test } from 'node:test';
import { makeWav, openSession, storedToken, button, waitForToken } from './harness';
import { meetingTour, spyOnPrint } from './meetingTour';

test('scratch: meeting tour with an API upload', async (t) => {
  const { page, browser, vemro, close } = await openSession('scratch', { engineDelayMs: 3000 });
  t.after(close);
  await spyOnPrint(page);
  await page.goto(vemro.url);
  await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
  // The upload below reads the stored token for its header, so the token must exist first.
  await waitForToken(page);
  const wav = makeWav(6);
  const form = new FormData();
  form.append('audio', new Blob([fs.readFileSync(wav)], { type: 'audio/wav' }), 'speech.wav');
  form.append('title', 'ประชุมทีมประจำสัปดาห์');
  const r = await fetch(`${vemro.url}/api/meetings`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${await storedToken(page)}` },
  });
  console.log(r.status);
  // The upload went out from Node, not from the page, so a reload brings the new meeting into
  // view.
  await page.reload();
  await button(page, /ประชุมทีมประจำสัปดาห์/).click();
  // Each printed line ends with whether offsetParent is set, which is false for elements under
  // display: none. The return skips the tour and the final check.
  if (process.env.DBG) {
    await page.getByRole('tab', { name: 'สรุป' }).waitFor({ timeout: 60000 });
    console.log(
      await page.evaluate(() =>
        [...document.querySelectorAll('[role=button],[role=link],a')]
          .map(
            (b) =>
              (b.getAttribute('aria-label') ?? '-') +
              ' | ' +
              (b.textContent ?? '').slice(0, 30) +
              ' | ' +
              ((b as HTMLElement).offsetParent !== null),
          )
          .join('\n'),
      ),
    );
    return;
  }
  await meetingTour(page, browser, vemro, 'scratch');
  browser.assertClean();
});
