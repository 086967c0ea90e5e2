/**
 * The app's journey in the browser preview: the real app bundle in headless Chromium at phone
 * size, the host playing the phone's native side, against the stand-in with its first line down.
 * Each step leaves a screenshot, and the run a contact sheet, under test/artifacts/preview-journey/.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Frame, Page } from 'playwright-core';

import type { PreviewEvent } from '../../preview/events';
import { startPreview, type Preview } from '../../preview/preview';
import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { DEMO_MEMBER } from '../../service/state';
import { writeContactSheet, type Shot } from './contactSheet';
import { until } from './poll';

jest.setTimeout(300_000);

const ARTIFACTS = resolve(__dirname, '../artifacts/preview-journey');
const [M1, M2] = DEPLOYMENT_ORIGINS.member as [string, string, string, string];

let preview: Preview;
const shots: Shot[] = [];

async function shot(name: string, caption: string): Promise<void> {
  // Let fades and the first paint of a new screen finish: the picture is for a person to read.
  await app().waitForTimeout(400);
  shots.push({ file: await preview.host.screenshot(name), caption });
}

/** A screenshot of a passing state, such as the switching cover: kept only if the text was on screen before and after it. */
// Counts changes of the app page's text (not of its styles, which the loading track animates),
// so that a screenshot can be known to show one state: a message can go and come back while
// the picture is taken, as when recovery passes through a second failing line.
const TEXT_CHANGES = `(window.__textChanges = window.__textChanges || (function () {
  var count = 0;
  new MutationObserver(function () { count += 1; })
    .observe(document.body, { childList: true, subtree: true, characterData: true });
  return function () { return count; };
})())()`;

async function shotWhile(text: string, name: string, caption: string): Promise<void> {
  for (;;) {
    const shown = app().getByText(text, { exact: true });
    await shown.waitFor({ timeout: 30_000 });
    const before = await app().evaluate(TEXT_CHANGES);
    if (!(await shown.isVisible())) continue;
    const file = await preview.host.screenshot(name);
    if ((await app().evaluate(TEXT_CHANGES)) === before && (await shown.isVisible())) {
      shots.push({ file, caption });
      return;
    }
    rmSync(file, { force: true });
  }
}

function app(): Page {
  return preview.host.appPage;
}

/** The site frame of the newest web view, once its document has an origin. */
async function siteFrame(): Promise<Frame> {
  const frame = await until(
    () => preview.host.viewFrame(),
    (found) => found?.url().startsWith('https://') ?? false,
  );
  return frame as Frame;
}

function originOf(frame: Frame): string {
  return new URL(frame.url()).origin;
}

/** The cover is gone and the site's page is what the user sees. */
async function siteShown(): Promise<Frame> {
  await until(
    () => app().getByText('Velmoran', { exact: true }).count(),
    (count) => count === 0,
    45_000,
  );
  return siteFrame();
}

/** Runs a command of the preview as a person types it; fails the step when the command fails. */
async function run(line: string): Promise<string> {
  const answer = await preview.command(line);
  if (!answer.ok) throw new Error(`${line}: ${answer.text}`);
  return answer.text;
}

/** The events of the log from index `from` on. */
function eventsFrom(from: number): PreviewEvent[] {
  return preview.events.list.slice(from);
}

/** The next event from index `from` on that `test` accepts. */
function nextEvent(test: (event: PreviewEvent) => boolean, from: number, timeoutMs = 45_000) {
  return preview.events.waitFor(test, { from, timeoutMs });
}

/** Every picture inside the app element with this test id has loaded; answers how many there are. */
async function picturesLoaded(testId: string): Promise<number> {
  return (await app().evaluate(`(function () {
    var images = Array.prototype.slice.call(document.querySelectorAll('[data-testid="${testId}"] img'));
    return images.every(function (image) { return image.complete && image.naturalWidth > 0; }) ? images.length : -1;
  })()`)) as number;
}

async function logIn(frame: Frame): Promise<void> {
  await run('login');
  await frame.locator('.studio-member').waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  preview = await startPreview({ scenario: 'firstLineDown', headless: true, screenshotDir: ARTIFACTS });
  // No newer release until the journey puts one on the channel.
  preview.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  await preview.service.releaseReady('member');
});

afterAll(async () => {
  if (preview && shots.length > 0) await writeContactSheet(preview.host.browser, ARTIFACTS, shots);
  await preview?.stop();
});

// The steps run in order on one app, one stand-in and one browser, as a person would take them.
let firstChoice = '';
let frame: Frame;

