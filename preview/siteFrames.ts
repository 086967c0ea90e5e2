/**
 * The web view twin's frames and scripts: which iframe of the app page is which web view's site,
 * the scripts each view runs in its frames, and what the app asks of a view (inject, reload,
 * history). Android's web view runs these in its own window; here they run in the iframe through
 * the lens of pageLens.ts.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import { VIEW_FRAME_PREFIX, type ViewScripts } from '../src/platform/preview.types';
import { documentStartScript, lensed } from './pageLens';

/** The origins whose frames get the web view's scripts and channel: the member lines. */
export const SITE_ORIGINS: readonly string[] = DEPLOYMENT_ORIGINS.member;

export interface ViewState {
  readonly id: string;
  readonly scripts: ViewScripts;
  readonly disposables: { dispose(): Promise<void> }[];
  /** Index in the tab's joint session history when the view opened. */
  baseIndex: number;
  /** The address of the newest top-document load the view allowed. */
  lastUrl: string;
  /** Counts the view's top documents: the newest is the one on screen. */
  document: number;
  /** The HTTP status of the newest top document; 0 until it answers or when it failed. */
  documentStatus: number;
  /**
   * The top document whose content is ready (its "contentReady", or without page messages the
   * end of its load), whose page and member home the member has been seen to see (0: none).
   */
  contentReady: number;
  homeReady: number;
  /** The address of the document when it became ready. */
  readyUrl: string;
  pageReported: number;
  homeReported: number;
  /** The origin of the page the view opened on: a load not decided in time may stay on it. */
  sourceOrigin: string;
  /** The origin rules of the view's document-start script. */
  originRules: readonly string[];
  opened: number;
  closed: boolean;
}

/** What the frames need of the running app: its page and the DevTools session on it. */
export interface AppTab {
  readonly page: Page | null;
  readonly cdp: CDPSession | null;
}

export function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export class SiteFrames {
  private readonly views = new Map<string, ViewState>();
  private readonly frameViews = new WeakMap<Frame, string>();

  constructor(
    private readonly context: BrowserContext,
    private readonly tab: AppTab,
  ) {}

  view(id: string): ViewState | undefined {
    return this.views.get(id);
  }

  async open(
    id: string,
    scripts: ViewScripts,
    source: string | null = null,
    originRules: readonly string[] = [],
  ): Promise<void> {
    if (!id.startsWith(VIEW_FRAME_PREFIX)) throw new Error('not a web view');
    const view: ViewState = {
      id,
      scripts,
      disposables: [],
      baseIndex: (await this.navigationHistory())?.currentIndex ?? 0,
      lastUrl: '',
      document: 0,
      documentStatus: 0,
      contentReady: 0,
      homeReady: 0,
      readyUrl: '',
      pageReported: 0,
      homeReported: 0,
      sourceOrigin: source === null ? '' : safeOrigin(source),
      originRules: [...originRules],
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
  }

  async close(id: string): Promise<void> {
    const view = this.views.get(id);
    if (view) await this.dispose(view);
    this.views.delete(id);
  }

  async closeAll(): Promise<void> {
    for (const view of this.views.values()) await this.dispose(view);
    this.views.clear();
  }

  private async dispose(view: ViewState): Promise<void> {
    view.closed = true;
    for (const disposable of view.disposables.splice(0)) await disposable.dispose().catch(() => undefined);
  }

  latest(): ViewState | undefined {
    let latest: ViewState | undefined;
    for (const view of this.views.values())
      if (!view.closed && (!latest || view.opened >= latest.opened)) latest = view;
    return latest;
  }

  forUrl(url: string): ViewState | undefined {
    for (const view of this.views.values()) if (!view.closed && view.lastUrl === url) return view;
    return this.latest();
  }

  /** The site frame of a web view (the newest without one named), once it has one. */
  frame(view?: string): Frame | null {
    const page = this.tab.page;
    if (!page) return null;
    const id = view ?? this.latest()?.id;
    return (
      page
        .frames()
        .find((frame) => frame.parentFrame() === page.mainFrame() && this.viewOfTop(frame) === id) ?? null
    );
  }

  /**
   * Ties a site frame to its view by its iframe's name. The frame reports no name of its own
   * before its first document commits, so it is learnt, once, before the first request goes on;
   * every later event of the frame finds the answer kept. When this is the one frame of the app
   * page not yet tied and one view's iframe is not yet tied either, the two are each other's: the
   * page's list of iframe names says so in one plain evaluation. Otherwise the frame's element is
   * asked, which takes Playwright's element script in the page (some tens of milliseconds on its
   * first use) before the load can go on.
   */
  async learn(frame: Frame): Promise<void> {
    const page = this.tab.page;
    const main = page?.mainFrame();
    if (!page || frame.parentFrame() !== main || this.frameViews.has(frame)) return;
    const untied = main.childFrames().filter((child) => !this.frameViews.has(child));
    if (untied.length === 1 && untied[0] === frame) {
      const tiedNames = new Set(main.childFrames().map((child) => this.frameViews.get(child)));
      const names = (await page
        .evaluate(
          `Array.prototype.map.call(document.getElementsByTagName('iframe'), function (f) { return f.name; })`,
        )
        .catch(() => [])) as unknown[];
      const open = names.filter(
        (name): name is string => typeof name === 'string' && this.views.has(name) && !tiedNames.has(name),
      );
      if (open.length === 1) {
        this.frameViews.set(frame, open[0] as string);
        return;
      }
    }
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
  siteTop(frame: Frame): { top: Frame; view: string } | null {
    const main = this.tab.page?.mainFrame();
    if (!main || frame.page() !== this.tab.page) return null;
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== main; parent = top.parentFrame()) top = parent;
    if (top.parentFrame() !== main) return null;
    const view = this.viewOfTop(top);
    return view ? { top, view } : null;
  }

  async navigationHistory(): Promise<{ currentIndex: number; entries: unknown[] } | null> {
    try {
      return (await this.tab.cdp?.send('Page.getNavigationHistory')) ?? null;
    } catch {
      return null;
    }
  }

  /** The frame's history as the web view would report it: only the entries made since it opened. */
  async history(view: string): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    const history = await this.navigationHistory();
    const base = this.views.get(view)?.baseIndex ?? 0;
    if (!history) return { canGoBack: false, canGoForward: false };
    return {
      canGoBack: history.currentIndex > base,
      canGoForward: history.currentIndex < history.entries.length - 1,
    };
  }

  /** Runs a script in a view's top document, as `injectJavaScript` does: what it throws is swallowed. */
  async inject(id: string, script: string): Promise<unknown> {
    return this.frame(id)
      ?.evaluate(lensed(script))
      .catch(() => undefined);
  }

  async reload(id: string): Promise<void> {
    const frame = this.frame(id);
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
    await this.inject(id, 'location.reload(); true;');
  }
}
