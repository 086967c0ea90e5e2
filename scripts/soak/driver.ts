/**
 * The soak's hands and eyes on the preview: it reads what the app shows, measures the app's
 * page through the DevTools protocol, watches the app's own requests, and acts as the member
 * would (taps, typing, the network switch, restarts).
 */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';

import type { Preview } from '../../preview/preview';
import { REQUEST_SLACK_MS, requestLimit } from './checkers';
import type { Screen, SoakEvent } from './events';
import { instrumentScript } from './instrument';
import { storedRecords, type StoredRecords } from './storage';

const COVER_MESSAGES = ['正在连接Velmoran…', '正在加载页面…', '正在切换线路…'];
const CONNECTION_TITLE = '暂时无法连接';

interface OpenRequest {
  readonly url: string;
  readonly at: number;
  reported: boolean;
}

/** What a screen of the app says, from the lines of its text; pure, so that it can be tested. */
export function readAppText(text: string): Pick<Screen, 'cover' | 'connection' | 'picker'> {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const cover = COVER_MESSAGES.find((message) => lines.includes(message)) ?? null;
  const title = lines.indexOf(CONNECTION_TITLE);
  const connection = title >= 0 ? (lines[title + 1] ?? '') : null;
  return {
    cover,
    connection,
    picker: lines.includes('完成') && lines.some((line) => /^[●○] 线路\d/.test(line)),
  };
}

export class SoakDriver {
  private readonly open = new Map<Request, OpenRequest>();
  /** The last answer to each site document, by frame and URL without its fragment. */
  private readonly documents = new WeakMap<Frame, { url: string; status: number; at: number }>();
  private cdp: CDPSession | null = null;
  private cdpPage: Page | null = null;
  /** Tokens the app has written to its push records in any run of this soak. */
  readonly tokensSeen = new Set<string>();
  online = true;

  constructor(
    readonly preview: Preview,
    private readonly record: (event: SoakEvent) => void,
  ) {}

  get host() {
    return this.preview.host;
  }

  async install(): Promise<void> {
    const { host } = this;
    await host.context.addInitScript({ content: instrumentScript(this.preview.appOrigin) });
    host.context.on('page', (page) => this.watch(page));
    // The preview's own log: each notification the receiver posts, and each member home it saw.
    this.preview.events.subscribe((event) => {
      if (event.type === 'notification')
        this.record({ type: 'notification', at: Date.parse(event.at), key: event.body });
      if (event.type === 'external')
        this.record({ type: 'external', at: Date.parse(event.at), url: event.url });
      if (event.type === 'undecidedLoad')
        this.record({
          type: 'undecidedLoad',
          at: Date.parse(event.at),
          url: event.url,
          allowed: event.allowed,
        });
      if (event.type === 'home') {
        // The host's own status of the document; where it has none, the answer the soak saw.
        const frame = this.site();
        const known = frame ? this.documents.get(frame) : undefined;
        const status =
          event.status > 0
            ? event.status
            : known && known.url === withoutFragment(event.url)
              ? known.status
              : null;
        this.record({ type: 'home', at: Date.parse(event.at), origin: event.origin, url: event.url, status });
      }
    });
  }

