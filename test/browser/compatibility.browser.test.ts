/**
 * Browser: the compatibility script in Debian's Chromium on the stand-in's room page,
 * injected as the site screen injects it. What a person sees is measured: boxes,
 * visibility, the open-alone link; screenshots go to test/artifacts/ for a look.
 */
import type { Frame, Page } from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { standInChromium } from './standInChromium';
import { artifactPath, INJECTED_SCRIPT, openAppPage, settle, type AppPage } from './appPage';

jest.setTimeout(60000);

const [M1] = DEPLOYMENT_ORIGINS.member;
/**
 * The owner host stands for one the compatibility script is not installed on, while the bridge in
 * the same injected text still is.
 */
const O2 = DEPLOYMENT_ORIGINS.owner[1];
const ROOM = `${M1}/action.php?do=room&id=r101`;

const suite = standInChromium();
/**
 * Whichever helper opens the page sets this, and afterEach closes it. A test should therefore open
 * one page at most: a second openAppPage would drop the only handle to the first context.
 */
let app: AppPage;

afterEach(async () => {
  // Optional because a failure while opening the first page leaves app unset.
  await app?.close();
});

type Box = { width: number; height: number; top: number; left: number };

/**
 * Measured in CSS pixels against the viewport, with fractions kept. An element that is not
 * displayed gives zeros, which the ratio test uses to tell a closed stage; a selector without a
 * match makes $eval throw.
 */
async function box(page: Page | Frame, selector: string): Promise<Box> {
  const found = await page.$eval(selector, (element) => {
    const rect = element.getBoundingClientRect();
    return { width: rect.width, height: rect.height, top: rect.top, left: rect.left };
  });
  return found;
}

/** The room page on its own at the phone's size, as the site shows it in the web view. */
async function roomPage(options: Parameters<typeof openAppPage>[1] = {}): Promise<Page> {
  // Assigned before the navigation, so that afterEach still closes the context when goto fails.
  app = await openAppPage(suite.browser, options);
  await app.page.goto(ROOM);
  // goto resolves at the load event, so this is the second run of the text in the same document.
  // With inject set to false it would be the first.
  await app.injectAfterLoad();
  await settle(app.page);
  return app.page;
}

async function openLive(page: Page | Frame): Promise<void> {
  // The click only opens the modal; the stage gets its height from a fit that runs later.
  // Measuring without the settle below could read the size from before it.
  await page.click('.room-live-button');
  await settle(page);
}

describe('where it works', () => {
  test('a member page gets one installation for two injections; a host not allowed gets none', async () => {
    const page = await roomPage();
    expect(await page.locator('style#member-compat-preview').count()).toBe(1);
    expect(await page.evaluate('window.__memberCompatPreview')).toBe(true);

    // The same context moves on, so the same init script runs on this host too. The bridge flag
    // checked at the end proves that the text ran, and so the missing style and flag come from the
    // compatibility script's own choice of hosts.
    await page.goto(`${O2}/downloads/owner-android/`);
    await app.injectAfterLoad();
    expect(
      await page.evaluate(
        '[window.__memberCompatPreview, !!document.getElementById("member-compat-preview")]',
      ),
    ).toEqual([undefined, false]);
    // The bridge is not bound to hosts; only the compatibility script is.
    expect(await page.evaluate('window.__ostrelNativeBridgeReady')).toBe(true);
  });

  test('same-origin frames get their own installation, another host in a frame none', async () => {
    // Without the init script the frames start with nothing installed. With it, every frame would
    // install for itself, and the test could not show that the top window reaches them.
    app = await openAppPage(suite.browser, { inject: false });
    await app.page.goto(`${M1}/downloads/member-android/`);
    // Both frames must have loaded before the injection. The onload handler is set before src and
    // before the frame is attached, so the event cannot be missed.
    await app.page.evaluate(
      `Promise.all([${JSON.stringify(ROOM)}, ${JSON.stringify(`${O2}/downloads/owner-android/`)}].map(function (src) {
        return new Promise(function (done) { var f = document.createElement('iframe'); f.onload = done; f.src = src; document.body.appendChild(f); });
      }))`,
    );
    // Only the top window is injected here: the frames are reached from it.
    await app.page.evaluate(INJECTED_SCRIPT);
    await settle(app.page);
    // The main frame comes first in the list, then the two iframes in the order the map appended
    // them: the room, then the owner page.
    const [room, other] = app.page.frames().slice(1);
    // The selector query counts every element with this id, where getElementById would give the
    // first and hide a duplicate.
    expect(
      await room?.evaluate(
        '[window.__memberCompatPreview, document.querySelectorAll("#member-compat-preview").length]',
      ),
    ).toEqual([true, 1]);
    expect(await other?.evaluate('window.__memberCompatPreview')).toBeUndefined();
  });
});

