/**
 * The preview's host: Chromium at phone size with the app's web bundle, and everything the
 * phone's native side does for the app, played through playwright-core. The web twins of the
 * platform bindings call it through one exposed binding; the site frames of the web view twin
 * are driven here as Android's web view drives its page.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import {
  FRAME_OPEN_BINDING,
  FRAME_POST_BINDING,
  HOST_BINDING,
  PAGE_DECIDE_GLOBAL,
  PAGE_EVENT_GLOBAL,
  VIEW_FRAME_PREFIX,
  type CookieRecord,
  type DecisionRequest,
  type HostCall,
  type PageEvent,
  type ViewEvent,
  type ViewNavigationFields,
  type ViewScripts,
} from '../src/platform/preview.types';
import { channelScript, documentStartScript, lensed } from './pageLens';
import { PreviewReceiver, type ChatEvent, type ReceiverTarget } from './receiver';

/** The phone the preview plays: a 360×740 screen, touch, and a phone's pixel ratio. */
export const PHONE = Object.freeze({
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  colorScheme: 'light' as const,
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 16; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Mobile Safari/537.36',
});

/** The origins whose frames get the web view's scripts and channel: the member lines. */
export const SITE_ORIGINS: readonly string[] = DEPLOYMENT_ORIGINS.member;

export interface HostRecord {
  at: number;
  what: string;
  detail?: unknown;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  /** The support-chat event the receiver posted it for. */
  event: ChatEvent;
}

export interface PageMessageRecord {
  view: string;
  /** The sending frame's URL. */
  url: string;
  isTopFrame: boolean;
  data: string;
}

export interface PreviewHostOptions {
  /** Where the app page is served, e.g. https://preview.velmoran.test. */
  readonly appOrigin: string;
  /** The browser's command-line flags that map the hosts and pin the keys. */
  readonly browserArgs: readonly string[];
  readonly executablePath: string;
  readonly headless: boolean;
  /** Where screenshots go; none are taken automatically without it. */
  readonly screenshotDir?: string;
  /** Takes a screenshot of every screen the app reaches (the command's mode). */
  readonly autoScreenshots?: boolean;
  /** Where the notification receiver reaches the service's event streams. */
  readonly receiver: ReceiverTarget;
  readonly log?: (line: string) => void;
}

interface ViewState {
  readonly id: string;
  readonly scripts: ViewScripts;
  readonly disposables: { dispose(): Promise<void> }[];
  /** Index in the tab's joint session history when the view opened. */
  baseIndex: number;
  lastUrl: string;
  opened: number;
  closed: boolean;
}

/** Android's web view error codes for the failures Chromium names. */
export function webViewErrorCode(errorText: string): number {
  if (/NAME_NOT_RESOLVED|NAME_RESOLUTION/.test(errorText)) return -2;
  if (
    /CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_FAILED|ADDRESS_UNREACHABLE/.test(
      errorText,
    )
  )
    return -6;
  if (/TIMED_OUT/.test(errorText)) return -8;
  if (/SSL|CERT/.test(errorText)) return -11;
  if (/INTERNET_DISCONNECTED/.test(errorText)) return -2;
  return -1;
}

/** Name to value of the cookies a URL would be sent, the more specific path first, as a Cookie header orders them. */
export function cookieValuesOf(cookies: readonly { name: string; value: string; path: string }[]) {
  const values: Record<string, string> = {};
  for (const cookie of [...cookies].sort((a, b) => b.path.length - a.path.length))
    if (cookie.value !== '' && !Object.prototype.hasOwnProperty.call(values, cookie.name))
      values[cookie.name] = cookie.value;
  return values;
}

