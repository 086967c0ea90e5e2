/**
 * The rules of Android's web view that the preview plays as strictly as the phone, each with the
 * site screen's answer to it: a load decision the app answers late (the patched web view decides
 * it by the origin rule), a load off the site without the member's gesture (the app asks first),
 * and a web view without page messages (failover and the saved login from load events alone).
 * Screenshots go to test/artifacts/preview-android-rules/.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Frame, Page } from 'playwright-core';

import type { PreviewEvent } from '../../preview/events';
import { safeOrigin } from '../../preview/siteFrames';
import { startPreview, type Preview, type PreviewOptions } from '../../preview/preview';
import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { webSessionCookie, webSessionKey } from '../../src/session/webSession';
import { DEMO_MEMBER } from '../../service/state';
import { until } from './poll';

jest.setTimeout(300_000);

const ARTIFACTS = resolve(__dirname, '../artifacts/preview-android-rules');
const PAY = 'https://pay.example.com/checkout?order=7';

let preview: Preview;

async function begin(name: string, options: Partial<PreviewOptions> = {}): Promise<void> {
  const dir = resolve(ARTIFACTS, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  preview = await startPreview({ scenario: 'healthy', headless: true, screenshotDir: dir, ...options });
  // No newer release: no banner over the site.
  preview.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  await preview.host.startApp();
}

function app(): Page {
  return preview.host.appPage;
}

/** Runs a command of the preview as a person types it; fails the step when the command fails. */
async function run(line: string): Promise<string> {
  const answer = await preview.command(line);
  if (!answer.ok) throw new Error(`${line}: ${answer.text}`);
  return answer.text;
}

/** The next event from index `from` on that `test` accepts; a timeout names the events that came. */
async function nextEvent(test: (event: PreviewEvent) => boolean, from: number, timeoutMs = 60_000) {
  try {
    return await preview.events.waitFor(test, { from, timeoutMs });
  } catch (error) {
    const seen = preview.events.list.slice(from).map((event) => `${event.type} ${JSON.stringify(event)}`);
    throw new Error(`${String(error)}; came:\n${seen.join('\n')}`);
  }
}

/** The site frame of the newest web view once it shows a page of a member line. */
async function siteFrame(): Promise<Frame> {
  return (await until(
    () => preview.host.viewFrame(),
    (found) => DEPLOYMENT_ORIGINS.member.some((origin) => found?.url().startsWith(`${origin}/`)),
    60_000,
  )) as Frame;
}

/** The member's name in the site's header once the member home shows it logged in. */
async function loggedIn(frame: Frame): Promise<void> {
  await frame.locator('.studio-member').waitFor({ timeout: 30_000 });
  expect(await frame.locator('.studio-member').textContent()).toBe(DEMO_MEMBER.username);
}

describe('the app answering load decisions 400 ms late (--js-delay 400)', () => {
  beforeAll(() => begin('js-delay', { jsDelayMs: 400 }));
  afterAll(() => preview?.stop());

  test('a tap on a link of the site still loads it: the web view lets the late load stay on its origin', async () => {
    await nextEvent((event) => event.type === 'page', 0);
    let frame = await siteFrame();
    await run('login');
    await loggedIn(frame);
    const origin = new URL(frame.url()).origin;
    const tapped = preview.events.list.length;
    // The logout link loads /action.php?do=logout, which leads back to the start page.
    await run('site-press 退出登录');
    const undecided = await nextEvent((event) => event.type === 'undecidedLoad', tapped);
    expect(undecided).toMatchObject({ url: `${origin}/action.php?do=logout`, allowed: true });
    frame = await siteFrame();
    await frame.locator('.ref-login-form').waitFor({ timeout: 30_000 });
    await preview.host.screenshot('logged-out-by-a-late-decision');
  });

  test('a tap on a link off the site: the web view refuses it, and the late answer opens it outside', async () => {
    const frame = await siteFrame();
    const shown = frame.url();
    await frame.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<a id="pay" href=${JSON.stringify(PAY)}>去支付</a>'); true`,
    );
    const tapped = preview.events.list.length;
    await run('site-press #pay');
    expect(await nextEvent((event) => event.type === 'undecidedLoad', tapped)).toMatchObject({
      url: PAY,
      allowed: false,
    });
    await nextEvent((event) => event.type === 'external' && event.url === PAY, tapped);
    expect(frame.url()).toBe(shown);
    expect(preview.host.viewFrame()).toBe(frame);
  });
});

describe('a page of the site that leaves for another host after a request, without a gesture', () => {
  beforeAll(() => begin('no-gesture'));
  afterAll(() => preview?.stop());

  /** The page's own script: a request, then the move to another host, without a gesture. */
  async function leaveAfterRequest(): Promise<number> {
    const from = preview.events.list.length;
    await run(`leave-site ${PAY}`);
    await nextEvent((event) => event.type === 'alert' && event.shown, from, 30_000);
    return from;
  }

  test('"打开外部链接？" names the host; "打开" opens it outside and "取消" stays, the page kept both times', async () => {
    await nextEvent((event) => event.type === 'page', 0);
    const frame = await siteFrame();
    const shown = frame.url();

    let from = await leaveAfterRequest();
    expect(preview.events.list.slice(from)).toContainEqual(
      expect.objectContaining({ type: 'alert', shown: true, title: '打开外部链接？' }),
    );
    expect(await app().getByRole('alertdialog').innerText()).toContain('pay.example.com');
    expect(preview.host.external).not.toContain(PAY);
    await preview.host.screenshot('asked');
    await run('press 打开');
    await nextEvent((event) => event.type === 'external' && event.url === PAY, from);

    from = await leaveAfterRequest();
    await run('press 取消');
    await nextEvent((event) => event.type === 'alert' && !event.shown, from);
    await app().waitForTimeout(1000);
    expect(preview.host.external.filter((url) => url === PAY)).toHaveLength(1);
    expect(frame.url()).toBe(shown);
    expect(preview.host.viewFrame()).toBe(frame);
    expect(preview.events.list.filter((event) => event.type === 'connection' && event.shown)).toEqual([]);
  });
});

