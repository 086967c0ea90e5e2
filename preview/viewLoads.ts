/**
 * The web view twin's network and load events: every request of the app's tab passes here, and
 * the loads of a site's top document become the events Android's web view sends (load start,
 * progress, end, errors, new windows, downloads), after the app page's load decision.
 */
import type { Frame, Page, Request, Route } from 'playwright-core';

import {
  PAGE_DECIDE_GLOBAL,
  type DecisionRequest,
  type ViewEvent,
  type ViewNavigationFields,
} from '../src/platform/preview.types';
import type { PreviewEventBody } from './events';
import type { PageChannel } from './pageChannel';
import { lensed } from './pageLens';
import { readScreenParts } from './phone';
import { SITE_ORIGINS, safeOrigin, type AppTab, type SiteFrames, type ViewState } from './siteFrames';

/** How long the patched web view waits for the app's load decision before it decides itself. */
export const DECISION_TIMEOUT_MS = 250;

/**
 * The patched web view's answer for a load the app did not decide in time (UndecidedLoads.java):
 * the top document may load only on the origin the view opened on, and only when the
 * document-start script's origin rules cover it.
 */
export function undecidedLoadAllowed(
  url: string,
  sourceOrigin: string,
  originRules: readonly string[],
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  return parsed.origin === sourceOrigin && originRules.includes(parsed.origin);
}

/** How the web view twin plays the phone; the host may change them while the app runs. */
export interface ViewSettings {
  /** False plays a web view without WEB_MESSAGE_LISTENER: no page message reaches the app. */
  readonly pageMessages: boolean;
  /** How long the app page's main thread is busy before it answers each load decision. */
  jsDelayMs: number;
}

/** How long a tap's user activation lasts in Chromium, and so how long after a tap a load may carry it. */
const USER_ACTIVATION_MS = 5000;

/**
 * Whether a top-document load carries a user gesture, as Android's `hasGesture()` says: Chromium's
 * own flag for the navigation (DevTools protocol, `Network.requestWillBeSent.hasUserGesture`), and
 * only within a tap's activation after the finger tapped. The host's own evaluations in a frame
 * carry a gesture in Chromium as well, where the web view's script injection carries none.
 */
export class Gestures {
  private lastTap = 0;
  private readonly seen = new Map<string, boolean>();
  private readonly waiting = new Map<string, (gesture: boolean) => void>();

  /** The finger is about to tap the screen. */
  tapped(): void {
    this.lastTap = Date.now();
  }

  /** A document request as the DevTools protocol reports it. */
  requested(url: string, hasUserGesture: boolean): void {
    const key = url.split('#')[0] ?? url;
    const gesture = hasUserGesture && Date.now() - this.lastTap <= USER_ACTIVATION_MS;
    const waiter = this.waiting.get(key);
    if (waiter) {
      this.waiting.delete(key);
      waiter(gesture);
      return;
    }
    this.seen.set(key, gesture);
    // A report that no load claims goes once others pile up (a refused or aborted one's).
    if (this.seen.size > 64) this.seen.delete(this.seen.keys().next().value as string);
  }

  /** The gesture of the load of `url`; the protocol's report may come just after the request. */
  async of(url: string, timeoutMs = 1000): Promise<boolean> {
    const key = url.split('#')[0] ?? url;
    const known = this.seen.get(key);
    if (known !== undefined) {
      this.seen.delete(key);
      return known;
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve(false);
      }, timeoutMs);
      this.waiting.set(key, (gesture) => {
        clearTimeout(timer);
        resolve(gesture);
      });
    });
  }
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

export function navigationFields(url: string, loading: boolean): ViewNavigationFields {
  return { url, title: '', loading, canGoBack: false, canGoForward: false };
}

export interface PageMessageRecord {
  view: string;
  /** The sending frame's URL. */
  url: string;
  isTopFrame: boolean;
  data: string;
}

export class ViewLoads {
  private readonly newDocuments = new WeakSet<Frame>();
  private lastOpening: { url: string; at: number } | null = null;
  private readonly messageListeners = new Set<(message: PageMessageRecord) => void>();
  readonly pageMessages: PageMessageRecord[] = [];

  constructor(
    private readonly tab: AppTab,
    private readonly frames: SiteFrames,
    private readonly channel: PageChannel,
    private readonly report: (event: PreviewEventBody) => void,
    /** Whether the phone's network is off for this address (the app's own bundle never is). */
    private readonly cut: (url: string) => boolean,
    /** The app page's origin: a navigation of the app page elsewhere is a site frame's aimed at the top. */
    private readonly appOrigin: string,
    private readonly settings: ViewSettings,
    private readonly gestures: Gestures,
  ) {}

