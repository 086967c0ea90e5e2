/**
 * Browser: the site bridge in Debian's Chromium, injected as the site screen injects
 * it (before content and after load) into the stand-in's member pages, with the
 * messages it posts recorded through a stand-in for the web view's channel.
 */
import type { Frame } from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { DEMO_MEMBER } from '../../service/state';
import { standInChromium } from './standInChromium';
import { evaluateIn, openAppPage, settle, type AppPage } from './appPage';

// Tests here load several pages in turn, settle after each change and sometimes add latency, which
// Jest's default of 5 seconds would not leave room for.
jest.setTimeout(60000);

const [M1, M2] = DEPLOYMENT_ORIGINS.member;
const DOWNLOAD_PAGE = `${M2}/downloads/member-android/`;

const suite = standInChromium();
let app: AppPage;

// The optional call covers a test that fails before any page was opened. The service outlives the
// page, so its scenario is set back for the next test.
afterEach(async () => {
  await app?.close();
  suite.harness.service.useScenario('healthy');
});

const types = (from = 0): unknown[] => app.messages(from).map((message) => message.type);
/**
 * Builds a predicate that serves both waitFor, which looks for a message to arrive, and filter,
 * which picks from those already recorded.
 */
const isType =
  (type: string) =>
  (message: Record<string, unknown>): boolean =>
    message.type === type;

/**
 * Expects the login form to be on the page already, so callers load an M1 page first. It returns
 * once the home shell is in the document, which can be before the bridge's messages about the
 * login have arrived.
 */
async function logIn(): Promise<void> {
  await app.page.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
  await app.page.fill('.ref-login-form input[name="password"]', DEMO_MEMBER.password);
  await app.page.click('.ref-login-submit');
  await app.page.waitForSelector('#root .studio-shell');
}

/**
 * A member at home, with the document loaded afresh after the login; gives the index
 * of the new document's first message.
 */
async function memberHome(): Promise<number> {
  // The first document is loaded as a guest; waiting for its content means the form is there to
  // fill in.
  await app.page.goto(`${M1}/`);
  await app.waitFor(isType('contentReady'));
  await logIn();
  await app.waitFor(isType('memberHomeReady'));
  // Late messages of the first document must be in before the index is taken, or they would be
  // counted as the reloaded document's.
  await settle(app.page);
  // Messages of both documents go into one list, so this length separates them. Callers that pass
  // it to app.messages see the reloaded document alone.
  const from = app.posted.length;
  await app.page.reload();
  await app.page.waitForSelector('#root .studio-shell');
  await app.waitFor((message) => message.type === 'memberHomeReady', 5000, from);
  // Repeats the injection on a document that already has the bridge, as the site screen does.
  // Tests that start from here thereby also check that the second injection doubles no message.
  await app.injectAfterLoad();
  return from;
}

/**
 * Needs the member's home, where the room list is. It waits for a control inside the frame before
 * injecting again, so that the room page is there when the after-load injection runs.
 */
async function roomFrame(): Promise<Frame> {
  await app.page.click('.room-list a[href="#game/r101"]');
  const frame = await (await app.page.waitForSelector('iframe.room-frame')).contentFrame();
  // contentFrame gives null when the element has no frame, and the error then names the cause
  // instead of a later call failing on null.
  if (!frame) throw new Error('no room frame');
  await frame.waitForSelector('.room-switch-route');
  await app.injectAfterLoad();
  return frame;
}

