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
import { SITE_ORIGINS, safeOrigin, type AppTab, type SiteFrames } from './siteFrames';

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
    if (!site) return;
    const isTopFrame = site.top === frame;
    const url = frame.url();
    const record = { view: site.view, url, isTopFrame, data };
    this.pageMessages.push(record);
    for (const listener of [...this.messageListeners]) listener(record);
    if (isTopFrame) this.reportShown(site.view, url, data);
    this.emit(site.view, { type: 'message', data, isTopFrame, ...navigationFields(url, false) });
  }

  /**
   * The bridge's readiness messages of the site's top document, once per document: its content
   * as a page and the member home, each with the document's HTTP status, so that a home claimed
   * by an error document is told apart (and seen) rather than left out.
   */
  private reportShown(id: string, url: string, data: string): void {
    const view = this.frames.view(id);
    const type = messageType(data);
    if (!view || view.closed || (type !== 'contentReady' && type !== 'memberHomeReady')) return;
    const origin = safeOrigin(url);
    if (type === 'contentReady' && view.pageReported !== view.document) {
      view.pageReported = view.document;
      this.report({ type: 'page', url, origin, status: view.documentStatus });
    }
    if (type === 'memberHomeReady' && view.homeReported !== view.document) {
      view.homeReported = view.document;
      this.report({ type: 'home', url, origin, status: view.documentStatus });
    }
  }

  emit(view: string, event: ViewEvent): void {
    const needsHistory = event.type !== 'openWindow' && event.type !== 'fileDownload';
    void this.channel.send(async () => ({
      kind: 'view',
      view,
      event: (needsHistory ? { ...event, ...(await this.frames.history(view)) } : event) as ViewEvent,
    }));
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
    if (site.top === frame && request.method() !== 'POST') {
      const decision: DecisionRequest = {
        view: site.view,
        url: request.url(),
        navigationType: 'other',
        isTopFrame: true,
        mainDocumentURL: request.url(),
      };
      const allowed = await this.tab.page
        ?.evaluate(`window[${JSON.stringify(PAGE_DECIDE_GLOBAL)}](${JSON.stringify(decision)})`)
        .catch(() => false);
      if (allowed !== true) {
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
          this.emit(site.view, { type: 'loadEnd', ...navigationFields(shown, false) });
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
