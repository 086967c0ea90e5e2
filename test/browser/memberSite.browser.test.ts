/**
 * Browser: the member site in Debian's Chromium over loopback HTTPS, through its
 * real pages: login, sections, room page, theme and logout.
 */

import type { BrowserContext, Page } from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { DEMO_MEMBER } from '../../service/state';
import { postingContext, standInChromium } from './standInChromium';

jest.setTimeout(60000);

const [M1, M2, M3] = DEPLOYMENT_ORIGINS.member;

const suite = standInChromium();
let context: BrowserContext;
let page: Page;

// A new context for each test starts without cookies, so no login carries over from the test
// before.
beforeEach(async () => {
  context = await postingContext(suite.browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  // The service outlives the single test, so a scenario such as firstLineDown has to be undone
  // here, where it also happens after a failure.
  suite.harness.service.useScenario('healthy');
});

async function posted(): Promise<unknown[]> {
  return (await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted)).map((text) =>
    JSON.parse(text),
  );
}

/**
 * Returns once the shell is shown, so callers can click in it at once. The session belongs to the
 * given origin; a test on another line logs in there.
 */
async function logIn(origin = M1): Promise<void> {
  await page.goto(`${origin}/`);
  await page.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
  await page.fill('.ref-login-form input[name="password"]', DEMO_MEMBER.password);
  await page.click('.ref-login-submit');
  await page.waitForSelector('#root .studio-shell');
}