  /** Lets a request go on, unless the phone's network that would carry it is off. */
  private async pass(route: Route, request: Request): Promise<void> {
    if (this.cut(request.url())) await route.abort('internetdisconnected');
    else await route.fallback();
  }

  /** Follows a new run's tab: its frames' loads and what Chromium reports of its navigations. */
  watch(page: Page): void {
    page.on('framenavigated', (frame) => this.frameNavigated(frame));
    page.on('response', (response) => {
      const request = response.request();
      const frame = this.navigationFrame(request);
      if (!frame) return;
      const view = this.frames.view(frame.view);
      // The newest answer of the frame's navigation is its document's, after any redirect.
      if (view) view.documentStatus = response.status();
      if (response.status() >= 400) {
        this.report({
          type: 'loadError',
          url: request.url(),
          status: response.status(),
          description: response.statusText(),
        });
        this.emit(frame.view, {
          type: 'httpError',
          statusCode: response.status(),
          description: response.statusText(),
          ...navigationFields(request.url(), false),
        });
      }
    });
    page.on('requestfailed', (request) => {
      const frame = this.navigationFrame(request);
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // Aborted loads are the app's own refusals, downloads and loads that a newer one replaced.
      if (frame && errorText !== 'net::ERR_ABORTED') {
        this.report({ type: 'loadError', url: request.url(), description: errorText });
        // Android's library sends a finish before the error of a failed load, marked as failed by
        // the patch, and no finish for the error page that follows.
        this.emit(frame.view, {
          type: 'loadEnd',
          loadFailed: true,
          ...navigationFields(request.url(), false),
        });
        this.emit(frame.view, {
          type: 'error',
          code: webViewErrorCode(errorText),
          description: errorText,
          domain: 'undefined',
          ...navigationFields(request.url(), false),
        });
      }
    });
    page.on('download', (download) => {
      const view = this.frames.forUrl(download.url());
      void download.cancel().catch(() => undefined);
      if (view) this.emit(view.id, { type: 'fileDownload', downloadUrl: download.url() });
      this.report({ type: 'download', url: download.url() });
    });
  }

  /** A site frame asks for a new window at this full address (the load itself comes without the fragment). */
  opening(frame: Frame, url: string): void {
    if (this.frames.siteTop(frame)) this.lastOpening = { url, at: Date.now() };
  }

