/**
 * Browser: the preview's finger on a page like the app's, with the site in an iframe of another
 * origin, in Chromium at phone size. Every tap must land on the one control meant, or say why not.
 */
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { PreviewEvents } from '../../preview/events';
import { Finger, FingerError } from '../../preview/finger';
import type { PreviewHost } from '../../preview/host';
import { PHONE } from '../../preview/phone';
import { findChromium } from '../harness/chromium';

jest.setTimeout(60_000);

const APP = 'https://preview.velmoran.test/';
const SITE = 'https://m2.velmoran.test/';

// What the app page draws, as react-native-web draws it: role buttons, labels, a hidden screen.
const APP_HTML = `<!doctype html><meta charset="utf-8"><body>
<div role="button" tabindex="0" onclick="tapped('retry')">重新加载</div>
<div role="button" tabindex="0" aria-label="稍后提醒更新" onclick="tapped('later')">稍后</div>
<div role="button" tabindex="0" aria-label="线路2 已验证" onclick="tapped('line2')"><div>线路2 · 已验证</div></div>
<div role="button" aria-disabled="true" aria-label="线路1 当前线路" onclick="tapped('line1')">线路1</div>
<div role="button" onclick="tapped('ok1')">确定</div><div role="button" onclick="tapped('ok2')">确定</div>
<div style="display:none"><div role="button" onclick="tapped('hidden')">完成</div></div>
<div role="button" onclick="tapped('done')">完成</div>
<iframe name="velmoran-webview-1" src="${SITE}" style="width:360px;height:300px"></iframe>
<script>window.taps = []; function tapped(name) { window.taps.push(name); }</script>`;

const SITE_HTML = `<!doctype html><meta charset="utf-8"><body>
<form class="ref-login-form"><input name="username"><input name="password" type="password"><button type="submit">登录</button></form>
<a href="#lobby">大厅</a> <button class="switch-route" onclick="taps.push('switch')">切换线路</button>
<p>切换线路说明</p><span class="item">一</span><span class="item">二</span>
<script>window.taps = [];</script>`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let finger: Finger;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
afterAll(() => browser?.close());

beforeEach(async () => {
  context = await browser.newContext({ ...PHONE });
  await context.route('**/*', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: route.request().url().startsWith(SITE) ? SITE_HTML : APP_HTML,
    }),
  );
  page = await context.newPage();
  await page.goto(APP);
  const host = {
    appPage: page,
    events: new PreviewEvents(),
    viewFrame: () => page.frames().find((frame) => frame.url().startsWith(SITE)) ?? null,
    // Told before every tap on the site, so that the loads it starts carry the user's gesture.
    fingerTapped: () => undefined,
  };
  finger = new Finger(host as unknown as PreviewHost, { username: 'member01', password: 'velmoran-2026' });
});
afterEach(() => context?.close());

const taps = (where: Page | Frame) => where.evaluate('window.taps') as Promise<string[]>;
const site = () => page.frames().find((frame) => frame.url().startsWith(SITE)) as Frame;

describe('press: a control of the app by its text or accessibility label', () => {
  test.each([
    ['重新加载', 'retry', 'name'],
    ['稍后提醒更新', 'later', 'name'],
    ['线路2', 'line2', 'part of a name'],
    ['完成', 'done', 'name'],
  ])('press %s taps %s (by %s)', async (text, tapped, by) => {
    await expect(finger.pressApp(text)).resolves.toBe(`pressed "${text}" (by ${by})`);
    expect(await taps(page)).toEqual([tapped]);
  });

  test.each([
    ['确定', /^more than one control of the app: "确定" \(2, by name\)/],
    ['不存在', /^no such control of the app: "不存在"$/],
    ['线路1 当前线路', /^"线路1 当前线路" is disabled$/],
    ['切换线路', /^no such control of the app: "切换线路"$/],
  ])('press %s taps nothing and says why', async (text, error) => {
    const pressed = finger.pressApp(text);
    await expect(pressed).rejects.toBeInstanceOf(FingerError);
    await expect(pressed).rejects.toThrow(error);
    expect(await taps(page)).toEqual([]);
    expect(await taps(site())).toEqual([]);
  });
});

describe('site-press and type: the site by selector or text, typing into the field with the focus', () => {
  test.each([
    ['button.switch-route', 'selector'],
    ['切换线路', 'button name'],
  ])("site-press %s taps the site's switch button (by %s)", async (target, by) => {
    await expect(finger.tapSite(target)).resolves.toBe(`tapped "${target}" on the site (by ${by})`);
    expect(await taps(site())).toEqual(['switch']);
  });

  test.each([
    ['.item', /^more than one element of the site: "\.item" \(2, by selector\)/],
    ['三', /^no such element of the site: "三"$/],
  ])('site-press %s says why it taps nothing', async (target, error) => {
    await expect(finger.tapSite(target)).rejects.toThrow(error);
  });

  test('type goes into the focused field of the site and does not repeat the text; without a focus it refuses', async () => {
    await expect(finger.type('member01')).rejects.toThrow('no field has the focus: tap one first');
    await finger.tapSite('input[name="password"]');
    await expect(finger.type('velmoran-2026')).resolves.toBe(
      'typed 13 characters into input[name="password"] of the site',
    );
    expect(await site().locator('input[name="password"]').inputValue()).toBe('velmoran-2026');
    expect(await site().locator('input[name="username"]').inputValue()).toBe('');
  });

  test('go takes a path of the site only', async () => {
    for (const path of ['https://help.example/', '//help.example/', 'lobby', ''])
      await expect(finger.go(path)).rejects.toThrow(/^usage: go \/PATH/);
  });
});