describe('documents without a head', () => {
  // Counts the install's retries: its timers of 20 ms, in every document of the context.
  const COUNT_RETRIES =
    'window.__retries = 0; var plainTimeout = window.setTimeout; window.setTimeout = function (run, ms) { if (ms === 20) window.__retries += 1; return plainTimeout.apply(window, arguments); };';
  const SVG =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>';
  // A style sheet keeps Chromium from showing its own tree view (an HTML document) instead.
  const XML =
    '<?xml version="1.0"?><?xml-stylesheet type="text/css" href="data:text/css,feed{display:block}"?><feed><entry>1</entry></feed>';
  // Keyed by full URL, because servedPage looks the answer up by the request's URL as it stands.
  // Another svg, xml or html path used in these tests needs its own entry here.
  const served = {
    [`${M1}/badge.svg`]: { contentType: 'image/svg+xml', body: SVG },
    [`${M1}/feed.xml`]: { contentType: 'application/xml', body: XML },
    [`${M1}/plain.html`]: { contentType: 'text/html', body: '<!doctype html><title>x</title><p>plain</p>' },
  };

  async function servedPage(): Promise<Page> {
    // Scripts given as before are added ahead of the injected text, so setTimeout is already
    // wrapped when the install schedules its first retry. The route has to be in place before a
    // test navigates, since these paths are answered from the table above.
    app = await openAppPage(suite.browser, { before: [COUNT_RETRIES] });
    await app.context.route(`${M1}/*.{svg,xml,html}`, (route) =>
      route.fulfill(served[route.request().url() as keyof typeof served]!),
    );
    return app.page;
  }
  // Reads the counter of one document: each document, framed ones included, starts its own at 0. A
  // retry is known by its delay of 20 ms alone, so settle's timer of 30 ms is not counted.
  const retries = (frame: Page | Frame) => frame.evaluate('[window.__memberCompatPreview, window.__retries]');
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  test.each([
    ['an SVG document', 'badge.svg'],
    ['an XML document', 'feed.xml'],
  ])('%s on a member host: started, and no retry at all', async (_, path) => {
    const page = await servedPage();
    await page.goto(`${M1}/${path}`);
    await app.injectAfterLoad();
    // In 300 ms about fifteen retries of 20 ms would fit, so a count of 0 means that none was
    // scheduled, not that none was due yet.
    await pause(300);
    expect(await retries(page)).toEqual([true, 0]);
  });

  test('an SVG document in a frame of a member page: no retry there', async () => {
    const page = await servedPage();
    await page.goto(`${M1}/plain.html`);
    await page.evaluate(
      `new Promise(function (done) { var f = document.createElement('iframe'); f.onload = done; f.src = ${JSON.stringify(`${M1}/badge.svg`)}; document.body.appendChild(f); })`,
    );
    await settle(page);
    await pause(300);
    const frame = page.frames()[1]!;
    expect(frame.url()).toBe(`${M1}/badge.svg`);
    expect(await retries(frame)).toEqual([true, 0]);
  });

  test('an HTML document that lost its head: the wait is bounded, and a head back in time is used', async () => {
    // The text must first run after the head is gone. As an init script it would run while the
    // document is still being built and could install before the removal. The counter is still
    // added to every document.
    app = await openAppPage(suite.browser, { before: [COUNT_RETRIES], inject: false });
    await app.context.route(`${M1}/*.html`, (route) => route.fulfill(served[`${M1}/plain.html`]));
    const page = app.page;
    await page.goto(`${M1}/plain.html`);
    await page.evaluate('document.head.remove()');
    await page.evaluate(INJECTED_SCRIPT);
    // Given up after about a second of retries, far from 50 a second for as long as it is shown.
    await pause(2000);
    const [, given] = (await retries(page)) as [boolean, number];
    expect(given).toBeGreaterThan(0);
    expect(given).toBeLessThanOrEqual(50);
    // The same count after another 300 ms shows that the retries have ended, not merely slowed
    // down. The flag stays true although no style was installed.
    await pause(300);
    expect(await retries(page)).toEqual([true, given]);
    expect(await page.locator('#member-compat-preview').count()).toBe(0);

    // The reload brings a fresh document with its head and a counter at 0; nothing is injected
    // into it until the evaluate below.
    await page.reload();
    // The removed head is kept on the window so that the very same element can be put back later.
    await page.evaluate('window.__head = document.head; document.head.remove()');
    await page.evaluate(INJECTED_SCRIPT);
    // About five retries pass here, well within the second after which the install gives up, so
    // the returned head is found by a later retry.
    await pause(100);
    await page.evaluate('document.documentElement.insertBefore(window.__head, document.body)');
    // A style element is never visible, and waitForSelector waits for visibility by default, hence
    // the state "attached".
    await page.waitForSelector('head > style#member-compat-preview', { state: 'attached', timeout: 5000 });
  });
});