describe('member site in Chromium', () => {
  test('a guest sees the login form once the splash is hidden; a slow login keeps its button disabled', async () => {
    // The delay applies to one request and is then used up. Its 1.5 seconds keep the login pending
    // long enough for the disabled button to be seen before the shell replaces the form.
    suite.harness.service.addFault({
      origin: M1,
      endpoint: 'action',
      fault: { type: 'latency', ms: 1500 },
      times: 1,
    });
    await page.goto(`${M1}/`);
    await page.waitForSelector('.ref-login-submit');
    // A boolean attribute that is present reads as an empty string; an absent one would read as
    // null.
    expect(await page.locator('#member-startup').getAttribute('hidden')).toBe('');
    expect(await page.locator('#root .entry-loading, #root .studio-shell').count()).toBe(0);
    // What a guest sees: the login form, not the register form that waits behind its toggle.
    expect(await page.locator('.ref-login-form').isVisible()).toBe(true);
    expect(await page.locator('.ref-register-form').isVisible()).toBe(false);
    await page.click('.ref-register-toggle');
    expect(await page.locator('.ref-register-form').isVisible()).toBe(true);
    expect(await page.locator('.ref-login-form').isVisible()).toBe(false);
    // Toggled back because fill waits for a visible field, and the login form is hidden while the
    // register form is shown.
    await page.click('.ref-register-toggle');

    await page.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
    await page.fill('.ref-login-form input[name="password"]', DEMO_MEMBER.password);
    await page.click('.ref-login-submit');
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('.ref-login-submit')?.disabled === true,
    );
    await page.waitForSelector('#root .studio-shell');
    expect(await page.locator('.ref-login-submit').count()).toBe(0);

    // The whole list is compared, so any further cookie on this line would fail the test, as would
    // a changed flag.
    const cookies = await context.cookies(M1);
    expect(
      cookies.map(({ name, secure, httpOnly, sameSite }) => ({ name, secure, httpOnly, sameSite })),
    ).toEqual([{ name: 'PHPSESSID', secure: true, httpOnly: true, sameSite: 'Lax' }]);
    // The cookie's value is the session's id on the service, which ties what the browser holds to
    // the account that logged in.
    const session = suite.harness.service.snapshot().sessions.find((entry) => entry.id === cookies[0]?.value);
    expect(session).toMatchObject({ origin: M1, username: DEMO_MEMBER.username });
  });

  test('a wrong password shows the error and gives the button back', async () => {
    await page.goto(`${M1}/`);
    await page.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
    await page.fill('.ref-login-form input[name="password"]', 'not-the-password');
    await page.click('.ref-login-submit');
    await page.waitForSelector('.ref-login-error:not([hidden])');
    expect(await page.textContent('.ref-login-error')).toBe('账号或密码错误');
    expect(await page.locator('.ref-login-submit').isDisabled()).toBe(false);
  });

  test('sections, theme and the app buttons of the home shell', async () => {
    await logIn();
    // A locator that matches several elements makes getAttribute throw, so this also checks that a
    // single section is shown.
    expect(await page.locator('.studio-shell main > div:not([hidden])').getAttribute('data-section')).toBe(
      'home',
    );

    await page.click('nav a[href="#lobby"]');
    await page.waitForSelector('[data-section="lobby"] .room-list a');
    expect(await page.locator('.studio-shell main > div:not([hidden]) > .member-loading').count()).toBe(0);

    await page.click('.theme-toggle');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');

    // The flags have to be set before the clicks: without them the update button leaves for the
    // download page, as the next test shows, instead of posting a message.
    await page.evaluate(() =>
      Object.assign(window, { __velmoranAppUpdates: true, __velmoranRouteSwitch: true }),
    );
    await page.click('.check-update');
    await page.click('.switch-route');
    expect(await posted()).toEqual([{ type: 'checkUpdate' }, { type: 'switchRoute' }]);
  });

  test.each([M1, M2, M3])(
    'outside the app the update button of %s opens the download page of the update channel',
    async (origin) => {
      await logIn(origin);
      // The wait starts before the click, since a quick navigation could otherwise be over before
      // anything listens for it. Whichever line the member is on, the target is the second one.
      const [response] = await Promise.all([page.waitForNavigation(), page.click('.check-update')]);
      expect(page.url()).toBe(`${M2}/downloads/member-android/`);
      expect(response?.status()).toBe(200);
      expect(await page.textContent('h1')).toMatch(/^Velmoran member App \d+\.\d+\.\d+$/);
    },
  );

  test('the room page in its iframe: live modal, prediction dialog and the line-switch message', async () => {
    await logIn();
    await page.click('.room-list a[href="#game/r101"]');
    const frameElement = await page.waitForSelector('[data-section="game"] iframe.room-frame');
    const frame = await frameElement.contentFrame();
    if (!frame) throw new Error('no room frame');
    await frame.waitForSelector('.room-switch-route');
    expect(new URL(frame.url()).pathname + new URL(frame.url()).search).toBe('/action.php?do=room&id=r101');

    // Read inside the frame, because the configuration is a global of the room's own window and
    // not of the page around it.
    expect(
      await frame.evaluate(() => (window as unknown as { roomLiveConfig: unknown }).roomLiveConfig),
    ).toEqual({
      ratio: '1024 / 780',
      url: `${M1}/live/player.php?room=r101`,
    });
    expect(await frame.locator('#roomLiveModal').isVisible()).toBe(false);
    await frame.click('.room-live-button');
    expect(await frame.getAttribute('#roomLiveModal', 'class')).toBe('room-live-modal is-open');
    expect(await frame.locator('.room-live-dialog').isVisible()).toBe(true);
    await frame.click('.room-live-close');
    expect(await frame.locator('#roomLiveModal').isVisible()).toBe(false);

    await frame.evaluate(() =>
      (window as unknown as { roomAiPrediction: { open(): void } }).roomAiPrediction.open(),
    );
    expect(
      await frame.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.room-ai-dialog')?.open),
    ).toBe(true);
    await frame.click('.ai-close');
    expect(
      await frame.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.room-ai-dialog')?.open),
    ).toBe(false);

    // The listener goes on the top window, where the frame's message arrives, and must be there
    // before the click, as a message without a listener is lost.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { __roomMessages: seen });
      window.addEventListener('message', (event) => seen.push({ origin: event.origin, data: event.data }));
    });
    await frame.click('.room-switch-route');
    // Messages between windows are delivered asynchronously, so the list can still be empty when
    // the click returns. Comparing the full list afterwards also rules out a second message.
    await page.waitForFunction(
      () => (window as unknown as { __roomMessages: unknown[] }).__roomMessages.length > 0,
    );
    expect(
      await page.evaluate(() => (window as unknown as { __roomMessages: unknown[] }).__roomMessages),
    ).toEqual([{ origin: M1, data: { type: 'member:room-switch-route', room: 'r101' } }]);
  });

  test('logout through the page ends the session and shows the login form again', async () => {
    await logIn();
    // Kept from before the logout, because both checks below look for this very session id, on the
    // service and in the browser.
    const [cookie] = await context.cookies(M1);
    await Promise.all([page.waitForURL(`${M1}/`), page.click('.logout-link')]);
    // The login button is absent while the shell is shown, so its return tells that the logged-out
    // page is in place.
    await page.waitForSelector('.ref-login-submit');
    expect(await page.locator('.studio-shell').count()).toBe(0);
    expect(suite.harness.service.snapshot().sessions.some((session) => session.id === cookie?.value)).toBe(
      false,
    );
    // Compared by value, not by name: the guest page may be given a new session cookie of the same
    // name, and only the old id has to be gone.
    const after = await context.cookies(M1);
    expect(after.some((entry) => entry.value === cookie?.value)).toBe(false);
  });

  test('a line that refuses connections fails to load; the next line loads', async () => {
    suite.harness.service.useScenario('firstLineDown');
    // Both outcomes become a text, so a page that loads after all gives "loaded" and fails the
    // match below instead of passing unnoticed.
    const failed = await page.goto(`${M1}/`).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    // A connection dropped during setup can surface as any of these three errors, depending on how
    // far it had come.
    expect(failed).toMatch(/net::ERR_(CONNECTION_CLOSED|CONNECTION_RESET|SSL_PROTOCOL_ERROR)/);
    // The browser's error page arrives as a navigation of its own; going on before it is in place
    // could interrupt the next goto.
    await page.waitForURL(/^chrome-error:/);
    await page.goto(`${M2}/`);
    await page.waitForSelector('.ref-login-submit');
  });
});
