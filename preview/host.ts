/**
 * The preview's host: Chromium at phone size with the app's web bundle, and everything the
 * phone's native side does for the app, played through playwright-core. The web twins of the
 * platform bindings call it through one exposed binding (answered here); the web view twin's
 * frames and scripts are siteFrames.ts, its network and load events viewLoads.ts, and the
 * phone's buttons, notification shade and screenshots phone.ts.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import {
  FRAME_OPEN_BINDING,
  FRAME_POST_BINDING,
  HOST_BINDING,
  NETWORK_START_GLOBAL,
  type CookieRecord,
  type HostCall,
  type PageEvent,
} from '../src/platform/preview.types';
import { PreviewEvents, type PreviewEventBody } from './events';
import { PageChannel } from './pageChannel';
import { channelScript } from './pageLens';
import {
  PHONE,
  Phone,
  SCREEN_BINDING,
  screenWatchScript,
  type ScreenParts,
  type ShownNotification,
} from './phone';
import { PreviewReceiver, type ChatEvent, type ReceiverTarget } from './receiver';
import { SITE_ORIGINS, SiteFrames, safeOrigin, type AppTab } from './siteFrames';
import { Gestures, ViewLoads, type PageMessageRecord, type ViewSettings } from './viewLoads';

export { PHONE, type ShownNotification } from './phone';
export { SITE_ORIGINS } from './siteFrames';
export { webViewErrorCode, type PageMessageRecord } from './viewLoads';

export interface HostRecord {
  at: number;
  what: string;
  detail?: unknown;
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
  /** False plays a web view without WEB_MESSAGE_LISTENER: no page message reaches the app (default true). */
  readonly pageMessages?: boolean;
  /** How long the app page's main thread is busy before it answers each load decision (default 0). */
  readonly jsDelayMs?: number;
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
  readonly channels: unknown[] = [];
  badge = 0;
  permission = { granted: false, canAskAgain: true };
  readonly receiver: PreviewReceiver;
  /** Everything that happens on the phone, in order; see events.ts. */
  readonly events = new PreviewEvents();
  private offline = false;
  private readonly tab: { page: Page | null; cdp: CDPSession | null } = { page: null, cdp: null };
  private readonly channel = new PageChannel(() => this.tab.page);
  private readonly frames: SiteFrames;
  private readonly loads: ViewLoads;
  private readonly phone: Phone;
  private readonly settings: ViewSettings;
  private readonly gestures = new Gestures();
  private stopped = false;

  private constructor(
    private readonly options: PreviewHostOptions,
    readonly browser: Browser,
    readonly context: BrowserContext,
  ) {
    const tab: AppTab = this.tab;
    const report = (event: PreviewEventBody) => void this.events.emit(event);
    this.settings = { pageMessages: options.pageMessages ?? true, jsDelayMs: options.jsDelayMs ?? 0 };
    this.frames = new SiteFrames(context, tab);
    this.loads = new ViewLoads(
      tab,
      this.frames,
      this.channel,
      report,
      (url) => this.cutOff(url),
      options.appOrigin,
      this.settings,
      this.gestures,
    );
    this.phone = new Phone(this.channel, this.frames, options.screenshotDir, report);
    // The phone's receiver shows nothing while the app's activity is in the foreground.
    this.receiver = new PreviewReceiver(
      options.receiver,
      (event) => this.showNotification(event),
      () => !this.onScreen,
      (event) =>
        this.events.emit({ type: 'notificationHeld', title: String(event.title), body: String(event.body) }),
    );
    this.events.subscribe((event) => {
      if (event.type === 'page' || event.type === 'home')
        this.phone.siteShown(event.url, event.type === 'home');
    });
  }

  /** Whether the app is running with its activity in the foreground. */
  get onScreen(): boolean {
    return this.tab.page !== null && this.channel.lifecycle === 'active';
  }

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
    if (!this.tab.page) throw new Error('the app is not running');
    return this.tab.page;
  }

  get notifications(): ShownNotification[] {
    return this.phone.notifications;
  }

  get pageMessages(): PageMessageRecord[] {
    return this.loads.pageMessages;
  }

  private async install(): Promise<void> {
    const { context } = this;
    await context.exposeBinding(HOST_BINDING, (source, call: HostCall) => {
      // Only the app's own page speaks for the app; a site frame that found the binding is refused.
      if (
        source.frame !== this.tab.page?.mainFrame() ||
        new URL(source.frame.url()).origin !== this.options.appOrigin
      )
        throw new Error('not the app page');
      return this.answer(call);
    });
    await context.exposeBinding(FRAME_POST_BINDING, (source, data: unknown) => {
      this.loads.message(source.frame, typeof data === 'string' ? data : String(data));
    });
    await context.exposeBinding(FRAME_OPEN_BINDING, (source, url: unknown) => {
      if (typeof url === 'string') this.loads.opening(source.frame, url);
    });
    await context.exposeBinding(SCREEN_BINDING, (source, parts: ScreenParts) => {
      if (source.frame !== this.tab.page?.mainFrame()) return;
      this.phone.screenRead(parts);
      this.loads.reviewShown();
    });
    await context.addInitScript({
      content: channelScript(
        FRAME_POST_BINDING,
        FRAME_OPEN_BINDING,
        SITE_ORIGINS,
        this.settings.pageMessages,
      ),
    });
    await context.route('**/*', (route, request) => this.loads.route(route, request));
    context.on('page', (page) => void this.loads.popup(page));
  }

  /** Starts a run of the app, as a cold start: a new page, with the storage kept and no cookies. */
  async startApp(launchTap?: {
    data: Record<string, unknown> | null;
    defaultAction: boolean;
  }): Promise<Page> {
    await this.context.clearCookies();
    const page = await this.context.newPage();
    this.tab.page = page;
    const cdp = await this.context.newCDPSession(page);
    this.tab.cdp = cdp;
    // Chromium's own word on whether a document load carries the user's gesture.
    cdp.on('Network.requestWillBeSent', (sent) => {
      if (sent.type === 'Document') this.gestures.requested(sent.request.url, sent.hasUserGesture === true);
    });
    await cdp.send('Network.enable');
    this.events.newRun(this.events.currentRun === 0 ? 'start' : 'restart');
    this.phone.newRun();
    await page.addInitScript({ content: screenWatchScript(SCREEN_BINDING) });
    // Known before the app's first drawing, as NetInfo knows it; later changes come as events.
    await page.addInitScript({
      content: `window[${JSON.stringify(NETWORK_START_GLOBAL)}] = ${JSON.stringify(!this.offline)};`,
    });
    if (launchTap)
      await page.addInitScript({
        content: `window.velmoranPreviewLaunchTap = ${JSON.stringify(launchTap)};`,
      });
    this.loads.watch(page);
    if (this.options.autoScreenshots) this.phone.watchScreens(page);
    this.channel.lifecycle = 'active';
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
    const page = this.tab.page;
    this.tab.page = null;
    await this.frames.closeAll();
    if (page) await page.close().catch(() => undefined);
  }

  /**
   * The phone's network switch. Off, it cuts what the phone's network carries: every request to
   * anywhere but the app's own origin (the service's lines, the site frame, the app's fetches)
   * fails as a disconnected phone's does, and the notification receiver's stream drops. The app's
   * bundle and pictures, which are on the phone, stay; the app hears of the change as from NetInfo.
   */
  async setOffline(offline: boolean): Promise<void> {
    if (offline === this.offline) return;
    this.offline = offline;
    this.receiver.setOffline(offline);
    this.record(offline ? 'network.off' : 'network.on');
    this.events.emit({ type: 'network', online: !offline });
    await this.channel.send({ kind: 'network', online: !offline });
  }

  get isOffline(): boolean {
    return this.offline;
  }

  /** Whether page messages reach the app in this run of the preview. */
  get messagingAvailable(): boolean {
    return this.settings.pageMessages;
  }

  /** How long the app page's main thread is busy before it answers each load decision; 0 for not at all. */
  get jsDelayMs(): number {
    return this.settings.jsDelayMs;
  }

  set jsDelayMs(ms: number) {
    this.settings.jsDelayMs = Math.max(0, ms);
  }

  /** The finger is about to tap the screen: loads it starts carry the user's gesture. */
  fingerTapped(): void {
    this.gestures.tapped();
  }

  private cutOff(url: string): boolean {
    if (!this.offline) return false;
    const origin = safeOrigin(url);
    return origin !== '' && origin !== 'null' && origin !== this.options.appOrigin;
  }

  /** Shows a notification in the preview's notification shade, as the phone's receiver posts one. */
  showNotification(event: ChatEvent): ShownNotification {
    return this.phone.showNotification(event);
  }

  /**
   * The user taps a notification: it leaves the shade, the receiver keeps the tap for the app,
   * and the app is brought to the front, which takes a running one through the background.
   */
  async tapNotification(id?: number): Promise<void> {
    const note = this.phone.takeNotification(id);
    this.receiver.tapped(note.event);
    if (!this.tab.page) {
      await this.startApp();
      return;
    }
    if (this.channel.lifecycle === 'active') {
      await this.leaveAndReturn();
      return;
    }
    await this.toForeground();
  }

  /** The phone's back button; says who took the press. */
  async pressBack(): Promise<'dialog' | 'app' | 'nobody'> {
    return (await this.pressBackNamed()).handledBy;
  }

  /** The phone's back button; says who took the press, by name. */
  async pressBackNamed(): Promise<{ handledBy: 'dialog' | 'app' | 'nobody'; by: string }> {
    if (!this.tab.page) throw new Error('the app is not running');
    // What was on top when the button went down: that is what a modal press closes.
    const before = this.phone.currentParts;
    const from = this.records.length;
    await this.phone.pressBack();
    // The page tells who took it through its own call, which may land just after the event's answer.
    const deadline = Date.now() + 5000;
    for (;;) {
      const told = this.records.slice(from).find((record) => record.what === 'back');
      const handledBy = (told?.detail as { handledBy?: unknown } | undefined)?.handledBy;
      if (handledBy === 'dialog' || handledBy === 'app' || handledBy === 'nobody') {
        const by =
          handledBy === 'dialog'
            ? before?.alert
              ? `the dialog "${before.alert.title}"`
              : before?.picker
                ? 'the line picker'
                : 'the open window'
            : // The site screen is the one part of the app that handles the back button.
              handledBy === 'app'
              ? 'the site screen'
              : 'nobody';
        this.events.emit({ type: 'back', handledBy, by });
        return { handledBy, by };
      }
      if (Date.now() > deadline || !this.tab.page) throw new Error('the app did not answer the back press');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The user leaves the app for another and comes back to it. */
  async leaveAndReturn(): Promise<void> {
    await this.toBackground();
    await this.toForeground();
  }

  /** Another app comes to the front (the home button): the app runs on, in the background. */
  async toBackground(): Promise<void> {
    if (!this.tab.page) throw new Error('the app is not running');
    await this.phone.setLifecycle('background');
    this.events.emit({ type: 'lifecycle', state: 'background' });
  }

  /** The app comes back to the front. */
  async toForeground(): Promise<void> {
    if (!this.tab.page) throw new Error('the app is not running');
    await this.phone.setLifecycle('active');
    this.events.emit({ type: 'lifecycle', state: 'active' });
  }

  get inBackground(): boolean {
    return this.channel.lifecycle !== 'active';
  }

  /** Sends an event to the app page, in order with every other. */
  sendPageEvent(event: PageEvent): Promise<unknown> {
    return this.channel.send(event);
  }

  screenshot(name: string): Promise<string> {
    return this.phone.screenshot(this.appPage, name);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.phone.stop();
    this.receiver.stop();
    await this.closeApp().catch(() => undefined);
    await this.context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
  }

  /** Reloads the newest web view's page, as its own reload does; false without one. */
  async reloadSite(): Promise<boolean> {
    const view = this.frames.latest();
    if (!view || !this.frames.frame(view.id)) return false;
    await this.frames.reload(view.id);
    return true;
  }

  /** The site's page goes to `url` itself (so the app's load decision is asked); false without one. */
  async navigateSite(url: string): Promise<boolean> {
    const view = this.frames.latest();
    if (!view || !this.frames.frame(view.id)) return false;
    await this.frames.inject(view.id, `location.assign(${JSON.stringify(url)}); true;`);
    return true;
  }

  /**
   * The site's page makes a request and then moves its top document to `url` by script, once the
   * user activation of anything before (the host's own evaluation carries one) has run out: a
   * load without a gesture, as a redirect after a request reaches the phone. False without a page.
   */
  async siteLeavesAfterRequest(url: string, afterMs = LEAVE_AFTER_MS): Promise<boolean> {
    const view = this.frames.latest();
    if (!view || !this.frames.frame(view.id)) return false;
    await this.frames.inject(
      view.id,
      `fetch('/member-bootstrap.php', { credentials: 'same-origin' }).then(function () {
  setTimeout(function () { location.href = ${JSON.stringify(url)}; }, ${Math.max(0, Math.floor(afterMs))});
}); true;`,
    );
    return true;
  }

  /** The site frame of a web view, once it has one. */
  viewFrame(view?: string) {
    return this.frames.frame(view);
  }

  /** Every message a site frame posts to the app, as the app receives it. */
  onPageMessage(listener: (message: PageMessageRecord) => void): () => void {
    return this.loads.onPageMessage(listener);
  }

  record(what: string, detail?: unknown): void {
    this.records.push({ at: Date.now(), what, ...(detail === undefined ? {} : { detail }) });
  }

  private async answer(call: HostCall): Promise<unknown> {
    switch (call.op) {
      case 'record':
        this.record(call.what, call.detail);
        return null;
      case 'network.state':
        return { online: !this.offline };
      case 'openExternal':
        this.external.push(call.url);
        this.record('openExternal', call.url);
        this.events.emit({ type: 'external', url: call.url });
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
        this.phone.notifications.splice(0);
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
        await this.frames.open(call.view, call.scripts, call.source, call.originRules);
        return null;
      case 'webView.close':
        await this.frames.close(call.view);
        return null;
      case 'webView.inject':
        await this.frames.inject(call.view, call.script);
        return null;
      case 'webView.reload':
        await this.frames.reload(call.view);
        return null;
      case 'webView.goBack':
        await this.frames.inject(call.view, 'history.back(); true;');
        return null;
      case 'webView.goForward':
        await this.frames.inject(call.view, 'history.forward(); true;');
        return null;
      case 'webView.stopLoading':
        await this.frames.inject(call.view, 'window.stop(); true;');
        return null;
      default:
        throw new Error('unknown call');
    }
  }

  // Written through the DevTools protocol with the URL and no domain, so that a cookie without a
  // domain is host-only, as the site's own is; a domain cookie would live beside it.
  private async setCookie(url: string, cookie: CookieRecord): Promise<void> {
    if (!this.tab.cdp) throw new Error('the app is not running');
    const { success } = (await this.tab.cdp.send('Network.setCookie', {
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
}

const SAME_SITE = { lax: 'Lax', strict: 'Strict', none: 'None' } as const;

/** Past Chromium's five seconds of user activation after the host's evaluation. */
const LEAVE_AFTER_MS = 5500;