describe('fitting', () => {
  test('the dialog follows the visual viewport, never under 160 px', async () => {
    const page = await roomPage();
    await page.evaluate('roomAiPrediction.open()');
    await settle(page);
    expect(
      await page.$eval('.room-ai-dialog', (el) =>
        (el as HTMLElement).style.getPropertyValue('--ai-viewport'),
      ),
    ).toBe('740px');
    // On a small screen: the viewport's width less 12 px, its height less 16 px.
    expect(await box(page, '.room-ai-dialog')).toMatchObject({ width: 348, height: 724 });

    // A height of 100 px lies below the floor, so the property stops at 160px instead of following
    // the viewport. The check is on the property, not on the dialog's box.
    await page.setViewportSize({ width: 360, height: 100 });
    await settle(page);
    expect(
      await page.$eval('.room-ai-dialog', (el) =>
        (el as HTMLElement).style.getPropertyValue('--ai-viewport'),
      ),
    ).toBe('160px');
  });

  // Worked cases for a 360 px wide stage: "16 / 9" gives 360 × 9 / 16 = 202.5. A colon, an empty
  // text or a zero falls back to 1024 / 780, about 274.2. Parts after the second are ignored and
  // spaces trimmed, so " 4 /3/ 99 " gives 270. "1 / 3" would be 1080 and is cut to the viewport's
  // 700 less 120, and "9 / 1" would be 40 and is raised to 100.
  test.each([
    ['16 / 9', 202.5],
    ['16:9', 360 / (1024 / 780)],
    ['', 360 / (1024 / 780)],
    [' 4 /3/ 99 ', 270],
    ['0 / 9', 360 / (1024 / 780)],
    ['1 / 3', 700 - 120],
    ['9 / 1', 100],
  ])('ratio %p on a 360 px stage in a 700 px viewport: stage %p px high', async (ratio, height) => {
    // A frame as wide as the modal's padding and a 360 px stage need, 700 px high.
    const page = await roomPage({ viewport: { width: 376, height: 700 } });
    await page.evaluate(`roomLiveConfig.ratio = ${JSON.stringify(ratio)}`);
    // While the modal is closed the stage has neither a box nor an inline height, so the height
    // measured below can only come from opening it.
    expect((await box(page, '.room-live-stage')).height).toBe(0);
    expect(await page.$eval('.room-live-stage', (el) => (el as HTMLElement).style.height)).toBe('');
    await openLive(page);
    const stage = await box(page, '.room-live-stage');
    expect(stage.width).toBe(360);
    expect(stage.height).toBeCloseTo(height, 3);
  });

  test('no configuration: the default ratio, and no open-alone link', async () => {
    const page = await roomPage({ viewport: { width: 376, height: 700 } });
    // Removed before the modal opens, because both the ratio and the link's address come from this
    // object.
    await page.evaluate('delete window.roomLiveConfig');
    await openLive(page);
    expect((await box(page, '.room-live-stage')).height).toBeCloseTo(360 / (1024 / 780), 3);
    expect(await page.locator('.room-live-external').count()).toBe(0);
  });

  test('the open-alone link: once over many fits, first in the actions, https only', async () => {
    const page = await roomPage();
    await openLive(page);
    // Each resize is settled on its own, so that it leads to a separate fit; without that, several
    // could share one frame. A fit that added the link without looking for an existing one would
    // leave more than one here.
    for (const height of [600, 700, 740]) {
      await page.setViewportSize({ width: 360, height });
      await settle(page);
    }
    await page.click('.room-live-close');
    await openLive(page);
    const link = page.locator('.room-live-actions > :first-child');
    expect(await page.locator('[data-live-external]').count()).toBe(1);
    expect(
      await link.evaluate((el) => [
        el.tagName,
        el.className,
        el.textContent,
        el.getAttribute('href'),
        el.getAttribute('target'),
        el.getAttribute('rel'),
      ]),
    ).toEqual([
      'A',
      'room-live-external',
      '单独打开',
      `${M1}/live/player.php?room=r101`,
      '_blank',
      'noopener noreferrer',
    ]);
    expect(await link.isVisible()).toBe(true);

    // The new document restores the site's own configuration and gets the init script again, so
    // the address set below is the only difference from the part above.
    await page.reload();
    await page.evaluate(
      `roomLiveConfig.url = ${JSON.stringify(`http://m1.velmoran.test/live/player.php?room=r101`)}`,
    );
    await openLive(page);
    expect(await page.locator('.room-live-external').count()).toBe(0);
  });

  test('the closed live modal is not shown and its stage not resized', async () => {
    const page = await roomPage();
    // The resize sets off a fit while the modal is closed; the empty inline height below shows
    // that the fit left the stage alone.
    await page.setViewportSize({ width: 360, height: 600 });
    await settle(page);
    expect(await page.locator('#roomLiveModal').isVisible()).toBe(false);
    expect(await page.$eval('.room-live-stage', (el) => (el as HTMLElement).style.height)).toBe('');
  });
});