describe('a web view without page messages (--no-page-messages)', () => {
  beforeAll(() => begin('no-page-messages', { pageMessages: false }));
  afterAll(() => preview?.stop());

  test('no page message reaches the app; the site shows at the end of its load', async () => {
    await nextEvent((event) => event.type === 'page', 0);
    const frame = await siteFrame();
    expect(await frame.evaluate('typeof window.ReactNativeWebView')).toBe('undefined');
    expect(preview.host.pageMessages).toEqual([]);
  });

  test('a logout, a login and a restart bring the member home still logged in', async () => {
    // The member uses a line that only answers while the others are down. At the restart every
    // line answers and that one is the slowest to pass a health check, so only the app's memory
    // of the line the member reached brings them back to the host that holds their login.
    const [, M2 = ''] = DEPLOYMENT_ORIGINS.member;
    for (const origin of DEPLOYMENT_ORIGINS.member.filter((line) => line !== M2))
      preview.service.addFault({ origin, endpoint: '*', fault: { type: 'refused' } });
    try {
      let from = preview.events.list.length;
      await run('restart');
      await nextEvent((event) => event.type === 'page' && event.origin === M2, from, 90_000);
      let frame = await siteFrame();
      await run('login');
      await loggedIn(frame);
      from = preview.events.list.length;
      await run('site-press 退出登录');
      frame = await siteFrame();
      await frame.locator('.ref-login-form').waitFor({ timeout: 30_000 });
      await nextEvent((event) => event.type === 'page', from);
      await run('login');
      await loggedIn(frame);
      // Android may end the app's process at any moment once the member has left it: the restart
      // comes once the app has had its moment to save.
      await preview.host.leaveAndReturn();
      const cookie = async () =>
        (await preview.host.context.cookies(M2)).find((item) => item.name === webSessionCookie(M2))?.value;
      const saved = async () => {
        const text = (await app().evaluate(
          `localStorage.getItem(${JSON.stringify(`velmoran.secure:${webSessionKey(M2)}`)})`,
        )) as string | null;
        return text === null ? undefined : (JSON.parse(text) as { value?: string }).value;
      };
      const current = await cookie();
      expect(current).toBeDefined();
      await until(saved, (value) => value === current);
      preview.service.clearFaults();
      preview.service.addFault({ origin: M2, endpoint: 'bootstrap', fault: { type: 'latency', ms: 1500 } });
      from = preview.events.list.length;
      await run('restart');
      await nextEvent((event) => event.type === 'home' && event.origin === M2, from, 90_000);
      await loggedIn(await siteFrame());
      await preview.host.screenshot('home-after-restart');
    } finally {
      preview.service.clearFaults();
    }
  });

  test('HTTP 502 on the line in use moves the app to another line by itself', async () => {
    const first = new URL((await siteFrame()).url()).origin;
    preview.service.addFault({ origin: first, endpoint: 'site', fault: { type: 'status', status: 502 } });
    try {
      const from = preview.events.list.length;
      await run('restart');
      await nextEvent((event) => event.type === 'page' && event.origin !== first, from, 90_000);
      const run502 = preview.events.list.slice(from);
      expect(run502).toContainEqual(
        expect.objectContaining({ type: 'loadError', status: 502, url: `${first}/` }),
      );
      // The 502 document was never shown as the site, and no press of the member's was needed.
      expect(run502.filter((event) => event.type === 'page' && event.origin === first)).toEqual([]);
      expect(run502.filter((event) => event.type === 'connection' && event.shown)).toEqual([]);
      await preview.host.screenshot('moved-to-another-line');
    } finally {
      preview.service.clearFaults();
    }
  });

  test('lines whose site drops the connection: no failed load is taken for the page, and the app moves on', async () => {
    // Every line but one drops its site's connections, and that one is the slowest to pass its
    // health check, so the start picks a failing line and recovery has to find the good one.
    const [, good = ''] = DEPLOYMENT_ORIGINS.member;
    const failing = DEPLOYMENT_ORIGINS.member.filter((line) => line !== good);
    for (const origin of failing)
      preview.service.addFault({ origin, endpoint: 'site', fault: { type: 'dropped' } });
    preview.service.addFault({ origin: good, endpoint: 'bootstrap', fault: { type: 'latency', ms: 1500 } });
    try {
      const from = preview.events.list.length;
      await run('restart');
      await nextEvent((event) => event.type === 'page' && event.origin === good, from, 90_000);
      const events = preview.events.list.slice(from);
      expect(
        events.some((event) => event.type === 'loadError' && failing.includes(safeOrigin(event.url))),
      ).toBe(true);
      expect(events.filter((event) => event.type === 'page' && event.origin !== good)).toEqual([]);
      expect(events.filter((event) => event.type === 'connection' && event.shown)).toEqual([]);
    } finally {
      preview.service.clearFaults();
    }
  });
});