export class PreviewHost {
  readonly records: HostRecord[] = [];
  readonly external: string[] = [];
  readonly notifications: ShownNotification[] = [];
  readonly channels: unknown[] = [];
  readonly pageMessages: PageMessageRecord[] = [];
  private readonly messageListeners = new Set<(message: PageMessageRecord) => void>();
  badge = 0;
  permission = { granted: false, canAskAgain: true };
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly views = new Map<string, ViewState>();
  private readonly frameViews = new WeakMap<Frame, string>();
  private readonly newDocuments = new WeakSet<Frame>();
  private delivery: Promise<unknown> = Promise.resolve();
  private lastOpening: { url: string; at: number } | null = null;
  private notificationCount = 0;
  private shots = 0;
  private lastScreen = '';
  private screenTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly options: PreviewHostOptions,
    readonly browser: Browser,
    readonly context: BrowserContext,
  ) {
    this.log = options.log ?? (() => undefined);
    this.receiver = new PreviewReceiver(options.receiver, (event) => this.showNotification(event));
  }

  readonly receiver: PreviewReceiver;

  static async start(options: PreviewHostOptions): Promise<PreviewHost> {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: options.headless,
      args: [...options.browserArgs],
    });
    const context = await browser.newContext({ ...PHONE, acceptDownloads: true, serviceWorkers: 'block' });
    const host = new PreviewHost(options, browser, context);
    await host.install();
    return host;
  }

  get appPage(): Page {
    if (!this.page) throw new Error('the app is not running');
    return this.page;
  }

  private async install(): Promise<void> {
    const { context } = this;
    await context.exposeBinding(HOST_BINDING, (source, call: HostCall) => {
      // Only the app's own page speaks for the app; a site frame that found the binding is refused.
      if (
        source.frame !== this.page?.mainFrame() ||
        new URL(source.frame.url()).origin !== this.options.appOrigin
      )
        throw new Error('not the app page');
      return this.answer(call);
    });
    await context.exposeBinding(FRAME_POST_BINDING, (source, data: unknown) => {
      this.frameMessage(source.frame, typeof data === 'string' ? data : String(data));
    });
    await context.exposeBinding(FRAME_OPEN_BINDING, (source, url: unknown) => {
      if (typeof url === 'string' && this.siteTop(source.frame)) this.lastOpening = { url, at: Date.now() };
    });
    await context.addInitScript({
      content: channelScript(FRAME_POST_BINDING, FRAME_OPEN_BINDING, SITE_ORIGINS),
    });
    await context.route('**/*', (route, request) => this.routeRequest(route, request));
    context.on('page', (page) => void this.popup(page));
  }

  /** Starts a run of the app, as a cold start: a new page, with the storage kept and no cookies. */
  async startApp(launchTap?: {
    data: Record<string, unknown> | null;
    defaultAction: boolean;
  }): Promise<Page> {
    await this.context.clearCookies();
    const page = await this.context.newPage();
    this.page = page;
    this.cdp = await this.context.newCDPSession(page);
    if (launchTap)
      await page.addInitScript({
        content: `window.velmoranPreviewLaunchTap = ${JSON.stringify(launchTap)};`,
      });
    page.on('framenavigated', (frame) => this.frameNavigated(frame));
    page.on('response', (response) => {
      const request = response.request();
      const frame = this.navigationFrame(request);
      if (frame && response.status() >= 400)
        this.emit(frame.view, {
          type: 'httpError',
          statusCode: response.status(),
          description: response.statusText(),
          ...this.fields(request.url(), false),
        });
    });
    page.on('requestfailed', (request) => {
      const frame = this.navigationFrame(request);
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // Aborted loads are the app's own refusals, downloads and loads that a newer one replaced.
      if (frame && errorText !== 'net::ERR_ABORTED')
        this.emit(frame.view, {
          type: 'error',
          code: webViewErrorCode(errorText),
          description: errorText,
          domain: 'undefined',
          ...this.fields(request.url(), false),
        });
    });
    page.on('download', (download) => {
      const view = this.viewForUrl(download.url());
      void download.cancel().catch(() => undefined);
      if (view) this.emit(view.id, { type: 'fileDownload', downloadUrl: download.url() });
      this.log(`下载：${download.url()}`);
    });
    if (this.options.autoScreenshots) this.watchScreens(page);
    await page.goto(`${this.options.appOrigin}/`);
    return page;
  }

  /** Ends the app's process and starts it again: the page goes, the storage stays, cookies do not. */
  async restartApp(launchTap?: {
    data: Record<string, unknown> | null;
    defaultAction: boolean;
  }): Promise<Page> {
    await this.closeApp();
    return this.startApp(launchTap);
  }

  async closeApp(): Promise<void> {
    const page = this.page;
    this.page = null;
    for (const view of this.views.values()) await this.closeView(view);
    this.views.clear();
    if (page) await page.close().catch(() => undefined);
  }

  /** The host's network switch: the whole browser context goes offline or comes back. */
  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
    this.record(offline ? 'network.off' : 'network.on');
  }

  /** Shows a notification in the preview's notification shade, as the phone's receiver posts one. */
  showNotification(event: ChatEvent): ShownNotification {
    this.notificationCount += 1;
    const note = { id: this.notificationCount, title: String(event.title), body: String(event.body), event };
    this.notifications.push(note);
    this.log(`通知 #${note.id}：${note.title}：${note.body}（输入 tap ${note.id} 点按）`);
    return note;
  }

  /**
   * The user taps a notification: it leaves the shade, the receiver keeps the tap for the app,
   * and the app is brought to the front, which takes a running one through the background.
   */
  async tapNotification(id?: number): Promise<void> {
    const index =
      id === undefined ? this.notifications.length - 1 : this.notifications.findIndex((n) => n.id === id);
    const note = this.notifications[index];
    if (!note) throw new Error('没有这条通知');
    this.notifications.splice(index, 1);
    this.receiver.tapped(note.event);
    if (!this.page) {
      await this.startApp();
      return;
    }
    await this.leaveAndReturn();
  }

  /** The phone's back button. */
  async pressBack(): Promise<void> {
    await this.sendPageEvent({ kind: 'back' });
  }

  /** The user leaves the app for another and comes back to it. */
  async leaveAndReturn(): Promise<void> {
    await this.sendPageEvent({ kind: 'lifecycle', state: 'background' });
    await this.sendPageEvent({ kind: 'lifecycle', state: 'active' });
  }

  /** Sends an event to the app page, in order with every other. */
  sendPageEvent(event: PageEvent): Promise<unknown> {
    const page = this.page;
    this.delivery = this.delivery
      .then(() => page?.evaluate(`window[${JSON.stringify(PAGE_EVENT_GLOBAL)}](${JSON.stringify(event)})`))
      .catch(() => undefined);
    return this.delivery;
  }

  async screenshot(name: string): Promise<string> {
    const dir = this.options.screenshotDir;
    if (!dir) throw new Error('no screenshot folder');
    mkdirSync(dir, { recursive: true });
    this.shots += 1;
    const file = join(
      dir,
      `${String(this.shots).padStart(2, '0')}-${name.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.png`,
    );
    await this.appPage.screenshot({ path: file });
    return file;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.screenTimer) clearInterval(this.screenTimer);
    this.receiver.stop();
    await this.closeApp().catch(() => undefined);
    await this.context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
  }

  /** The site frame of a web view, once it has one. */
  viewFrame(view?: string): Frame | null {
    const page = this.page;
    if (!page) return null;
    const id = view ?? this.latestView()?.id;
    return (
      page
        .frames()
        .find((frame) => frame.parentFrame() === page.mainFrame() && this.viewOfTop(frame) === id) ?? null
    );
  }

  record(what: string, detail?: unknown): void {
    this.records.push({ at: Date.now(), what, ...(detail === undefined ? {} : { detail }) });
  }

  private async answer(call: HostCall): Promise<unknown> {
    switch (call.op) {
      case 'record':
        this.record(call.what, call.detail);
        return null;
      case 'openExternal':
        this.external.push(call.url);
        this.record('openExternal', call.url);
        this.log(`在应用外打开：${call.url}`);
        return null;
      case 'cookies.get':
        return cookieValuesOf(await this.context.cookies(call.url));
      case 'cookies.set':
        await this.setCookie(call.url, call.cookie);
        return null;
      case 'cookies.clearByName': {
        const named = (await this.context.cookies(call.url)).filter((cookie) => cookie.name === call.name);
        for (const cookie of named)
          await this.context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        return null;
      }
      case 'notifications.permission':
        // A person using the preview says yes when asked, as one would to see the feature.
        if (call.request && this.permission.canAskAgain)
          this.permission = { granted: true, canAskAgain: true };
        return { ...this.permission };
      case 'notifications.setChannel':
        this.channels.push(call.channel);
        this.record('notifications.setChannel', call.channel);
        return null;
      case 'notifications.dismissAll':
        this.notifications.splice(0);
        return null;
      case 'notifications.badge':
        this.badge = call.count;
        return null;
      case 'notifications.lastTap':
        return null;
      case 'push':
        this.record(`push.${call.action}`);
        // A refusal is an answer, not a failure, so that the page's binding can tell it apart.
        if (call.action === 'start') {
          const origins = Array.isArray(call.args[1]) ? call.args[1].map(String) : [];
          return this.receiver.start(String(call.args[0]), origins);
        } else if (call.action === 'stop') this.receiver.stop();
        else if (call.action === 'consumeTap') return this.receiver.consumeTap(String(call.args[0]));
        return null;
      case 'webView.open':
        return this.openView(call.view, call.scripts);
      case 'webView.close': {
        const view = this.views.get(call.view);
        if (view) await this.closeView(view);
        this.views.delete(call.view);
        return null;
      }
      case 'webView.inject':
        await this.inject(call.view, call.script);
        return null;
      case 'webView.reload':
        await this.reload(call.view);
        return null;
      case 'webView.goBack':
        await this.viewFrame(call.view)
          ?.evaluate(lensed('history.back(); true;'))
          .catch(() => undefined);
        return null;
      case 'webView.goForward':
        await this.viewFrame(call.view)
          ?.evaluate(lensed('history.forward(); true;'))
          .catch(() => undefined);
        return null;
      case 'webView.stopLoading':
        await this.viewFrame(call.view)
          ?.evaluate(lensed('window.stop(); true;'))
          .catch(() => undefined);
        return null;
      default:
        throw new Error('unknown call');
    }
  }

  // Written through the DevTools protocol with the URL and no domain, so that a cookie without a
  // domain is host-only, as the site's own is; a domain cookie would live beside it.
  private async setCookie(url: string, cookie: CookieRecord): Promise<void> {
    if (!this.cdp) throw new Error('the app is not running');
    const { success } = (await this.cdp.send('Network.setCookie', {
      url,
      name: cookie.name,
      value: cookie.value,
      ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
      ...(cookie.path !== undefined ? { path: cookie.path } : {}),
      ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
      ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
      ...(cookie.sameSite !== undefined ? { sameSite: SAME_SITE[cookie.sameSite] } : {}),
      ...(cookie.expires !== undefined ? { expires: cookie.expires } : {}),
    })) as { success?: boolean };
    if (success === false)
      throw Object.assign(new Error(`The cookie store refused the cookie ${cookie.name}`), {
        code: 'rejected',
      });
  }

  private async openView(id: string, scripts: ViewScripts): Promise<null> {
    if (!id.startsWith(VIEW_FRAME_PREFIX)) throw new Error('not a web view');
    const view: ViewState = {
      id,
      scripts,
      disposables: [],
      baseIndex: await this.historyIndex(),
      lastUrl: '',
      opened: Date.now(),
      closed: false,
    };
    this.views.set(id, view);
    if (scripts.before !== null)
      view.disposables.push(
        await this.context.addInitScript({
          content: documentStartScript(scripts.before, id, scripts.beforeAllFrames, SITE_ORIGINS),
        }),
      );
    return null;
  }

  private async closeView(view: ViewState): Promise<void> {
    view.closed = true;
    for (const disposable of view.disposables.splice(0)) await disposable.dispose().catch(() => undefined);
  }

  private latestView(): ViewState | undefined {
    let latest: ViewState | undefined;
    for (const view of this.views.values())
      if (!view.closed && (!latest || view.opened >= latest.opened)) latest = view;
    return latest;
  }

  private viewForUrl(url: string): ViewState | undefined {
    for (const view of this.views.values()) if (!view.closed && view.lastUrl === url) return view;
    return this.latestView();
  }

  /**
   * Ties a site frame to its view by its iframe's name. The frame reports no name of its own
   * before its first document commits, so the element is asked, once, before the first request
   * goes on; every later event of the frame finds the answer kept.
   */
  private async learnView(frame: Frame): Promise<void> {
    if (frame.parentFrame() !== this.page?.mainFrame() || this.frameViews.has(frame)) return;
    const element = await frame.frameElement().catch(() => null);
    const name = element ? await element.getAttribute('name').catch(() => null) : null;
    await element?.dispose().catch(() => undefined);
    if (name !== null && name.startsWith(VIEW_FRAME_PREFIX) && this.views.has(name))
      this.frameViews.set(frame, name);
  }

  /** The view whose site frame this is, once it is known. */
  private viewOfTop(frame: Frame): string | undefined {
    const known = this.frameViews.get(frame);
    if (known) return known;
    const name = frame.name();
    if (!name.startsWith(VIEW_FRAME_PREFIX) || !this.views.has(name)) return undefined;
    this.frameViews.set(frame, name);
    return name;
  }

  /** The site's top document for a frame of a web view, with its view; null for anything else. */
  private siteTop(frame: Frame): { top: Frame; view: string } | null {
    const main = this.page?.mainFrame();
    if (!main || frame.page() !== this.page) return null;
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== main; parent = top.parentFrame()) top = parent;
    if (top.parentFrame() !== main) return null;
    const view = this.viewOfTop(top);
    return view ? { top, view } : null;
  }

  private navigationFrame(request: Request): { view: string; frame: Frame } | null {
    if (!request.isNavigationRequest()) return null;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return null;
    }
    const site = this.siteTop(frame);
    return site && site.top === frame ? { view: site.view, frame } : null;
  }

  private fields(url: string, loading: boolean, history?: { canGoBack: boolean; canGoForward: boolean }) {
    const fields: ViewNavigationFields = {
      url,
      title: '',
      loading,
      canGoBack: history?.canGoBack ?? false,
      canGoForward: history?.canGoForward ?? false,
    };
    return fields;
  }

  private async historyIndex(): Promise<number> {
    const history = await this.navigationHistory();
    return history?.currentIndex ?? 0;
  }

  private async navigationHistory(): Promise<{ currentIndex: number; entries: unknown[] } | null> {
    try {
      return (await this.cdp?.send('Page.getNavigationHistory')) ?? null;
    } catch {
      return null;
    }
  }

  /** The frame's history as the web view would report it: only the entries made since it opened. */
  private async viewHistory(view: string): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    const history = await this.navigationHistory();
    const base = this.views.get(view)?.baseIndex ?? 0;
    if (!history) return { canGoBack: false, canGoForward: false };
    return {
      canGoBack: history.currentIndex > base,
      canGoForward: history.currentIndex < history.entries.length - 1,
    };
  }

  private emit(view: string, event: ViewEvent): void {
    const needsHistory = event.type !== 'openWindow' && event.type !== 'fileDownload';
    const page = this.page;
    this.delivery = this.delivery
      .then(async () => {
        const withHistory = needsHistory ? { ...event, ...(await this.viewHistory(view)) } : event;
        const message: PageEvent = { kind: 'view', view, event: withHistory as ViewEvent };
        await page?.evaluate(`window[${JSON.stringify(PAGE_EVENT_GLOBAL)}](${JSON.stringify(message)})`);
      })
      .catch(() => undefined);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.fallback();
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = frame?.page();
    // A popup of the site: the web view reports a new window instead of opening one. The first
    // load of a new window comes before its frame exists, so it is the one load without a frame.
    const popup =
      frame === null
        ? this.page !== null
        : page !== undefined && page !== this.page && (await page.opener()) !== null;
    if (popup) {
      const view = this.latestView();
      await route.abort('aborted');
      if (page && page !== this.page) await page.close().catch(() => undefined);
      if (view && request.url() !== 'about:blank')
        this.emit(view.id, { type: 'openWindow', targetUrl: this.openedAddress(request.url()) });
      return;
    }
    if (frame?.parentFrame() === this.page?.mainFrame() && frame) await this.learnView(frame);
    const site = frame ? this.siteTop(frame) : null;
    if (!frame || !site) {
      await route.fallback();
      return;
    }
    if (site.top === frame) {
      const decision: DecisionRequest = {
        view: site.view,
        url: request.url(),
        navigationType: 'other',
        isTopFrame: true,
        mainDocumentURL: request.url(),
      };
      const allowed = await this.page
        ?.evaluate(`window[${JSON.stringify(PAGE_DECIDE_GLOBAL)}](${JSON.stringify(decision)})`)
        .catch(() => false);
      if (allowed !== true) {
        // Aborted, the navigation leaves the frame's document as it was, as a refused load does.
        await route.abort('aborted');
        return;
      }
      const view = this.views.get(site.view);
      if (view) view.lastUrl = request.url();
      this.emit(site.view, { type: 'loadStart', ...this.fields(request.url(), true) });
      this.emit(site.view, { type: 'loadProgress', progress: 0.1, ...this.fields(request.url(), true) });
    }
    this.newDocuments.add(frame);
    await route.fallback();
  }

  private frameNavigated(frame: Frame): void {
    const site = this.siteTop(frame);
    if (!site) return;
    const view = this.views.get(site.view);
    if (!view) return;
    const atTop = site.top === frame;
    if (!this.newDocuments.has(frame)) {
      // A history update within the document (a fragment, pushState): the state changes, no load.
      if (atTop) this.emit(site.view, { type: 'navigation', ...this.fields(frame.url(), false) });
      return;
    }
    this.newDocuments.delete(frame);
    void frame
      .waitForLoadState('load')
      .then(async () => {
        const url = frame.url();
        const failed = url.startsWith('chrome-error:');
        const trusted = !failed && SITE_ORIGINS.includes(safeOrigin(url));
        const { after, afterAllFrames } = view.scripts;
        if (after !== null && trusted && (atTop || afterAllFrames) && !view.closed)
          await frame.evaluate(lensed(after)).catch(() => undefined);
        if (atTop) {
          const shown = failed ? view.lastUrl : url;
          this.emit(site.view, { type: 'loadProgress', progress: 1, ...this.fields(shown, false) });
          this.emit(site.view, { type: 'loadEnd', ...this.fields(shown, false) });
        }
      })
      .catch(() => undefined);
  }

  /** Every message a site frame posts to the app, as the app receives it. */
  onPageMessage(listener: (message: PageMessageRecord) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  private frameMessage(frame: Frame, data: string): void {
    const site = this.siteTop(frame);
    if (!site) return;
    const isTopFrame = site.top === frame;
    const url = frame.url();
    const record = { view: site.view, url, isTopFrame, data };
    this.pageMessages.push(record);
    for (const listener of [...this.messageListeners]) listener(record);
    this.emit(site.view, { type: 'message', data, isTopFrame, ...this.fields(url, false) });
  }

  private async inject(id: string, script: string): Promise<void> {
    // The web view runs scripts in its top document only, and swallows what they throw.
    await this.viewFrame(id)
      ?.evaluate(lensed(script))
      .catch(() => undefined);
  }

  private async reload(id: string): Promise<void> {
    const frame = this.viewFrame(id);
    const view = this.views.get(id);
    if (!frame || !view) return;
    if (frame.url().startsWith('chrome-error:') && view.lastUrl !== '') {
      // Chromium's error page cannot reload the page that failed; the web view loads it again.
      await frame
        .evaluate(lensed(`location.replace(${JSON.stringify(view.lastUrl)}); true;`))
        .catch(() => undefined);
      await frame.goto(view.lastUrl).catch(() => undefined);
      return;
    }
    await frame.evaluate(lensed('location.reload(); true;')).catch(() => undefined);
  }

  /** The address the frame asked for, fragment included, when it is the one loading. */
  private openedAddress(loading: string): string {
    const asked = this.lastOpening;
    this.lastOpening = null;
    if (!asked || Date.now() - asked.at > 5000) return loading;
    return asked.url.split('#')[0] === loading.split('#')[0] ? asked.url : loading;
  }

  // The phone's web view opens no second window: whatever a popup was to show has been
  // reported to the screen from its load, and the window itself goes.
  private async popup(page: Page): Promise<void> {
    if (page !== this.page && (await page.opener().catch(() => null)) !== null)
      await page.close().catch(() => undefined);
  }

  private watchScreens(page: Page): void {
    if (this.screenTimer) clearInterval(this.screenTimer);
    let candidate = '';
    let since = 0;
    this.screenTimer = setInterval(() => {
      if (page.isClosed() || this.stopped) return;
      void this.screenSignature(page).then(async (signature) => {
        if (signature === null) return;
        if (signature !== candidate) {
          candidate = signature;
          since = Date.now();
          return;
        }
        if (signature === this.lastScreen || Date.now() - since < 700) return;
        this.lastScreen = signature;
        const file = await this.screenshot(this.screenLabel(signature)).catch(() => null);
        if (file) this.log(`截图：${file}`);
      });
    }, 350);
  }

  /** The app's first text on the screen, else the site's page. */
  private screenLabel(signature: string): string {
    const lines = signature.split('\n').filter((line) => line.trim() !== '');
    const site = lines.pop() ?? '';
    const text = lines[0];
    if (text) return text.slice(0, 16);
    const url = new URL(site || 'about:blank');
    return `${url.hostname.split('.')[0] ?? ''}${url.pathname}${url.hash}`.slice(0, 32) || 'screen';
  }

  /** What tells one screen from another: the app's texts (without figures) and the site's address. */
  private async screenSignature(page: Page): Promise<string | null> {
    try {
      const text = String(await page.evaluate('document.body ? document.body.innerText : ""'));
      const site = this.viewFrame()?.url() ?? '';
      return `${text.replace(/[\d.]+/g, '#').trim()}\n${site}`;
    } catch {
      return null;
    }
  }
}

const SAME_SITE = { lax: 'Lax', strict: 'Strict', none: 'None' } as const;

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