test('cold start with the first line down: the cover, then the site on a healthy line that is not the first', async () => {
  // The first route configurations answer late, inside the app's limits, so that the cover
  // stays long enough to be photographed.
  preview.service.addFault({
    origin: '*',
    endpoint: 'routes',
    fault: { type: 'latency', ms: 1000 },
    times: 4,
  });
  // The first start is offered M1 and M2 only, so that with M1 down it lands on the update
  // channel's line, whose download page offers the package; every line is offered from then on.
  preview.service.setOffered('member', [M1, M2]);
  await preview.host.startApp();
  await shotWhile('正在连接Velmoran…', 'cover', '启动封面');
  // The cover shows the splash's logo, as on the phone.
  expect(
    await until(
      () => picturesLoaded('startup-logo'),
      (count) => count === 1,
    ),
  ).toBe(1);
  frame = await siteShown();
  firstChoice = originOf(frame);
  expect(firstChoice).toBe(M2);
  await frame.locator('.member-login').waitFor();
  expect(await frame.locator('.member-login').isVisible()).toBe(true);
  // The site's top document is the web view's top window to the app's scripts: the recovery mark
  // that the before-content script sets only there is on the page.
  expect(await frame.evaluate('window.__velmoranAndroidRouteRecovery === true')).toBe(true);
  await shot('home', `网站首页（${new URL(firstChoice).hostname}）`);
});

test('a top-document load outside the site is asked about, opened outside the app, and leaves the page', async () => {
  const before = frame.url();
  // A script's load carries no gesture, so the member is asked first.
  const from = preview.events.list.length;
  await frame.evaluate(`location.href = ${JSON.stringify('https://help.example/faq')}; true;`);
  await nextEvent((event) => event.type === 'alert' && event.shown && event.title === '打开外部链接？', from);
  expect(preview.host.external).not.toContain('https://help.example/faq');
  await run('press 打开');
  await until(
    () => preview.host.external.includes('https://help.example/faq'),
    (opened) => opened,
  );
  expect(frame.url()).toBe(before);
  expect(await frame.locator('.member-login').isVisible()).toBe(true);
});

