import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openBrowser, startVemro, type Vemro } from './harness';

let vemro: Vemro;
let browser: Awaited<ReturnType<typeof openBrowser>>;

before(async () => {
  vemro = await startVemro();
  browser = await openBrowser();
});
after(async () => {
  await browser.close();
  await vemro.close();
});

test('the web build opens on Home without a page error', async () => {
  const page = await browser.newPage();
  await page.goto(vemro.url);
  await page.getByText('Vemro', { exact: false }).first().waitFor();
  await browser.shot(page, 'home-first-start');
  assert.deepEqual(browser.errors, []);
});
