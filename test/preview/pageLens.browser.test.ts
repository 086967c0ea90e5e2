/**
 * Browser: the scripts the preview host runs in the site's frames, in Chromium, with the site on
 * a member line in an iframe of a page of another origin, as in the preview.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';

import { channelScript, documentStartScript, lensed } from '../../preview/pageLens';
import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { standInChromium } from '../browser/standInChromium';

jest.setTimeout(60000);

/**
 * Unlike the app page on localhost, the site frame loads from this second member line, so the two
 * are cross-origin.
 */
const M2 = DEPLOYMENT_ORIGINS.member[1];
const TRUSTED = DEPLOYMENT_ORIGINS.member;
/**
 * Serves both as the iframe's name and as the view name given to documentStartScript, so the two
 * must stay the same string.
 */
const VIEW = 'velmoran-webview-1-test';

const suite = standInChromium();
let context: BrowserContext;
let page: Page;

// Init scripts and bindings belong to a context, so a new one per test keeps them from reaching
// the next test's pages.
beforeEach(async () => {
  context = await suite.browser.newContext();
  page = await context.newPage();
});
afterEach(() => context?.close());

/** The app page on loopback with the site in a named iframe, and a frame of the site inside that. */
async function siteFrames(): Promise<{ site: Frame; inner: Frame }> {
  await page.goto(`https://localhost:${suite.harness.port}/live/player.php?room=app`);
  // Evaluation waits for the promise, which settles on the frame's load event, so the frame lookup
  // that follows finds a loaded document.
  await page.evaluate(
    `new Promise((done) => { const f = document.createElement('iframe'); f.name = ${JSON.stringify(VIEW)}; f.onload = done; f.src = ${JSON.stringify(`${M2}/live/player.php?room=site`)}; document.body.appendChild(f); })`,
  );
  const site = page.frames().find((frame) => frame.url().startsWith(M2)) as Frame;
  // The relative src keeps this frame on the site's own origin, which is why its frameElement can
  // be non-null. It gets no name, unlike the frame around it.
  await site.evaluate(
    `new Promise((done) => { const f = document.createElement('iframe'); f.onload = done; f.src = '/live/player.php?room=inner'; document.body.appendChild(f); })`,
  );
  const inner = site.childFrames()[0] as Frame;
  return { site, inner };
}

test("the site's top document is its own top; a frame below it sees the site as its top", async () => {
  const { site, inner } = await siteFrames();
  const relations =
    '[window === window.top, top === window, self === window, window.parent === window, window.frameElement === null]';
  // Without the lens the site frame sees the app page above it (a cross-origin one, so no element).
  expect(await site.evaluate(relations)).toEqual([false, false, true, false, true]);
  // Only the first, second and fourth relations change from the plain run: both comparisons with
  // top, and parent, now lead back to the site's own window.
  expect(await site.evaluate(lensed(relations))).toEqual([true, true, true, true, true]);
  expect(
    await inner.evaluate(
      lensed('[window === window.top, window.parent === window.top, window.frameElement !== null]'),
    ),
  ).toEqual([false, true, true]);
});

test('a lensed script reaches the real window, gives its completion value and throws nothing into the page', async () => {
  const { site } = await siteFrames();
  // Event dispatch is synchronous, so seen is already 1 when the last expression, the completion
  // value, is read.
  expect(
    await site.evaluate(
      lensed(
        'var seen = 0; window.addEventListener("velmoran", function () { seen += 1; }); window.dispatchEvent(new Event("velmoran")); window.__mark = seen; seen;',
      ),
    ),
  ).toBe(1);
  // Read without the lens, which shows that the assignment landed on the real window.
  expect(await site.evaluate('window.__mark')).toBe(1);
  expect(await site.evaluate(lensed('new window.URL("/x", location.href).pathname'))).toBe('/x');
  // An error escaping the script would reject this evaluate; it resolves to undefined instead.
  expect(await site.evaluate(lensed('throw new Error("broken")'))).toBeUndefined();
});

test("the before-content script runs at document start in the view's own frames of a member line only", async () => {
  const script =
    'window.__before = [document.readyState, document.documentElement === null, window === window.top]; true;';
  // An init script runs in every frame of the context, so the choice of frames has to happen
  // inside the script. It must be added before siteFrames, as it affects only documents created
  // later.
  await context.addInitScript({ content: documentStartScript(script, VIEW, true, TRUSTED) });
  const { site, inner } = await siteFrames();
  expect(await site.evaluate('window.__before')).toEqual(['loading', true, true]);
  expect(await inner.evaluate('window.__before')).toEqual(['loading', true, false]);
  // Not in the app page, nor in a frame of another view.
  expect(await page.evaluate('window.__before === undefined')).toBe(true);
  // This frame has the same origin as the site and differs in its name, so the view name alone
  // must keep the script out.
  const other = await page.evaluate(
    `new Promise((done) => { const f = document.createElement('iframe'); f.name = 'velmoran-webview-2-other'; f.onload = () => done(true); f.src = ${JSON.stringify(`${M2}/live/player.php?room=other`)}; document.body.appendChild(f); })`,
  );
  expect(other).toBe(true);
  const otherFrame = page.frames().find((frame) => frame.url().endsWith('room=other')) as Frame;
  expect(await otherFrame.evaluate('window.__before === undefined')).toBe(true);
});

test('the channel posts through the host binding with the text of what the page sent, in member-line frames only', async () => {
  const received: { url: string; data: unknown }[] = [];
  // A binding, unlike a plain exposed function, receives its caller's frame, which lets each
  // message be matched to its sender.
  await context.exposeBinding('velmoranTestPost', (source, data: unknown) => {
    received.push({ url: source.frame.url(), data });
  });
  await context.addInitScript({ content: channelScript('velmoranTestPost', 'velmoranTestOpen', TRUSTED) });
  const { site, inner } = await siteFrames();
  await site.evaluate('window.ReactNativeWebView.postMessage({ toString: () => "site" }); true;');
  await inner.evaluate('window.ReactNativeWebView.postMessage("inner"); true;');
  expect(await page.evaluate('typeof window.ReactNativeWebView')).toBe('undefined');
  // Had the assignment of null taken hold, reading postMessage from it would throw and reject the
  // evaluate.
  await expect(
    site.evaluate('window.ReactNativeWebView = null; typeof window.ReactNativeWebView.postMessage'),
  ).resolves.toBe('function');
  expect(received).toEqual([
    { url: `${M2}/live/player.php?room=site`, data: 'site' },
    { url: `${M2}/live/player.php?room=inner`, data: 'inner' },
  ]);
});