  /** Every message a site frame posts to the app, as the app receives it. */
  onPageMessage(listener: (message: PageMessageRecord) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  message(frame: Frame, data: string): void {
    const site = this.frames.siteTop(frame);
    if (!site || !this.settings.pageMessages) return;
    const isTopFrame = site.top === frame;
    const url = frame.url();
    const record = { view: site.view, url, isTopFrame, data };
    this.pageMessages.push(record);
    for (const listener of [...this.messageListeners]) listener(record);
    if (isTopFrame) this.reportShown(site.view, url, data);
    this.emit(site.view, { type: 'message', data, isTopFrame, ...navigationFields(url, false) });
  }

  /** The bridge's readiness messages of the site's top document: its content, and its member home. */
  private reportShown(id: string, url: string, data: string): void {
    const view = this.frames.view(id);
    const type = messageType(data);
    if (!view || view.closed) return;
    if (type === 'contentReady') this.documentReady(view, url, false);
    if (type === 'memberHomeReady') this.documentReady(view, url, true);
  }

  /**
   * The top document's content (or member home) is ready; the log says so once the member sees
   * it, which is when neither the start-up cover nor the connection screen lies over it.
   */
  private documentReady(view: ViewState, url: string, home: boolean): void {
    // A home claimed by an error document is reported too, with its status, so that one the
    // member can see is told apart rather than left out.
    if (home) view.homeReady = view.document;
    else view.contentReady = view.document;
    view.readyUrl = url;
    this.reviewShown();
  }

  private reviewTimer: NodeJS.Timeout | null = null;

  /**
   * Looks, a moment after a document became ready or the screen changed, at what the app page
   * shows: the app hears of the document's failure and draws its connection screen only after the
   * host has passed the event on, so a reading taken at once could miss it.
   */
  reviewShown(): void {
    // A look already due covers this change too; pushing it back could put it off for as long
    // as the screen keeps changing.
    if (this.reviewTimer) return;
    this.reviewTimer = setTimeout(() => {
      this.reviewTimer = null;
      void this.reportSeen();
    }, REVIEW_DELAY_MS);
  }

  private async reportSeen(): Promise<void> {
    const view = this.frames.latest();
    const page = this.tab.page;
    if (!view || !page) return;
    const due = view.contentReady === view.document && view.pageReported !== view.document;
    const homeDue = view.homeReady === view.document && view.homeReported !== view.document;
    if (!due && !homeDue) return;
    const parts = await readScreenParts(page);
    if (!parts || parts.cover !== null || parts.connection !== null || view.closed) return;
    if (this.frames.latest() !== view) return;
    const url = view.readyUrl;
    const origin = safeOrigin(url);
    if (view.contentReady === view.document && view.pageReported !== view.document) {
      view.pageReported = view.document;
      this.report({ type: 'page', url, origin, status: view.documentStatus });
    }
    if (view.homeReady === view.document && view.homeReported !== view.document) {
      view.homeReported = view.document;
      this.report({ type: 'home', url, origin, status: view.documentStatus });
    }
  }

  /**
   * Without page messages the screen shows the site at the end of its load, and nothing tells the
   * host of the member home: it looks for the site's home shell itself, for a while.
   */
  private watchHome(view: ViewState, frame: Frame, document: number): void {
    const deadline = Date.now() + HOME_WATCH_MS;
    const look = (): void => {
      if (view.closed || view.document !== document || Date.now() > deadline) return;
      void frame.evaluate(`!!document.querySelector('#root .studio-shell')`).then(
        (found) => {
          if (found === true && view.document === document) this.documentReady(view, frame.url(), true);
          else setTimeout(look, HOME_WATCH_INTERVAL_MS);
        },
        () => undefined,
      );
    };
    look();
  }

  emit(view: string, event: ViewEvent): void {
    const needsHistory = event.type !== 'openWindow' && event.type !== 'fileDownload';
    const messagingAvailable = this.settings.pageMessages;
    void this.channel.send(async () => ({
      kind: 'view',
      view,
      event: (needsHistory
        ? { ...event, ...(await this.frames.history(view)), messagingAvailable }
        : event) as ViewEvent,
    }));
  }

  /**
   * Asks the app page for its load decision with the patched web view's time limit; when none
   * comes in time, the web view's own rule decides. The app's late answer still runs in the page
   * (an external address it opens outside, say), but no longer decides the load.
   */
  private async decide(view: ViewState, decision: DecisionRequest): Promise<boolean> {
    const page = this.tab.page;
    if (!page) return false;
    const delay = Math.max(0, Math.floor(this.settings.jsDelayMs));
    const ask = `(function () {
  var until = Date.now() + ${delay};
  while (Date.now() < until) {}
  return window[${JSON.stringify(PAGE_DECIDE_GLOBAL)}](${JSON.stringify(decision)});
})()`;
    const answer = page.evaluate(ask).then(
      (allowed) => allowed === true,
      () => false,
    );
    let timer: NodeJS.Timeout | undefined;
    const undecided = new Promise<'undecided'>((resolve) => {
      timer = setTimeout(() => resolve('undecided'), DECISION_TIMEOUT_MS);
    });
    const first = await Promise.race([answer, undecided]);
    clearTimeout(timer);
    if (first !== 'undecided') return first;
    const allowed = undecidedLoadAllowed(decision.url, view.sourceOrigin, view.originRules);
    this.report({ type: 'undecidedLoad', url: decision.url, allowed });
    return allowed;
  }

  private navigationFrame(request: Request): { view: string; frame: Frame } | null {
    if (!request.isNavigationRequest()) return null;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return null;
    }
    const site = this.frames.siteTop(frame);
    return site && site.top === frame ? { view: site.view, frame } : null;
  }

