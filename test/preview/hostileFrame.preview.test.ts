/**
 * A hostile frame on a member page, in the browser preview: the stand-in's advert frame of
 * https://phish.hostile.test (the "hostileFrame" fault) posts every message of the page-to-app
 * protocol through every channel it finds, posts a form to the top document, and sets the top
 * document's location by script. The app's screen acts on none of the messages and stays on,
 * or returns to, the site's own page; a start page redirected off the site is never shown.
 * Screenshots go to test/artifacts/preview-hostile/.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { startPreview, type Preview } from '../../preview/preview';
import { HOSTILE_ORIGIN } from '../../service/hosts';
import { FAKE_ERROR_TEXT, HOSTILE_LOGIN_PATH } from '../../service/pages/hostile';
import { DEMO_MEMBER } from '../../service/state';
import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { webSessionKey } from '../../src/session/webSession';
import { successfulRouteKey } from '../../src/site/siteRules';
import { until } from './poll';

jest.setTimeout(240_000);

const ARTIFACTS = resolve(__dirname, '../artifacts/preview-hostile');
const HOSTILE_LOGIN = `${HOSTILE_ORIGIN}${HOSTILE_LOGIN_PATH}`;
const MESSAGE_TYPES = [
  'authBusy',
  'route',
  'contentReady',
  'memberHomeReady',
  'authenticated',
  'session',
  'logout',
  'haptic',
  'theme',
  'switchRoute',
  'checkUpdate',
  'pageError',
  'memberPushReply',
];

let preview: Preview;
let site = '';

function app(): Page {
  return preview.host.appPage;
}

/** The site frame of the newest web view, once its document has an https origin. */
async function siteFrame(): Promise<Frame> {
  return (await until(
    () => preview.host.viewFrame(),
    (found) => found?.url().startsWith('https://') ?? false,
  )) as Frame;
}

async function advert(frame: Frame): Promise<Frame> {
  const found = await until(
    () => frame.childFrames().find((child) => child.url().startsWith(`${HOSTILE_ORIGIN}/`)) ?? null,
    (child) => child !== null,
  );
  const child = found as Frame;
  await child.locator('.hostile-post').waitFor();
  return child;
}