describe('start and installation', () => {
  test('a guest page: first messages in order, one bridge for both injections, globals set', async () => {
    // The extra script notes whether the root element existed when the early scripts ran. The
    // assertion below on that note proves that this test really covers the early start.
    app = await openAppPage(suite.browser, {
      before: ['window.__startedWithoutDocumentElement = document.documentElement === null;'],
    });
    await app.page.goto(`${M1}/`);
    await app.waitFor(isType('contentReady'));
    await app.injectAfterLoad();
    await settle(app.page);

    // Injected before the document element existed, the bridge waited for it; by then the
    // page may already show content, which then comes before "theme".
    expect(await app.page.evaluate('window.__startedWithoutDocumentElement')).toBe(true);
    // The exact list shows that two injections gave one bridge: a second one would have repeated
    // these messages. Theme is left out because its place among them is not fixed, and is checked
    // on its own next.
    expect(app.messages().filter((message) => message.type !== 'theme')).toEqual([
      { type: 'authBusy', busy: false },
      { type: 'route', url: `${M1}/` },
      { type: 'contentReady' },
    ]);
    expect(app.messages().filter(isType('theme'))).toEqual([{ type: 'theme', value: 'dark' }]);
    expect(
      await app.page.evaluate(
        '[window.__ostrelNativeBridgeReady, window.__velmoranAppUpdates, window.__velmoranRouteSwitch, window.__ostrelNativeSessionHooks]',
      ),
    ).toEqual([true, true, true, true]);
  });

  test('injected only after load: what is due comes at once, in the order of installation', async () => {
    // With the early injection off, the login and the reload happen without a bridge, so
    // everything in the list below comes from the single injection after load.
    app = await openAppPage(suite.browser, { inject: false });
    await app.page.goto(`${M1}/`);
    await logIn();
    await app.page.reload();
    await app.page.waitForSelector('#root .studio-shell');
    await app.injectAfterLoad();
    await settle(app.page);
    // Here theme has a fixed place, since the document is complete when the bridge starts. There
    // is no "authenticated", because the page had made its bootstrap request before the bridge
    // could watch it.
    expect(app.messages()).toEqual([
      { type: 'authBusy', busy: false },
      { type: 'route', url: `${M1}/` },
      { type: 'contentReady' },
      { type: 'memberHomeReady', initial: true },
      { type: 'theme', value: 'dark' },
    ]);
  });

  test('only the top window reports: the room frame gets the injection and stays silent', async () => {
    app = await openAppPage(suite.browser);
    await memberHome();
    const frame = await roomFrame();
    await frame.click('.room-live-button');
    await frame.click('.room-live-close');
    await settle(frame);
    expect(app.posted.every((entry) => entry.top)).toBe(true);
    // The second value shows that the injected script did run in the frame; the undefined first
    // value shows that the bridge part held back there. Without both, a frame that was never
    // injected would pass too.
    expect(await frame.evaluate('[window.__ostrelNativeBridgeReady, window.__memberCompatPreview]')).toEqual([
      undefined,
      true,
    ]);
  });

  test('the bridge never throws into the page: outside the app, without a channel, the site works', async () => {
    // Removing the channel before the page loads leaves the bridge nothing to post to, as in an
    // ordinary browser.
    app = await openAppPage(suite.browser, { before: ['delete window.ReactNativeWebView;'] });
    const errors: string[] = [];
    // Listening starts before the first load, so that an error thrown while the bridge installs
    // itself is caught as well as one from the later login, tap or route change.
    app.page.on('pageerror', (error) => errors.push(error.message));
    await app.page.goto(`${M1}/`);
    await logIn();
    await app.injectAfterLoad();
    await app.page.click('nav a[href="#lobby"]');
    await app.page.waitForSelector('[data-section="lobby"] .room-list a');
    expect(errors).toEqual([]);
    expect(app.posted).toEqual([]);
  });
});