  async route(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await this.pass(route, request);
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = frame?.page();
    if (frame && frame === this.tab.page?.mainFrame() && safeOrigin(request.url()) !== this.appOrigin) {
      await this.playInSiteTop(route, request);
      return;
    }
    // A popup of the site: the web view reports a new window instead of opening one. The first
    // load of a new window comes before its frame exists, so it is the one load without a frame.
    const popup =
      frame === null
        ? this.tab.page !== null
        : page !== undefined && page !== this.tab.page && (await page.opener()) !== null;
    if (popup) {
      const view = this.frames.latest();
      await route.abort('aborted');
      if (page && page !== this.tab.page) await page.close().catch(() => undefined);
      if (view && request.url() !== 'about:blank')
        this.emit(view.id, { type: 'openWindow', targetUrl: this.openedAddress(request.url()) });
      return;
    }
    if (frame?.parentFrame() === this.tab.page?.mainFrame() && frame) await this.frames.learn(frame);
    const site = frame ? this.frames.siteTop(frame) : null;
    if (!frame || !site) {
      await this.pass(route, request);
      return;
    }
    // Android's web view does not ask about POST navigations: they load without the app's decision.
    const siteView = this.frames.view(site.view);
    if (site.top === frame && request.method() !== 'POST' && siteView) {
      const decision: DecisionRequest = {
        view: site.view,
        url: request.url(),
        navigationType: 'other',
        isTopFrame: true,
        mainDocumentURL: request.url(),
        hasGesture: await this.gestures.of(request.url()),
      };
      if (!(await this.decide(siteView, decision))) {
        // Aborted, the navigation leaves the frame's document as it was, as a refused load does.
        await route.abort('aborted');
        return;
      }
    }
    if (site.top === frame) {
      const view = this.frames.view(site.view);
      if (view) {
        view.lastUrl = request.url();
        view.document += 1;
        view.documentStatus = 0;
      }
      this.emit(site.view, { type: 'loadStart', ...navigationFields(request.url(), true) });
      this.emit(site.view, { type: 'loadProgress', progress: 0.1, ...navigationFields(request.url(), true) });
    }
    this.newDocuments.add(frame);
    await this.pass(route, request);
  }

  /**
   * A frame of the site that aims at its web view's top document (a form or link with target
   * "_top", `top.location`) reaches the app page's own main frame here, where the site is an
   * iframe of the app page; on the phone it is the site's top document that loads. The load is
   * played there, in the newest view, and the app page stays. Form posts are played for
   * URL-encoded bodies, the kind a page's plain forms send.
   */
  private async playInSiteTop(route: Route, request: Request): Promise<void> {
    await route.abort('aborted');
    const view = this.frames.latest();
    const top = view ? this.frames.frame(view.id) : null;
    if (!top) return;
    const url = JSON.stringify(request.url());
    let script: string | null = null;
    if (request.method() === 'GET') script = `location.href = ${url}; true;`;
    else if (
      request.method() === 'POST' &&
      (request.headers()['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
    ) {
      const fields = JSON.stringify([...new URLSearchParams(request.postData() ?? '')]);
      script = `(function () {
  var form = document.createElement('form');
  form.method = 'post';
  form.action = ${url};
  ${fields}.forEach(function (field) {
    var input = document.createElement('input');
    input.type = 'hidden';
    input.name = field[0];
    input.value = field[1];
    form.appendChild(input);
  });
  (document.body || document.documentElement).appendChild(form);
  HTMLFormElement.prototype.submit.call(form);
})();
true;`;
    }
    this.report({ type: 'topLoad', method: request.method(), url: request.url() });
    if (script !== null) await top.evaluate(script).catch(() => undefined);
  }

  private frameNavigated(frame: Frame): void {
    const site = this.frames.siteTop(frame);
    if (!site) return;
    const view = this.frames.view(site.view);
    if (!view) return;
    const atTop = site.top === frame;
    if (!this.newDocuments.has(frame)) {
      // A history update within the document (a fragment, pushState): the state changes, no load.
      if (atTop) this.emit(site.view, { type: 'navigation', ...navigationFields(frame.url(), false) });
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
          this.emit(site.view, { type: 'loadProgress', progress: 1, ...navigationFields(shown, false) });
          // The failed load's finish went with its error.
          if (!failed) this.emit(site.view, { type: 'loadEnd', ...navigationFields(shown, false) });
          if (!failed && !this.settings.pageMessages && trusted && !view.closed) {
            this.documentReady(view, url, false);
            this.watchHome(view, frame, view.document);
          }
        }
      })
      .catch(() => undefined);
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
  async popup(page: Page): Promise<void> {
    if (page !== this.tab.page && (await page.opener().catch(() => null)) !== null)
      await page.close().catch(() => undefined);
  }
}

/** How long after a document became ready the host looks at what the app page shows over it. */
const REVIEW_DELAY_MS = 300;
const HOME_WATCH_MS = 20_000;
const HOME_WATCH_INTERVAL_MS = 250;

/** The `type` of a page message, if it is a JSON object with one. */
function messageType(data: string): string | null {
  try {
    const value: unknown = JSON.parse(data);
    const type = (value as { type?: unknown } | null)?.type;
    return typeof type === 'string' ? type : null;
  } catch {
    return null;
  }
}