  /**
   * Uncaught errors and unhandled rejections, told apart by the frame they were thrown in: the
   * app's own document, or a site's (whose scripts are the service's, and whose hostile frames
   * the host refuses on purpose). The DevTools protocol names each error's execution context.
   */
  private async watchErrors(page: Page): Promise<void> {
    try {
      const cdp = await this.host.context.newCDPSession(page);
      const frames = new Map<number, string>();
      let appFrame = '';
      cdp.on('Runtime.executionContextCreated', ({ context }) => {
        const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
        if (frameId) frames.set(context.id, frameId);
      });
      cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const frameId = frames.get(exceptionDetails.executionContextId ?? -1);
        // An error whose context is not known yet is counted as the app's: it is not waved away.
        const frame = frameId === undefined || frameId === appFrame ? 'app' : 'site';
        const message = exceptionDetails.exception?.description ?? exceptionDetails.text;
        this.record({ type: 'pageError', at: Date.now(), frame, message: message.slice(0, 300) });
      });
      appFrame = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree
        .frame.id;
      await cdp.send('Runtime.enable');
    } catch {
      // The page closed before its session opened: a run of the app that is already over.
    }
  }

  private watch(page: Page): void {
    void this.watchErrors(page);
    page.on('request', (request) => {
      if (this.isAppRequest(page, request))
        this.open.set(request, { url: request.url(), at: Date.now(), reported: false });
    });
    const settle = (request: Request) => {
      const open = this.open.get(request);
      if (!open) return;
      this.open.delete(request);
      if (!open.reported)
        this.record({ type: 'request', at: open.at, url: open.url, ms: Date.now() - open.at, open: false });
    };
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    page.on('response', (response) => {
      const request = response.request();
      if (!request.isNavigationRequest()) return;
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (frame.parentFrame() === page.mainFrame())
        this.documents.set(frame, {
          url: withoutFragment(response.url()),
          status: response.status(),
          at: Date.now(),
        });
    });
    page.on('close', () => {
      for (const request of [...this.open.keys()]) settle(request);
    });
  }

  /** The app's own requests: fetches of its page to the service, not the site's. */
  private isAppRequest(page: Page, request: Request): boolean {
    if (request.isNavigationRequest()) return false;
    try {
      if (request.frame() !== page.mainFrame()) return false;
    } catch {
      return false;
    }
    const url = request.url();
    return url.startsWith('https://') && !url.startsWith(this.preview.appOrigin);
  }

  /** Reports the app's requests that have run past their limit and are still open. */
  reportLongRequests(now = Date.now()): void {
    for (const open of this.open.values())
      if (!open.reported && now - open.at > requestLimit(open.url) + REQUEST_SLACK_MS) {
        open.reported = true;
        this.record({ type: 'request', at: open.at, url: open.url, ms: now - open.at, open: true });
      }
  }

  private page(): Page | null {
    try {
      const page = this.host.appPage;
      return page.isClosed() ? null : page;
    } catch {
      return null;
    }
  }

  site(): Frame | null {
    const frame = this.host.viewFrame();
    return frame && !frame.isDetached() ? frame : null;
  }

  async observe(): Promise<Screen | null> {
    const page = this.page();
    if (!page) return null;
    let text: string;
    try {
      text = String(await page.evaluate('document.body ? document.body.innerText : ""'));
    } catch {
      return null;
    }
    const app = readAppText(text);
    return { ...app, site: await this.siteState() };
  }

  private async siteState(): Promise<Screen['site']> {
    const frame = this.site();
    if (!frame) return null;
    const url = frame.url();
    if (url.startsWith('chrome-error:')) {
      const last = this.documents.get(frame);
      return last
        ? { origin: safeOrigin(last.url), status: null, home: false, member: null, loadedAt: last.at }
        : null;
    }
    if (!url.startsWith('https://')) return null;
    const known = this.documents.get(frame);
    const current = known && known.url === withoutFragment(url) ? known : null;
    const status = current ? current.status : null;
    const loadedAt = current ? current.at : 0;
    try {
      const state = (await frame.evaluate(`(function () {
        function shown(selector) {
          var element = document.querySelector(selector);
          return !!element && element.getClientRects().length > 0;
        }
        var member = document.querySelector('.studio-member');
        return {
          home: (shown('.studio-shell') || shown('.member-login')) && !shown('.member-error'),
          member: member && shown('.studio-shell') ? member.textContent : null,
        };
      })()`)) as { home: boolean; member: string | null };
      return { origin: new URL(url).origin, status, home: state.home, member: state.member, loadedAt };
    } catch {
      return { origin: safeOrigin(url), status, home: false, member: null, loadedAt };
    }
  }

  /** Heap after a forced collection, the app document's size, its timers and its records. */
  async sample(): Promise<(SoakEvent & { type: 'sample' }) | null> {
    const page = this.page();
    if (!page) return null;
    try {
      if (this.cdpPage !== page) {
        this.cdp = await this.host.context.newCDPSession(page);
        this.cdpPage = page;
      }
      const cdp = this.cdp as CDPSession;
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const state = (await page.evaluate(`({
        nodes: document.getElementsByTagName('*').length,
        timers: window.__soak ? window.__soak.timers() : { timeouts: -1, intervals: -1 },
      })`)) as { nodes: number; timers: { timeouts: number; intervals: number } };
      const records = await this.records();
      if (!records) return null;
      return {
        type: 'sample',
        at: Date.now(),
        heapBytes: heap.usedSize,
        domNodes: state.nodes,
        timeouts: state.timers.timeouts,
        intervals: state.timers.intervals,
        recordKeys: records.keys,
        recordBytes: records.bytes,
      };
    } catch {
      return null;
    }
  }

  async records(): Promise<StoredRecords | null> {
    const page = this.page();
    if (!page) return null;
    try {
      const storage = (await page.evaluate(
        'Object.fromEntries(Object.keys(localStorage).map(function (key) { return [key, localStorage.getItem(key)]; }))',
      )) as Record<string, string>;
      const tokens = (await page.evaluate('window.__soak ? window.__soak.takeTokens() : []')) as string[];
      for (const token of tokens) this.tokensSeen.add(token);
      const records = storedRecords(storage);
      for (const token of [...records.queued, records.registrationToken])
        if (token !== null) this.tokensSeen.add(token);
      return records;
    } catch {
      return null;
    }
  }

  /** Collects the push tokens the page has written, before its page goes. */
  async collectTokens(): Promise<void> {
    await this.records();
  }

  async screenshot(name: string): Promise<string | null> {
    if (!this.page()) return null;
    return this.host.screenshot(name).catch(() => null);
  }

  // ---- The member's actions, through the preview's own commands and finger ----

  /** Runs a command of the preview; false when it refused or failed. */
  async command(line: string): Promise<boolean> {
    return (await this.preview.command(line)).ok;
  }

  async setOnline(online: boolean): Promise<void> {
    this.online = online;
    await this.command(online ? 'online' : 'offline');
  }

  async restart(): Promise<void> {
    await this.collectTokens();
    await this.command('restart');
  }

  /** Presses a control of the app by its text or accessibility label; false when there is none. */
  async tapApp(text: string): Promise<boolean> {
    return this.preview.finger.pressApp(text).then(
      () => true,
      () => false,
    );
  }

  async tapSite(selector: string): Promise<boolean> {
    return this.preview.finger.tapSite(selector).then(
      () => true,
      () => false,
    );
  }

  /** The demo member's login through the site's form; the origin it was sent on, or null. */
  async fillLogin(): Promise<string | null> {
    const frame = this.site();
    if (!frame?.url().startsWith('https://')) return null;
    const origin = new URL(frame.url()).origin;
    return this.preview.finger.login().then(
      () => origin,
      (error: unknown) => (String(error).includes('no such login form') ? null : origin),
    );
  }

  async lifecycle(state: 'active' | 'background'): Promise<void> {
    await this.host.sendPageEvent({ kind: 'lifecycle', state });
  }
}

function withoutFragment(url: string): string {
  return url.split('#')[0] ?? url;
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