test("the site's new windows and downloads reach the screen: its own pages load in place, the package opens outside", async () => {
  await frame.evaluate(`window.open(${JSON.stringify(`${M2}/#lobby`)}); true;`);
  await until(
    () => new URL(frame.url()).hash,
    (hash) => hash === '#lobby',
  );
  await frame.evaluate(`window.open(${JSON.stringify('https://help.example/chat')}); true;`);
  await until(
    () => preview.host.external.includes('https://help.example/chat'),
    (opened) => opened,
  );
  expect(preview.host.context.pages()).toHaveLength(1);

  await run('go /downloads/member-android/');
  await run('site-press 下载安装包');
  const opened = await until(
    () => preview.host.external.find((url) => url.endsWith('.apk')) ?? '',
    (url) => url !== '',
  );
  expect(opened.startsWith(`${M2}/downloads/member-android/1.0.28/`)).toBe(true);
  expect(new URL(frame.url()).pathname).toBe('/downloads/member-android/');
  await run('go /');
  await frame.locator('.member-login').waitFor();
  preview.service.useScenario('firstLineDown');
});

test('a login typed through the commands survives a restart of the app, which starts with an empty cookie jar', async () => {
  const from = preview.events.list.length;
  await run('site-press input[name="username"]');
  expect(await run(`type ${DEMO_MEMBER.username}`)).toBe(
    `typed ${DEMO_MEMBER.username.length} characters into input[name="username"] of the site`,
  );
  await run('site-press input[name="password"]');
  await run(`type ${DEMO_MEMBER.password}`);
  await run('site-press 登录');
  await frame.locator('.studio-member').waitFor({ timeout: 20_000 });
  await nextEvent((event) => event.type === 'home' && event.origin === firstChoice, from);
  await shot('logged-in', '已登录');
  await run('restart');
  frame = await siteShown();
  expect(originOf(frame)).toBe(firstChoice);
  await frame.locator('.studio-member').waitFor({ timeout: 20_000 });
  expect(await frame.locator('.studio-member').textContent()).toBe(DEMO_MEMBER.username);
  // Put back as the site's own cookie, host-only, not as a domain cookie beside it.
  const sessions = (await preview.host.context.cookies(firstChoice)).filter(
    (cookie) => cookie.name === 'PHPSESSID',
  );
  expect(sessions.map((cookie) => cookie.domain)).toEqual([new URL(firstChoice).hostname]);
  await shot('restarted', '重启后仍为登录状态');
});

test('the site\'s own "检查更新" asks the app, which answers with its dialog: the running version is current', async () => {
  expect(await frame.evaluate('window.__velmoranAppUpdates === true')).toBe(true);
  const from = preview.events.list.length;
  await run('site-press 检查更新');
  const dialog = await nextEvent((event) => event.type === 'alert' && event.shown, from);
  // The dialog's text, top to bottom: its title, the outcome's message, the platform's one button.
  expect(dialog).toMatchObject({ title: '检查更新', message: '检查更新\n当前已是最新版本\n确定' });
  await shot('update-current', '网站的检查更新：已是最新版本');
  const closed = preview.events.list.length;
  await run('press 确定');
  await nextEvent((event) => event.type === 'alert' && !event.shown, closed);
  expect(await app().getByRole('alertdialog').count()).toBe(0);
});

test('a start while offline: the connection screen with its message and pictures, then the home once the network is back, without a press', async () => {
  await run('offline');
  const from = preview.events.list.length;
  await run('restart');
  const shown = await nextEvent((event) => event.type === 'connection' && event.shown, from);
  expect(shown).toMatchObject({ message: '当前网络不可用，请连接网络后重试。', switchLine: false });
  // The app's pictures are on the phone: offline, the logo and the sailboat still show.
  expect(
    await until(
      () => picturesLoaded('connection-screen'),
      (count) => count === 2,
    ),
  ).toBe(2);
  expect(await app().getByText('切换线路').count()).toBe(0);
  await shot('offline', '离线启动：连接页');

  const back = preview.events.list.length;
  await run('online');
  const home = await nextEvent((event) => event.type === 'home', back, 60_000);
  expect(home).toMatchObject({ origin: firstChoice });
  expect(eventsFrom(back)).toContainEqual(expect.objectContaining({ type: 'connection', shown: false }));
  frame = await siteShown();
  expect(await frame.locator('.studio-member').textContent()).toBe(DEMO_MEMBER.username);
});

test('HTTP 503 on every line: the event log of the run shows the error page and no home', async () => {
  for (const origin of DEPLOYMENT_ORIGINS.member)
    preview.service.addFault({ origin, endpoint: 'site', fault: { type: 'status', status: 503 } });
  try {
    const from = preview.events.list.length;
    await run('restart');
    await nextEvent(
      (event) => event.type === 'connection' && event.shown && /HTTP 503/.test(event.message ?? ''),
      from,
      90_000,
    );
    const run503 = eventsFrom(from);
    expect(run503).toContainEqual(expect.objectContaining({ type: 'loadError', status: 503 }));
    expect(run503.filter((event) => event.type === 'home')).toEqual([]);
    await shot('http-503', '所有线路 HTTP 503');
  } finally {
    preview.service.clearFaults();
    preview.service.useScenario('firstLineDown');
    preview.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  }
  const from = preview.events.list.length;
  await run('restart');
  await nextEvent((event) => event.type === 'home', from, 60_000);
  frame = await siteShown();
});

test('the current line answering HTTP 502 moves the app to another healthy line', async () => {
  preview.service.addFault({ origin: firstChoice, endpoint: 'site', fault: { type: 'status', status: 502 } });
  try {
    await run('restart');
    await until(
      async () => originOf(await siteFrame()),
      (origin) => origin !== firstChoice,
      20_000,
    );
  } finally {
    preview.service.clearFaults();
    preview.service.useScenario('firstLineDown');
    preview.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  }
});

test('a line whose site does not answer: "正在切换线路…", then another healthy line', async () => {
  // Every line but one drops its site's connections, and that one is the slowest to pass its
  // health check, so the start picks a failing line and recovery has to find the good one.
  const good = DEPLOYMENT_ORIGINS.member.find((origin) => origin !== M1 && origin !== firstChoice) ?? '';
  for (const origin of DEPLOYMENT_ORIGINS.member.filter((line) => line !== good && line !== M1))
    preview.service.addFault({ origin, endpoint: 'site', fault: { type: 'dropped' } });
  preview.service.addFault({ origin: good, endpoint: 'bootstrap', fault: { type: 'latency', ms: 1500 } });
  await run('restart');
  await shotWhile('正在切换线路…', 'switching', '正在切换线路…');
  await until(
    async () => originOf(await siteFrame()),
    (origin) => origin === good,
    60_000,
  );
  frame = await siteShown();
  await frame.locator('.studio-shell, .member-login').first().waitFor({ timeout: 20_000 });
  preview.service.clearFaults();
  preview.service.useScenario('firstLineDown');
  preview.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  await shot('recovered', `自动切换到 ${new URL(good).hostname}`);
});

test("the line picker from the site's switch button times every line; a chosen line starts with a fresh session", async () => {
  if ((await frame.locator('.studio-member').count()) === 0) await logIn(frame);
  const current = originOf(frame);
  let from = preview.events.list.length;
  await run('site-press button.switch-route');
  await nextEvent((event) => event.type === 'picker' && event.shown, from);
  // The back button closes the picker, as Android gives the press to the modal window first,
  // and the site under it stays where it was.
  from = preview.events.list.length;
  expect(await run('back')).toBe('back: the line picker took it');
  await nextEvent((event) => event.type === 'picker' && !event.shown, from);
  expect(originOf(frame)).toBe(current);
  expect(preview.host.records.some((record) => record.what === 'back.exit')).toBe(false);
  await run('site-press 切换线路');
  for (const number of [1, 2, 3, 4])
    await app()
      .getByRole('button', { name: new RegExp(`线路${number}`) })
      .waitFor({ timeout: 20_000 });
  await until(
    () =>
      app()
        .getByText(/^\d+\.\d\ds$/)
        .count(),
    (count) => count >= 3,
  );
  await until(
    () => app().getByTestId('line-picker-busy').count(),
    (count) => count === 0,
  );
  await shot('picker', '线路选择与测速');

  const target = DEPLOYMENT_ORIGINS.member.findIndex((origin, index) => index > 0 && origin !== current);
  await run(`press 线路${target + 1}`);
  await until(
    async () => originOf(await siteFrame()),
    (origin) => origin === DEPLOYMENT_ORIGINS.member[target],
    45_000,
  );
  frame = await siteShown();
  await frame.locator('.member-login').waitFor({ timeout: 20_000 });
  expect(await frame.locator('.studio-member').count()).toBe(0);
  await until(
    () => app().getByText('完成').count(),
    (count) => count === 0,
  );
  await shot('chosen-line', `手动选择线路${target + 1}：新的会话`);
});

test('a newer release on the update channel: the banner, and "下载更新" opens the package outside the app', async () => {
  preview.service.setRelease('member', { version: '1.0.40', versionCode: 140 });
  // The stand-in builds the new release's package first; the app's check has a time limit of its own.
  await preview.service.releaseReady('member');
  // A fresh run of the app: the check that earlier steps made holds automatic checks back for
  // hours, and how long ago it ran depends on how busy the machine is. Whichever comes first of
  // the start's own check and the return to the foreground then finds the release.
  await preview.host.restartApp();
  frame = await siteShown();
  await preview.host.leaveAndReturn();
  await app().getByText('发现新版本 1.0.40').waitFor({ timeout: 30_000 });
  await shot('update-banner', '更新横幅');
  await run('press 下载更新');
  const opened = await until(
    () => preview.host.external.find((url) => url.includes('/1.0.40/')) ?? '',
    (url) => url !== '',
  );
  expect(opened).toMatch(/^https:\/\/m2\.velmoran\.test\/downloads\/member-android\/1\.0\.40\/[^/]+\.apk$/);
  await run('press 稍后提醒更新');
});

test('a support-chat event: a notification from the receiver, and its tap opens "#service"', async () => {
  // The restart above may have come back on a line where the member is still signed in.
  await frame.locator('.ref-login-form, .studio-member').first().waitFor({ timeout: 20_000 });
  if ((await frame.locator('.studio-member').count()) === 0) await logIn(frame);
  const scope = preview.service.state.accounts.get(DEMO_MEMBER.username)?.scope ?? '';
  await until(
    () => preview.service.hub.connected(scope),
    (streams) => streams > 0,
    60_000,
  );
  // The phone posts no notification while the app is in front: the member leaves it first.
  expect(await run('background')).toMatch(/^the app is in the background/);
  preview.service.notify(scope, '客服消息', '您好，您的问题已处理');
  await until(
    () => preview.host.notifications.length,
    (count) => count === 1,
  );
  await run('tap');
  await until(
    () => new URL(preview.host.viewFrame()?.url() ?? 'about:blank').hash,
    (hash) => hash === '#service',
    45_000,
  );
  await frame.locator('[data-section="service"]').waitFor({ state: 'visible' });
  await shot('service', '点击通知后进入客服');

  // The back button walks the page's history before it would leave the app.
  expect(await run('back')).toBe('back: the site screen took it');
  await until(
    () => new URL(frame.url()).hash,
    (hash) => hash !== '#service',
  );
  expect(preview.host.records.some((record) => record.what === 'back.exit')).toBe(false);
});

test('an ended login is seen on the site after a reload, and a new login brings the home back', async () => {
  expect(await run('expire')).toMatch(/^[1-9]\d* sessions ended$/);
  expect(await run('reload')).toMatch(/^reloaded: page https:\/\//);
  await frame.locator('.member-login').waitFor({ timeout: 20_000 });
  expect(await frame.locator('.studio-member').count()).toBe(0);
  await shot('expired', '登录已过期');
  const from = preview.events.list.length;
  expect(await run('login')).toBe(`logged in as ${DEMO_MEMBER.username}`);
  await nextEvent((event) => event.type === 'home', from);
  expect(await frame.locator('.studio-member').textContent()).toBe(DEMO_MEMBER.username);
  await shot('logged-in-again', '重新登录');
});