describe('dialogs', () => {
  // A web view whose dialog elements have no modal operations of their own.
  const WITHOUT_MODAL_DIALOGS =
    "['showModal', 'show', 'close', 'open'].forEach(function (name) { delete HTMLDialogElement.prototype[name]; });";

  test('without modal dialogs: opens over a mask; a tap on the mask closes through the site', async () => {
    // The operations are deleted before the injected text runs, so it finds a web view without
    // them. The "open" accessor goes too, so the fallback has to supply that property as well.
    const page = await roomPage({ before: [WITHOUT_MODAL_DIALOGS] });
    await page.evaluate(
      'window.__siteCloses = 0; var close = roomAiPrediction.close; roomAiPrediction.close = function () { window.__siteCloses += 1; return close.apply(this, arguments); };',
    );
    // The second call meets a dialog that is already open. It must neither throw nor lay a second
    // mask, which the count of 1 below checks.
    await page.evaluate('roomAiPrediction.open(); roomAiPrediction.dialog.showModal()');
    await settle(page);
    const dialog = page.locator('.room-ai-dialog');
    expect(
      await dialog.evaluate((el) => [el.getAttribute('role'), el.getAttribute('aria-modal'), el.className]),
    ).toEqual(['dialog', 'true', 'room-ai-dialog ai-legacy-open']);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.locator('.ai-legacy-mask').count()).toBe(1);
    expect(await box(page, '.room-ai-dialog')).toMatchObject({ top: 12, left: 6, width: 348 });
    expect(await box(page, '.ai-legacy-mask')).toMatchObject({ top: 0, left: 0, width: 360, height: 740 });
    await page.screenshot({
      path: artifactPath('prediction-fallback-dark-360x740.png'),
      animations: 'disabled',
    });

    // The point lies in the last pixel row of the 740 px viewport, below the dialog, so the tap
    // meets the mask, which covers the whole viewport.
    await page.mouse.click(180, 739);
    await settle(page);
    // The wrapper around the site's close still calls the original, so a count of 1 means that the
    // tap went through the controller exactly once.
    expect(await page.evaluate('window.__siteCloses')).toBe(1);
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.locator('.ai-legacy-mask').count()).toBe(0);
    expect(await dialog.evaluate((el) => [el.hasAttribute('open'), el.getAttribute('role')])).toEqual([
      false,
      'dialog',
    ]);
  });

  test('without the site controller a tap on the mask closes the dialog itself', async () => {
    const page = await roomPage({ before: [WITHOUT_MODAL_DIALOGS] });
    // The dialog is made after the injection, since only created dialogs get the fallback; the
    // upper-case name must be recognised too. The controller is deleted before the dialog opens,
    // which leaves the mask nothing of the site's to call.
    await page.evaluate(
      "window.__d = document.createElement('DIALOG'); __d.className = 'room-ai-dialog'; document.body.appendChild(__d); delete window.roomAiPrediction; __d.showModal();",
    );
    await page.mouse.click(180, 739);
    expect(await page.evaluate('[__d.open, document.querySelectorAll(".ai-legacy-mask").length]')).toEqual([
      false,
      0,
    ]);
  });

  test('with modal dialogs of its own the web view keeps them: nothing is replaced', async () => {
    const page = await roomPage();
    await page.evaluate('roomAiPrediction.open()');
    // No own keys on the element means that no method was put over the built-in ones, and only the
    // browser's own showModal makes ":modal" match.
    expect(
      await page.evaluate(
        "[Object.keys(roomAiPrediction.dialog).length, roomAiPrediction.dialog.matches(':modal'), document.querySelectorAll('.ai-legacy-mask').length]",
      ),
    ).toEqual([0, true, 0]);
    // Dialogs in the markup get no fallback either; only created ones do.
  });
});

