/**
 * The line picker opened by a touch shows no focus ring, as the phone draws none; a keyboard
 * still gets one. The picture of the open picker is kept under test/artifacts/picker-focus/.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { startPreview, type Preview } from '../../preview/preview';

jest.setTimeout(300_000);

const ARTIFACTS = resolve(__dirname, '../artifacts/picker-focus');
let preview: Preview;

beforeAll(async () => {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  preview = await startPreview({ scenario: 'healthy', headless: true, screenshotDir: ARTIFACTS });
});

afterAll(async () => {
  await preview?.stop();
});

// What the page draws a focus ring on: the element that matches :focus-visible, by its text.
const RINGED = `(function () {
  var ringed = document.querySelector(':focus-visible');
  return ringed && ringed !== document.body ? (ringed.innerText || ringed.tagName).trim() : null;
})()`;

test('a picker opened by a tap on the site has no ring on its first row; Tab gives one', async () => {
  await preview.host.startApp();
  await preview.events.waitFor((event) => event.type === 'page', { timeoutMs: 120_000 });
  let from = preview.events.list.length;
  expect((await preview.command('login')).ok).toBe(true);
  await preview.events.waitFor((event) => event.type === 'home', { from, timeoutMs: 60_000 });
  from = preview.events.list.length;
  expect(await preview.command('site-press button.switch-route')).toMatchObject({ ok: true });
  await preview.events.waitFor((event) => event.type === 'picker' && event.shown, {
    from,
    timeoutMs: 30_000,
  });
  const page = preview.host.appPage;
  const firstRow = page.getByRole('button', { name: /^线路1/ });
  await firstRow.waitFor({ timeout: 30_000 });
  // The trap moves the focus as the modal mounts and again on any focus outside it.
  await page.waitForTimeout(500);
  expect(await page.evaluate(RINGED)).toBeNull();
  await preview.host.screenshot('picker-opened-by-touch');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(RINGED)).not.toBeNull();
});