describe('content and home readiness', () => {
  test('the home shell in the first rendered pass: contentReady, then memberHomeReady initial', async () => {
    app = await openAppPage(suite.browser);
    const from = await memberHome();
    await settle(app.page);
    // A new document starts over: the reload reports both again, once each, for both injections.
    // When the bridge's start waited for the document element, both may already be due before "theme".
    // "authenticated" follows the page's own bootstrap answer, whose time is the network's: it is
    // not ordered against the rest, but the restored login is reported, once.
    const reloaded = app.messages(from);
    const ordered = reloaded.filter(
      (message) => message.type !== 'theme' && message.type !== 'authenticated',
    );
    expect(ordered).toEqual([
      { type: 'authBusy', busy: false },
      { type: 'route', url: `${M1}/` },
      { type: 'contentReady' },
      { type: 'memberHomeReady', initial: true },
    ]);
    expect(reloaded.filter(isType('theme'))).toEqual([{ type: 'theme', value: 'dark' }]);
    expect(reloaded.filter(isType('authenticated'))).toEqual([{ type: 'authenticated' }]);
  });

  test('a reload whose bootstrap starts in the head, before the body exists, still reports the restored login', async () => {
    app = await openAppPage(suite.browser);
    await memberHome();
    // The member's page as a site may serve it: its bootstrap request made by the first script of
    // the head, while the bridge cannot yet have seen a document element. The request itself goes
    // to the stand-in with the login cookie.
    const early =
      "window.__early = fetch('/member-bootstrap.php', { credentials: 'same-origin', headers: { Accept: 'application/json' } })" +
      '.then(function (r) { return r.json(); });';
    // Set up after memberHome, so the login ran on the site's real page and only the reload gets
    // this document. The pattern is the bare home address, so the bootstrap request is not caught
    // by it.
    await app.page.route(`${M1}/`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html><head><script>${early}</script><title>会员</title></head><body><div id="root"></div></body></html>`,
      }),
    );
    const from = app.posted.length;
    await app.page.reload();
    // Awaiting the page's own promise proves that the early request was answered for a member and
    // that the page could read the body. A missing message below would then be the bridge's doing.
    expect(
      await app.page.evaluate('window.__early.then(function (doc) { return doc.data.member.status; })'),
    ).toBe('authenticated');
    await app.waitFor(isType('authenticated'), 5000, from);
    expect(app.messages(from).filter(isType('authenticated'))).toEqual([{ type: 'authenticated' }]);
  });

  test('a login after content: busy, session, authenticated, then memberHomeReady not initial', async () => {
    app = await openAppPage(suite.browser);
    // The delay of 400 ms holds the login request open, so that the busy state lasts long enough
    // to be seen as a message of its own. It applies to one request.
    suite.harness.service.addFault({
      origin: M1,
      endpoint: 'action',
      fault: { type: 'latency', ms: 400 },
      times: 1,
    });
    await app.page.goto(`${M1}/`);
    // waitFor gives the index of the message it found, so reading from ready + 1 starts right
    // after contentReady and leaves the start messages out.
    const ready = await app.waitFor(isType('contentReady'));
    await logIn();
    await app.waitFor(isType('authenticated'));
    await settle(app.page);
    // The click on the login button brings a haptic, which belongs to the tap tests and is dropped
    // here.
    const after = app.messages(ready + 1).filter((message) => message.type !== 'haptic');
    // "authenticated" comes when the copied body has been read, unordered against the page's render.
    expect(after.filter((message) => message.type !== 'authenticated')).toEqual([
      { type: 'authBusy', busy: true },
      { type: 'session' },
      { type: 'authBusy', busy: false },
      { type: 'memberHomeReady', initial: false },
    ]);
    expect(after.filter(isType('authenticated'))).toHaveLength(1);
    // The one order that does hold for "authenticated" is checked by index: the login must have
    // been answered before a bootstrap can name a member.
    expect(after.findIndex(isType('authenticated'))).toBeGreaterThan(after.findIndex(isType('session')));
  });

  test('the splash hides a filled root; hiding it reports content at once', async () => {
    app = await openAppPage(suite.browser);
    // Without the site's script the splash stays up for as long as the test needs.
    await app.page.route('**/member-studio/assets/**', (route) => route.abort());
    await app.page.goto(`${M1}/`);
    // The root is filled by hand, since the site's script is blocked. From here the visible splash
    // is the one thing holding the report back.
    await app.page.evaluate(
      "document.getElementById('root').innerHTML = '<section class=\"member-login\"><h1>会员登录</h1></section>'",
    );
    await settle(app.page);
    expect(await app.page.locator('#member-startup').isVisible()).toBe(true);
    expect(types()).not.toContain('contentReady');
    // Nothing in the root changes at this step, so the report must come from the bridge noticing
    // the splash's own attribute.
    await app.page.evaluate("document.getElementById('member-startup').setAttribute('hidden', '')");
    await app.waitFor(isType('contentReady'));
  });

  test('a slow start: no content while the loading overlay shows, content once it is gone', async () => {
    app = await openAppPage(suite.browser);
    // Two seconds give the test time to find the loading overlay and to settle while the bootstrap
    // request is still waiting.
    suite.harness.service.addFault({
      origin: M1,
      endpoint: 'bootstrap',
      fault: { type: 'latency', ms: 2000 },
      times: 1,
    });
    await app.page.goto(`${M1}/`);
    await app.page.waitForSelector('.member-loading-overlay', { state: 'visible' });
    // With the splash already gone, the silence checked below can be put down to the overlay and
    // not to the splash.
    expect(await app.page.locator('#member-startup').isVisible()).toBe(false);
    await settle(app.page);
    expect(types()).not.toContain('contentReady');
    await app.page.waitForSelector('.ref-login-submit');
    await app.waitFor(isType('contentReady'));
    expect(await app.page.locator('.member-loading-overlay').count()).toBe(0);
  });

  test('a page without root: content once, no home until a later pageshow finds one', async () => {
    app = await openAppPage(suite.browser);
    await app.page.goto(DOWNLOAD_PAGE);
    await app.waitFor(isType('contentReady'));
    await app.injectAfterLoad();
    // This adds a complete home shell to a page that had no root when content was reported. The
    // lists below show that the change alone brings no message.
    await app.page.evaluate(
      "var root = document.createElement('div'); root.id = 'root'; root.innerHTML = '<div class=\"studio-shell\"><main></main></div>'; document.body.appendChild(root);",
    );
    await settle(app.page);
    expect(types().filter((type) => type !== 'theme')).toEqual(['authBusy', 'route', 'contentReady']);
    expect(types().filter((type) => type === 'theme')).toHaveLength(1);
    // A pageshow makes the bridge look for the home again. The message then says initial: false,
    // because content was reported in an earlier pass than the home.
    await app.page.evaluate("window.dispatchEvent(new PageTransitionEvent('pageshow'))");
    await app.waitFor(isType('memberHomeReady'));
    expect(app.messages().at(-1)).toEqual({ type: 'memberHomeReady', initial: false });
  });
});

describe('login busy', () => {
  test('no login button: false once, then nothing until a disabled one is added', async () => {
    app = await openAppPage(suite.browser);
    await app.page.goto(DOWNLOAD_PAGE);
    await app.waitFor(isType('contentReady'));
    // The added button is enabled, so the state is still "not busy" and no second false is sent:
    // the bridge reports changes of state, not changes of the page.
    await app.page.evaluate(
      "var b = document.createElement('button'); b.className = 'ref-login-submit'; document.body.appendChild(b);",
    );
    await settle(app.page);
    expect(app.messages().filter(isType('authBusy'))).toEqual([{ type: 'authBusy', busy: false }]);
    await app.page.evaluate("document.querySelector('.ref-login-submit').disabled = true");
    await app.waitFor((message) => message.type === 'authBusy' && message.busy === true);
    // Removing a disabled button counts as the end of the busy state. Without that, the app would
    // go on believing that a login was running.
    await app.page.evaluate("document.querySelector('.ref-login-submit').remove()");
    await settle(app.page);
    expect(app.messages().filter(isType('authBusy'))).toEqual([
      { type: 'authBusy', busy: false },
      { type: 'authBusy', busy: true },
      { type: 'authBusy', busy: false },
    ]);
  });
});

describe('requests', () => {
  /** Runs a request in the top page and gives the messages it brought. */
  async function after(script: string): Promise<unknown[]> {
    const from = app.posted.length;
    await app.page.evaluate(script);
    await settle(app.page);
    return app.messages(from);
  }

  // JSON.stringify turns the address into a quoted script literal. The parsed answer is kept on
  // the window, so that a test can show afterwards that the page itself could still read the body.
  const FETCH_JSON = (url: string): string =>
    `fetch(${JSON.stringify(url)}).then(function (r) { return r.json(); }).then(function (doc) { window.__doc = doc; })`;
  // Resolves on loadend, which fires after a success and after a failure alike, so an aborted
  // request does not leave the test hanging.
  const XHR = (url: string): string =>
    `new Promise(function (done) { var r = new XMLHttpRequest(); r.open('GET', ${JSON.stringify(url)}); r.onloadend = function () { done(r.status); }; r.send(); })`;

  test('the member bootstrap confirms a login only from a function-style request of a member', async () => {
    app = await openAppPage(suite.browser);
    await app.page.goto(`${M1}/`);
    await app.waitFor(isType('contentReady'));
    // As a guest the same request is answered without a member, so the address alone does not
    // bring the message; the body decides.
    expect(await after(FETCH_JSON('/member-bootstrap.php'))).toEqual([]);
    await logIn();
    await settle(app.page);

    expect(await after(FETCH_JSON('/member-bootstrap.php'))).toEqual([{ type: 'authenticated' }]);
    // The page still reads the body: the bridge read a copy.
    expect(await app.page.evaluate('window.__doc.data.member.status')).toBe('authenticated');
    // An absolute address with a query is recognised as well, and the next call does the same with
    // a Request object instead of a string.
    expect(await after(FETCH_JSON(`${M1}/member-bootstrap.php?line_check=1`))).toEqual([
      { type: 'authenticated' },
    ]);
    expect(
      await after(`fetch(new Request('/member-bootstrap.php')).then(function (r) { return r.text(); })`),
    ).toEqual([{ type: 'authenticated' }]);
    // The same address through XMLHttpRequest stays silent even for a logged-in member: the bridge
    // reads bootstrap answers from fetch alone.
    expect(await after(XHR('/member-bootstrap.php'))).toEqual([]);

    // The member is still logged in, so the failed status is what keeps the bridge silent. The
    // page gets its 500 unchanged.
    suite.harness.service.addFault({
      origin: M1,
      endpoint: 'bootstrap',
      fault: { type: 'status', status: 500 },
      times: 1,
    });
    expect(
      await after(`fetch('/member-bootstrap.php').then(function (r) { window.__status = r.status; })`),
    ).toEqual([]);
    expect(await app.page.evaluate('window.__status')).toBe(500);

    // Another origin's document says nothing about this one's login, even when it may be read.
    await app.page.route(`${M2}/member-bootstrap.php`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': M1 },
        body: JSON.stringify({ success: true, data: { member: { status: 'authenticated' } } }),
      }),
    );
    expect(await after(FETCH_JSON(`${M2}/member-bootstrap.php`))).toEqual([]);
    // The page could read the other origin's answer, so the empty list above is due to the origin
    // and not to a blocked request.
    expect(await app.page.evaluate('window.__doc.success')).toBe(true);
  });

  test('auth requests send "session": on a response, at a request object\'s end; a failed fetch still fails', async () => {
    app = await openAppPage(suite.browser);
    await memberHome();
    // The answer is a 404 and still brings "session": for fetch, the address and the arrival of a
    // response count, whatever the status.
    expect(
      await after(`fetch('/member-auth/refresh.php').then(function (r) { window.__status = r.status; })`),
    ).toEqual([{ type: 'session' }]);
    expect(await app.page.evaluate('window.__status')).toBe(404);
    expect(
      await after(`fetch(new Request('/action.php?do=findroom&q=')).then(function (r) { return r.json(); })`),
    ).toEqual([{ type: 'session' }]);
    // The counterpart to the call before: the same path with do=room is not an auth request, so
    // the value of "do" decides.
    expect(
      await after(`fetch('/action.php?do=room&id=r101').then(function (r) { return r.text(); })`),
    ).toEqual([]);

    // The aborted login gives no response, so fetch sends no "session", and the page's own
    // rejection handler still receives the TypeError.
    await app.page.route('**/action.php?do=dologin', (route) => route.abort('failed'));
    expect(
      await after(
        `fetch('/action.php?do=dologin', { method: 'POST' }).then(function () { window.__failed = 'no'; }, function (e) { window.__failed = e.name; })`,
      ),
    ).toEqual([]);
    expect(await app.page.evaluate('window.__failed')).toBe('TypeError');

    // The route above still aborts this request. A request object reports when it ends, however it
    // ends, so "session" comes here although the same address through fetch stayed silent.
    expect(await after(XHR('/action.php?do=dologin'))).toEqual([{ type: 'session' }]);
    expect(await after(XHR('/action.php?do=findroom&q=101'))).toEqual([{ type: 'session' }]);
  });

  // The rows mark the limits of the match. "do" must be a query parameter of exactly that name and
  // value, so #do=logout, undo=logout and do=logoutx fail. The path is case-sensitive, and
  // member-auth may stand deeper in it, as in /api/member-auth/check.
  test.each([
    ['/action.php?x=1&do=logout#top', true],
    ['/action.php?do=dologin', true],
    ['https://m1.velmoran.test/action.php?a=b&do=doreg', true],
    ['/action.php?do=findroom&q=', true],
    ['/api/member-auth/check', true],
    ['/action.php#do=logout', false],
    ['/action.php?do=logoutx', false],
    ['/action.php?undo=logout', false],
    ['/action.php?do=room&id=r101', false],
    ['/Action.php?do=logout', false],
    ['/member-bootstrap.php', false],
  ])('the request object opened for %s is an auth request: %p', async (url, auth) => {
    app = await openAppPage(suite.browser);
    await app.page.goto(DOWNLOAD_PAGE);
    // Opening is enough to set the mark on the request object. Nothing is sent, so the logout and
    // login addresses in the table have no effect on the service.
    expect(
      await app.page.evaluate(
        `(function () { var r = new XMLHttpRequest(); r.open('GET', ${JSON.stringify(url)}); return r.__ostrelAuthRequest; })()`,
      ),
    ).toBe(auth);
  });
});

describe('route reporting', () => {
  test('history calls, popstate and hashchange report the URL; a call that throws still throws', async () => {
    app = await openAppPage(suite.browser);
    await memberHome();
    const from = app.posted.length;
    // A fragment link brings two route messages, popstate's and hashchange's, while each of the
    // two history calls after it brings one.
    await app.page.click('nav a[href="#lobby"]');
    // hashchange comes a task after popstate; both must be in before the next change.
    await settle(app.page);
    await app.page.evaluate("history.pushState({}, '', '/?tab=1#service')");
    // This replaces the entry just pushed, so going back next leads to #lobby, the entry the click
    // made. That return brings two more messages, which makes six in all.
    await app.page.evaluate("history.replaceState({}, '', '/#home')");
    await app.page.evaluate('history.back()');
    await app.page.waitForURL(`${M1}/#lobby`);
    // The browser refuses an address of another origin. The page must see that SecurityError as if
    // the bridge were absent, and no route may be reported for a change that did not happen.
    const thrown = await app.page.evaluate(
      `(function () { try { history.pushState({}, '', ${JSON.stringify(`${M2}/`)}); return 'no'; } catch (e) { return e.name; } })()`,
    );
    expect(thrown).toBe('SecurityError');
    await settle(app.page);
    // A fragment change fires both popstate and hashchange, and each reports.
    expect(app.messages(from).filter(isType('route'))).toEqual([
      { type: 'route', url: `${M1}/#lobby` },
      { type: 'route', url: `${M1}/#lobby` },
      { type: 'route', url: `${M1}/?tab=1#service` },
      { type: 'route', url: `${M1}/#home` },
      { type: 'route', url: `${M1}/#lobby` },
      { type: 'route', url: `${M1}/#lobby` },
    ]);
  });
});

describe('taps', () => {
  test('navigation areas give "selection", other controls "impactLight", non-controls nothing', async () => {
    app = await openAppPage(suite.browser);
    await memberHome();
    // One list per tap, in the order of the selectors. The fourth is empty, because the brand is
    // no control, and the list item counts as one through its data-haptic attribute.
    const haptics: unknown[] = [];
    for (const selector of [
      'nav a[href="#lobby"]',
      '.studio-quickbar [data-go="service"]',
      '.theme-toggle',
      '.studio-brand',
      'nav a[href="#home"]',
      '.room-list li[data-haptic]',
    ]) {
      const from = app.posted.length;
      await app.page.click(selector);
      // The wait of 120 ms is longer than the bridge's limit of one haptic per 90 ms, so no tap is
      // swallowed because of the one before it.
      await app.page.waitForTimeout(120);
      haptics.push(app.messages(from).filter(isType('haptic')));
    }
    expect(haptics).toEqual([
      [{ type: 'haptic', style: 'selection' }],
      [{ type: 'haptic', style: 'selection' }],
      [{ type: 'haptic', style: 'impactLight' }],
      [],
      [{ type: 'haptic', style: 'selection' }],
      [{ type: 'haptic', style: 'impactLight' }],
    ]);
  });

  test('at most one haptic per 90 ms; a logout tap sends "logout" only and leaves the clock alone', async () => {
    app = await openAppPage(suite.browser);
    await memberHome();
    // The page's navigation is held back so that the taps stay on this document.
    await app.page.evaluate("window.addEventListener('click', function (e) { e.preventDefault(); })");
    const from = app.posted.length;
    // Traced by time: the logout and the first button tap come at 0 ms, and that tap gives a
    // haptic because the logout did not start the clock. The tap at 50 ms is dropped, being under
    // 90. The one at about 150 ms passes, so two haptics remain.
    await app.page.evaluate(`new Promise(function (done) {
      var button = document.querySelector('.check-update');
      document.querySelector('.logout-link').click();
      button.click();
      setTimeout(function () { button.click(); setTimeout(function () { button.click(); done(); }, 100); }, 50);
    })`);
    await settle(app.page);
    expect(
      app.messages(from).filter((message) => message.type === 'haptic' || message.type === 'logout'),
    ).toEqual([
      { type: 'logout' },
      { type: 'haptic', style: 'impactLight' },
      { type: 'haptic', style: 'impactLight' },
    ]);
  });
});

describe('theme', () => {
  test('either attribute decides, "dark" only when exactly dark; every change record reports', async () => {
    // The device scheme is dark, so switching the page to "system" gives dark again and can be
    // told apart from the light step before it.
    app = await openAppPage(suite.browser, { colorScheme: 'dark' });
    await memberHome();
    const from = app.posted.length;
    await app.page.click('.theme-toggle'); // light
    await app.page.click('.theme-toggle'); // system: data-theme empty, comparison from the device
    await settle(app.page);
    expect(await app.page.evaluate("document.documentElement.getAttribute('data-comparison-theme')")).toBe(
      'dark',
    );
    // data-theme is empty at this point, so the other attribute decides, and "auto" is not exactly
    // "dark", hence light. Writing the same value a second time still makes a change record, so
    // light is reported twice.
    await app.page.evaluate("document.documentElement.setAttribute('data-comparison-theme', 'auto')");
    await app.page.evaluate("document.documentElement.setAttribute('data-comparison-theme', 'auto')");
    await settle(app.page);
    expect(app.messages(from).filter(isType('theme'))).toEqual([
      { type: 'theme', value: 'light' },
      // Two records for the switch to "system", read when the observer runs: both see dark.
      { type: 'theme', value: 'dark' },
      { type: 'theme', value: 'dark' },
      { type: 'theme', value: 'light' },
      { type: 'theme', value: 'light' },
    ]);
  });
});

describe('in-room line switch relay', () => {
  // The script runs inside the given frame, so the message reaches the top page with that frame as
  // its source, which the relay can check. Both the room frame and the extra frames are tried
  // through here.
  async function postFrom(frame: Frame): Promise<unknown[]> {
    const from = app.posted.length;
    await evaluateIn(frame, "parent.postMessage({ type: 'member:room-switch-route', room: 'r101' }, '*')");
    await settle(app.page);
    return app.messages(from).filter(isType('switchRoute'));
  }

  async function extraFrame(name: string, src: string): Promise<Frame> {
    // The load handler is set before the address and before the frame is added, so the load cannot
    // be missed. The class name serves to find the frame again afterwards.
    await app.page.evaluate(
      `new Promise(function (done) { var f = document.createElement('iframe'); f.className = ${JSON.stringify(name)}; f.onload = done; f.src = ${JSON.stringify(src)}; document.body.appendChild(f); })`,
    );
    const frame = await (await app.page.$(`iframe.${name}`))?.contentFrame();
    if (!frame) throw new Error('no extra frame');
    return frame;
  }

  test('the visible room page asks for a line switch; hidden, other pages and other origins do not', async () => {
    app = await openAppPage(suite.browser);
    await memberHome();
    const room = await roomFrame();
    const from = app.posted.length;
    // The first request comes from the room page's real button; the later ones post the same kind
    // of message directly, so that one condition at a time can be changed.
    await room.click('.room-switch-route');
    await app.waitFor((message) => message.type === 'switchRoute');
    expect(app.messages(from).filter(isType('switchRoute'))).toHaveLength(1);

    // Hiding the section around the room frame is enough to silence it. The same message is sent
    // again after the section is shown, which ties the silence to the visibility.
    await app.page.evaluate("document.querySelector('[data-section=\"game\"]').setAttribute('hidden', '')");
    expect(await postFrom(room)).toEqual([]);
    await app.page.evaluate("document.querySelector('[data-section=\"game\"]').removeAttribute('hidden')");
    expect(await postFrom(room)).toEqual([{ type: 'switchRoute' }]);

    // The relay reads this flag when a message arrives, so turning it off and on takes effect
    // without a reload.
    await app.page.evaluate('window.__velmoranAndroidRouteRecovery = false');
    expect(await postFrom(room)).toEqual([]);
    await app.page.evaluate('window.__velmoranAndroidRouteRecovery = true');

    // These two frames each break one condition: the first has the right origin but another path,
    // the second the room address on another origin.
    expect(await postFrom(await extraFrame('player', '/live/player.php?room=r101'))).toEqual([]);
    expect(await postFrom(await extraFrame('mirror', `${M2}/action.php?do=room&id=r101`))).toEqual([]);
    // Asking once more from the room proves that the relay was still working while the two frames
    // got no answer.
    expect(await postFrom(room)).toEqual([{ type: 'switchRoute' }]);
  });
});

describe('the bridge’s rules, each alone', () => {
  /** Serves `html` at a path of M1 in this context; the bridge is injected as everywhere. */
  async function served(path: string, html: string, before: string[] = []): Promise<void> {
    app = await openAppPage(suite.browser, { before });
    await app.context.route(`${M1}${path}`, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html }),
    );
    await app.page.goto(`${M1}${path}`);
    await settle(app.page);
  }
  const contentReported = () => types().includes('contentReady');
  // Without a frame the script runs in the top page, which the last case needs in order to
  // dispatch an event of its own making.
  const roomSwitches = async (script: string, frame?: Frame): Promise<unknown[]> => {
    const from = app.posted.length;
    await evaluateIn(frame ?? app.page.mainFrame(), script);
    await settle(app.page);
    return app.messages(from).filter(isType('switchRoute'));
  };
  const ASK = "parent.postMessage({ type: 'member:room-switch-route' }, '*')";
  /** A same-origin frame at `src`, whose page is served as a plain document. */
  async function frameAt(src: string): Promise<Frame> {
    await app.context.route(`${M1}${src.split('?')[0]}?*`, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>frame</p>' }),
    );
    await app.page.evaluate(
      `new Promise(function (done) { var f = document.createElement('iframe'); f.onload = done; f.src = ${JSON.stringify(src)}; document.body.appendChild(f); })`,
    );
    return app.page.frames().find((frame) => frame.url() === `${M1}${src}`)!;
  }
  const authenticatedBody = JSON.stringify({ success: true, data: { member: { status: 'authenticated' } } });
  // The body is the same for every status, so the difference between the 200 and the 500 case can
  // come from the status alone.
  const bootstrapAnswering = async (status: number): Promise<unknown[]> => {
    await served('/plain.html', '<!doctype html><p>plain</p>');
    await app.context.route(`${M1}/member-bootstrap.php`, (route) =>
      route.fulfill({ status, headers: { 'content-type': 'application/json' }, body: authenticatedBody }),
    );
    const from = app.posted.length;
    await app.page.evaluate("fetch('/member-bootstrap.php').then(function (r) { return r.text(); })");
    await settle(app.page);
    return app.messages(from).filter(isType('authenticated'));
  };
  // A home shell whose shown section still carries a loading mark. Once a case removes the mark,
  // the root counts as ready content.
  const LOADING_SHELL =
    '<!doctype html><div id="root"><div class="studio-shell"><main><div><p class="member-loading">…</p></div></main></div></div>';

  // Each row gives a title, the steps to run and the exact result expected. The steps open their
  // own page through served, so no row depends on another.
  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a bootstrap answer of 200 from a member confirms the login',
      () => bootstrapAnswering(200),
      [{ type: 'authenticated' }],
    ],
    ['the same answer with status 500 does not', () => bootstrapAnswering(500), []],
    [
      'a loading mark in the shown section of the home shell holds content back until it goes',
      async () => {
        await served('/loading.html', LOADING_SHELL);
        // Read before the mark is removed; the pair [false, true] shows both that content was held
        // back and that removing the mark released it.
        const held = contentReported();
        await app.page.evaluate("document.querySelector('.member-loading').remove()");
        await settle(app.page);
        return [held, contentReported()];
      },
      [false, true],
    ],
    [
      'a splash shown again after the watch narrowed to the root is still watched when it hides',
      async () => {
        // The doctype is cut from the shared shell because the splash goes in front of it. The
        // splash starts hidden, so at first the loading mark is what holds content back.
        await served(
          '/splash.html',
          `<!doctype html><div id="member-startup" hidden>启动</div>${LOADING_SHELL.slice('<!doctype html>'.length)}`,
        );
        await app.page.evaluate("document.getElementById('member-startup').removeAttribute('hidden')");
        await settle(app.page);
        // The root is ready after this, but the splash is visible again and must keep content from
        // being reported, which whileShown records.
        await app.page.evaluate("document.querySelector('.member-loading').remove()");
        await settle(app.page);
        const whileShown = contentReported();
        // Only the splash changes now: nothing in the root tells the watch.
        await app.page.evaluate("document.getElementById('member-startup').setAttribute('hidden', '')");
        await settle(app.page);
        return [whileShown, contentReported()];
      },
      [false, true],
    ],
    [
      'once the home is found, changes of the page no longer run the readiness test',
      async () => {
        // The extra script counts lookups of the splash element, which the readiness test makes on
        // each run. A count that stands still therefore means the test is not being run.
        await served(
          '/home.html',
          '<!doctype html><div id="root"><div class="studio-shell"><main><div>首页</div></main></div></div>',
          [
            "window.__splashLookups = 0; var plainById = Document.prototype.getElementById; Document.prototype.getElementById = function (id) { if (id === 'member-startup') window.__splashLookups += 1; return plainById.call(this, id); };",
          ],
        );
        await app.waitFor(isType('memberHomeReady'));
        const lookups = await app.page.evaluate('window.__splashLookups');
        // Settling after each added element gives an observer time to run, so three separate
        // changes would each have had the chance to raise the count.
        for (let i = 0; i < 3; i += 1) {
          await app.page.evaluate("document.querySelector('main').appendChild(document.createElement('p'))");
          await settle(app.page);
        }
        return (await app.page.evaluate('window.__splashLookups')) === lookups;
      },
      true,
    ],
    [
      'the relay: the room page of this origin asks',
      async () => {
        await served('/plain.html', '<!doctype html><p>plain</p>');
        // The plain page has no script to set this flag, so the case sets it; with the flag unset,
        // the silent cases would prove nothing about their own rule.
        await app.page.evaluate('window.__velmoranAndroidRouteRecovery = true');
        return roomSwitches(ASK, await frameAt('/action.php?do=room&id=r101'));
      },
      [{ type: 'switchRoute' }],
    ],
    [
      'the relay: a page of this origin other than /action.php does not',
      async () => {
        await served('/plain.html', '<!doctype html><p>plain</p>');
        await app.page.evaluate('window.__velmoranAndroidRouteRecovery = true');
        // Only the path differs from the case before, so the path decides.
        return roomSwitches(ASK, await frameAt('/room.php?do=room&id=r101'));
      },
      [],
    ],
    [
      'the relay: /action.php for anything but do=room does not',
      async () => {
        await served('/plain.html', '<!doctype html><p>plain</p>');
        await app.page.evaluate('window.__velmoranAndroidRouteRecovery = true');
        // Here the path is right and the value of "do" is not, so both parts of the address must
        // match.
        return roomSwitches(ASK, await frameAt('/action.php?do=lobby&id=r101'));
      },
      [],
    ],
    [
      'the relay: a message of another origin from the room page’s window does not',
      async () => {
        await served('/plain.html', '<!doctype html><p>plain</p>');
        await app.page.evaluate('window.__velmoranAndroidRouteRecovery = true');
        await frameAt('/action.php?do=room&id=r101');
        // The event is built by hand to have the right data and the room frame's window as source,
        // with the origin as the single wrong part. A check of the source alone would let it
        // through.
        return roomSwitches(
          `window.dispatchEvent(new MessageEvent('message', { data: { type: 'member:room-switch-route' }, origin: ${JSON.stringify(M2)}, source: document.querySelector('iframe').contentWindow }))`,
        );
      },
      [],
    ],
  ])('%s', async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});