describe('what a person sees at 360 × 740', () => {
  test.each(['dark', 'light'])('the prediction dialog and the live modal, %s theme', async (theme) => {
    const page = await roomPage();
    await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    await page.evaluate('roomAiPrediction.open()');
    await settle(page);
    const dialog = await box(page, '.room-ai-dialog');
    // The box is centred: 6 + 348 + 6 = 360 across and 8 + 724 + 8 = 740 down.
    expect(dialog).toMatchObject({ width: 348, height: 724, left: 6, top: 8 });
    const colours = await page.$eval('.room-ai-dialog', (el) => getComputedStyle(el).backgroundColor);
    expect(colours).toBe(theme === 'dark' ? 'rgb(7, 22, 46)' : 'rgb(246, 249, 255)');
    // The content area takes what header, tabs and footer leave, and scrolls.
    expect(await page.$eval('.ai-content', (el) => getComputedStyle(el).overflowY)).toBe('auto');
    expect(await page.locator('.ai-footer').isVisible()).toBe(false);
    expect(await page.locator('.ai-toast').isVisible()).toBe(false);
    await page.screenshot({ path: artifactPath(`prediction-${theme}-360x740.png`), animations: 'disabled' });
    // The prediction dialog has to be closed first: a modal dialog makes the rest of the page
    // inert, and the click on the live button would not land.
    await page.click('.ai-close');

    await openLive(page);
    const live = await box(page, '.room-live-dialog');
    expect(live).toMatchObject({ width: 344, left: 8 });
    const stage = await box(page, '.room-live-stage');
    // The stage takes the dialog's width of 344, which is 360 less 8 on each side; at the default
    // ratio that is 344 × 780 / 1024, about 262 px.
    expect(stage.height).toBeCloseTo(344 / (1024 / 780), 3);
    expect(await page.locator('.room-live-external').isVisible()).toBe(true);
    const title = await page.$eval('.room-live-title', (el) => getComputedStyle(el).textOverflow);
    expect(title).toBe('ellipsis');
    await page.screenshot({ path: artifactPath(`live-${theme}-360x740.png`), animations: 'disabled' });
  });
});

describe('when it fits', () => {
  // Each fit looks for the prediction dialog once; the count of those lookups is the count of fits.
  const COUNT_FITS =
    "window.__fits = 0; var plainQuery = Document.prototype.querySelector; Document.prototype.querySelector = function (selector) { if (selector === '.room-ai-dialog') window.__fits += 1; return plainQuery.call(this, selector); };";

  // A still page with nothing that changes by itself, so each fit counted later has a known cause.
  // The empty prediction dialog gives the counted lookup something to find.
  async function quietPage(): Promise<Page> {
    app = await openAppPage(suite.browser, { before: [COUNT_FITS] });
    await app.context.route(`${M1}/quiet.html`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<!doctype html><title>q</title><div class="room-ai-dialog"></div><p id="p">quiet</p>',
      }),
    );
    await app.page.goto(`${M1}/quiet.html`);
    await settle(app.page);
    return app.page;
  }
  const fitsAfter = async (page: Page, script: string): Promise<number> => {
    const before = (await page.evaluate('window.__fits')) as number;
    await page.evaluate(script);
    // Settled twice so that a fit which itself set off another one would have time to show up in
    // the count.
    await settle(page);
    await settle(page);
    return ((await page.evaluate('window.__fits')) as number) - before;
  };

  // The first case fires 20 rounds of three triggers, 60 in all, within one script, so no frame
  // can come between them and they must end in a single fit.
  test.each([
    [
      'many mutations and resizes in one frame',
      "for (var i = 0; i < 20; i += 1) { document.getElementById('p').className = 'c' + i; window.dispatchEvent(new Event('resize')); visualViewport.dispatchEvent(new Event('resize')); }",
    ],
    ['an "open" attribute alone', "document.getElementById('p').setAttribute('open', '')"],
    ['a resize of the window alone', "window.dispatchEvent(new Event('resize'))"],
    ['a resize of the visual viewport alone', "visualViewport.dispatchEvent(new Event('resize'))"],
  ])('%s: one fit', async (_, script) => {
    const page = await quietPage();
    // The baseline: with a script that does nothing the count stays at 0, so neither evaluate nor
    // settle causes a fit, and the 1 below belongs to the tested trigger.
    expect(await fitsAfter(page, 'void 0')).toBe(0);
    expect(await fitsAfter(page, script)).toBe(1);
  });
});