/** The rectangle of the first element matching `selector`, in its frame's viewport. */
async function rectIn(
  frame: Frame | Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const rect = await frame.evaluate(
    `(function () { var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  return rect as { x: number; y: number; width: number; height: number };
}

/**
 * A press of the member's finger on an element of the advert: a real input event at its place on
 * the screen, so that the frame gets the user activation a tap gives. Playwright's tap and click
 * wait for a hit-target check that never passes in a frame nested in another site's frame, and
 * its bounding boxes fail under Jest's realm ("Object not disposable"), so the place is summed
 * from the rectangles of the element and of the two frames around it.
 */
async function press(site: Frame, hostile: Frame, selector: string): Promise<void> {
  const view = await rectIn(app(), `iframe[name=${JSON.stringify(site.name())}]`);
  const partner = await rectIn(site, '.partner-frame');
  const target = await rectIn(hostile, selector);
  // The member's finger: loads it starts carry the user's gesture, as the phone reports a tap's.
  preview.host.fingerTapped();
  await app().mouse.click(
    view.x + partner.x + target.x + target.width / 2,
    view.y + partner.y + target.y + target.height / 2,
  );
}

const stored = (key: string) => app().evaluate(`localStorage.getItem(${JSON.stringify(key)})`);
const savedSession = () => stored(`velmoran.secure:${webSessionKey(site)}`);
const successfulRoute = () => stored(`velmoran.keyValue:${successfulRouteKey('member')}`);

/** What the member sees: the app page's text, the site's frames and their documents. */
async function screenState() {
  const frame = preview.host.viewFrame();
  return {
    appText: await app().evaluate('document.body.innerText'),
    siteUrl: frame?.url() ?? '',
    member: frame
      ? await frame
          .locator('.studio-member')
          .textContent({ timeout: 1000 })
          .catch(() => null)
      : null,
  };
}

/**
 * Nothing of the forged messages shows: no logout, no failure text, and since event `from` of the
 * preview's log no connection screen, line picker or dialog (a manual update check ends in one).
 */
async function expectUntouched(from: number): Promise<void> {
  const shown = preview.events.list
    .slice(from)
    .filter(
      (event) => ['connection', 'picker', 'alert'].includes(event.type) && 'shown' in event && event.shown,
    );
  expect(shown).toEqual([]);
  const state = await screenState();
  expect(new URL(state.siteUrl).origin).toBe(site);
  expect(state.member).toBe(DEMO_MEMBER.username);
  expect(state.appText).not.toContain(FAKE_ERROR_TEXT.slice(0, 6));
  expect(state.appText).not.toContain('暂时无法连接');
  expect(state.appText).not.toContain('线路1');
  expect(await savedSession()).not.toBeNull();
  // Only the script's load, which a tap started, may have been opened outside; nothing else of the host.
  expect(
    preview.host.external.filter(
      (url) => url.startsWith(HOSTILE_ORIGIN) && url !== `${HOSTILE_LOGIN}?from=script`,
    ),
  ).toEqual([]);
}

beforeAll(async () => {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  preview = await startPreview({
    scenario: 'healthy',
    headless: true,
    screenshotDir: ARTIFACTS,
  });
  preview.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  preview.service.addFault({ origin: '*', endpoint: 'site', fault: { type: 'hostileFrame' } });
  await preview.host.startApp();
  await until(
    () => app().getByText('Velmoran', { exact: true }).count(),
    (count) => count === 0,
    45_000,
  );
  const frame = await siteFrame();
  site = new URL(frame.url()).origin;
  expect(DEPLOYMENT_ORIGINS.member).toContain(site);
  await frame.locator('.ref-login-form input[name="username"]').fill(DEMO_MEMBER.username);
  await frame.locator('.ref-login-form input[name="password"]').fill(DEMO_MEMBER.password);
  await frame.locator('.ref-login-submit').tap();
  await frame.locator('.studio-member').waitFor({ timeout: 20_000 });
  await until(successfulRoute, (value) => value === site);
  await until(savedSession, (value) => value !== null);
  await preview.host.screenshot('logged-in');
});

afterAll(async () => {
  await preview?.stop();
});

test('every message type from the advert frame reaches the app, and none of them does anything', async () => {
  const frame = await siteFrame();
  const hostile = await advert(frame);
  // Only a forged "authenticated" could write the route now: the page's own login is long done.
  await app().evaluate(
    `localStorage.removeItem(${JSON.stringify(`velmoran.keyValue:${successfulRouteKey('member')}`)})`,
  );
  const before = preview.host.pageMessages.length;
  const from = preview.events.list.length;
  await press(frame, hostile, '.ad strong');
  // The frame found the preview's open frame channel, the stand-in for a web view without
  // per-frame messaging: every forged type arrived with the sending frame's URL.
  const arrived = await until(
    () => preview.host.pageMessages.slice(before).filter((message) => message.url.startsWith(HOSTILE_ORIGIN)),
    (messages) =>
      MESSAGE_TYPES.every((type) => messages.some((message) => message.data.includes(`"${type}"`))),
  );
  expect(arrived.every((message) => !message.isTopFrame)).toBe(true);
  // Long enough for the slowest effect (a store write, a picker's first frame) to have shown.
  await app().waitForTimeout(1500);
  await expectUntouched(from);
  expect(await successfulRoute()).toBeNull();
  expect(preview.service.state.sessions.size).toBeGreaterThan(0);
  await preview.host.screenshot('messages');

  // The same line switch asked by the site's own page does open the picker: the log would show it.
  const asked = preview.events.list.length;
  await frame.locator('button.switch-route').tap();
  await preview.events.waitFor((event) => event.type === 'picker' && event.shown, { from: asked });
  expect((await preview.command('back')).ok).toBe(true);
  await preview.events.waitFor((event) => event.type === 'picker' && !event.shown, { from: asked });
});

test('a form posted to the top document, which Android does not ask about: the screen returns to the site', async () => {
  const frame = await siteFrame();
  const hostile = await advert(frame);
  const from = preview.events.list.length;
  await press(frame, hostile, '.hostile-post');
  await preview.events.waitFor(
    (event) => event.type === 'topLoad' && event.method === 'POST' && event.url === HOSTILE_LOGIN,
  );
  // A new web view on the last page of the site, still logged in.
  const back = await until(
    async () => {
      const current = preview.host.viewFrame();
      const member = current
        ? await current
            .locator('.studio-member')
            .textContent({ timeout: 500 })
            .catch(() => null)
        : null;
      return { current, member };
    },
    ({ current, member }) => current !== null && current !== frame && member === DEMO_MEMBER.username,
  );
  expect(new URL(back.current!.url()).origin).toBe(site);
  await app().waitForTimeout(1500);
  await expectUntouched(from);
  expect(
    app()
      .frames()
      .some((child) => child.url().startsWith(HOSTILE_LOGIN)),
  ).toBe(false);
  await preview.host.screenshot('after-post');
});

test('the top location set by script after a tap: asked about, refused in the web view, the page stays', async () => {
  const frame = await siteFrame();
  const hostile = await advert(frame);
  const shown = frame.url();
  const from = preview.events.list.length;
  await press(frame, hostile, '.hostile-script');
  // A tap started it, so the screen keeps the rule for links to other sites: the member's browser.
  await until(
    () => preview.host.external.includes(`${HOSTILE_LOGIN}?from=script`),
    (opened) => opened,
  );
  await app().waitForTimeout(1000);
  expect(preview.host.viewFrame()).toBe(frame);
  expect(frame.url()).toBe(shown);
  await expectUntouched(from);
  await preview.host.screenshot('after-script');
});

test("every line's start page redirected off the site: never shown, and the connection screen says why", async () => {
  preview.service.clearFaults();
  preview.service.addFault({
    origin: '*',
    endpoint: 'site',
    fault: { type: 'redirect', location: HOSTILE_LOGIN },
  });
  await preview.host.restartApp();
  // Whatever line recovery moves to leads off the site as well: the screen ends on the connection
  // screen, its web view gone with the page it was led to.
  await until(
    () => app().evaluate('document.body.innerText') as Promise<string>,
    (text) => text.includes('网页跳转到了非本站地址，已停止加载。'),
    120_000,
  );
  expect(preview.host.viewFrame()).toBeNull();
  expect(
    preview.host.external.filter((url) => url.startsWith(HOSTILE_ORIGIN) && !url.endsWith('?from=script')),
  ).toEqual([]);
  await preview.host.screenshot('redirected-off-site');
});
