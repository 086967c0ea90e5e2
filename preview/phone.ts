/**
 * The phone around the app: its size, its buttons (back, leaving the app and coming back), its
 * notification shade, and the screenshots of what it shows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { PreviewEventBody } from './events';
import type { PageChannel } from './pageChannel';
import type { ChatEvent } from './receiver';
import type { SiteFrames } from './siteFrames';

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

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  /** The support-chat event the receiver posted it for. */
  event: ChatEvent;
}

/** What the app page shows, part by part, as the screen watcher reads it. */
export interface ScreenParts {
  cover: string | null;
  connection: { message: string; switchLine: boolean } | null;
  picker: boolean;
  banner: string | null;
  alert: { title: string; message: string } | null;
}

/** The binding through which the app page reports each change of its parts. */
export const SCREEN_BINDING = 'velmoranPreviewScreen';

// Read in the app page. The branded screens and the picker carry test ids; the start-up cover
// lies over whatever is under it, so the connection screen counts only without it.
const READ_PARTS = `(function () {
  var byId = function (id) { return document.querySelector('[data-testid="' + id + '"]'); };
  var shown = function (el) { return !!el && el.getClientRects().length > 0; };
  var text = function (el) { return ((el && el.innerText) || '').trim(); };
  var cover = byId('startup-cover');
  var connection = byId('connection-screen');
  var banner = byId('update-banner');
  var dialog = document.querySelector('[role="alertdialog"]');
  var buttons = connection ? Array.prototype.slice.call(connection.querySelectorAll('[role="button"]')) : [];
  return {
    cover: shown(cover) ? text(byId('startup-cover-message')) : null,
    connection: shown(connection) && !shown(cover)
      ? { message: text(byId('connection-message')), switchLine: buttons.some(function (b) { return text(b) === '切换线路'; }) }
      : null,
    picker: shown(byId('line-picker')),
    banner: shown(banner) ? text(banner).split('\\n')[0] : null,
    alert: shown(dialog) ? { title: dialog.getAttribute('aria-label') || '', message: text(dialog) } : null,
  };
})()`;

/** The visible text of the site's top document. */
const SITE_TEXT = `document.body ? document.body.innerText : ''`;

/** What the app page shows now, part by part; null when it cannot be read (the page has gone). */
export async function readScreenParts(page: Page): Promise<ScreenParts | null> {
  try {
    return (await page.evaluate(READ_PARTS)) as ScreenParts;
  } catch {
    return null;
  }
}

/** The parts and every text of the app page, for telling one screen from the next. */
const READ_SCREEN = `({ parts: ${READ_PARTS}, text: document.body ? document.body.innerText : '' })`;

/**
 * A document-start script for the app page: it reads the parts after every change of the page's
 * tree and reports each new reading at once, so that a screen that stays for one render is told
 * too. Style changes (the loading track animates every frame) are not watched: no screen comes or
 * goes by them alone.
 */
export function screenWatchScript(binding: string): string {
  return `(function () {
  if (window !== window.top) return;
  var last = '';
  var report = function () {
    var parts;
    try { parts = ${READ_PARTS}; } catch (error) { return; }
    var key = JSON.stringify(parts);
    if (key === last) return;
    last = key;
    var send = window[${JSON.stringify(binding)}];
    if (typeof send === 'function') send(parts);
  };
  var start = function () {
    new MutationObserver(report).observe(document.documentElement, {
      childList: true, subtree: true, characterData: true,
      attributes: true, attributeFilter: ['hidden', 'aria-hidden', 'aria-label', 'aria-disabled'],
    });
    report();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();`;
}

/**
 * A screenshot's name: what the screen shows on top, the update banner aside (it stays over
 * every screen until dismissed), else the site's page under it.
 */
export function screenLabel(parts: ScreenParts, siteUrl: string, home = false): string {
  if (parts.alert) return parts.alert.title.slice(0, 16) || 'dialog';
  if (parts.picker) return '线路';
  if (parts.connection) return `暂时无法连接-${parts.connection.message.slice(0, 12)}`;
  if (parts.cover !== null) return parts.cover.slice(0, 16) || 'cover';
  try {
    const url = new URL(siteUrl);
    const page = `${url.hostname.split('.')[0] ?? ''}${url.pathname}${url.hash}`.slice(0, 32) || 'screen';
    return home ? `${page}-home` : page;
  } catch {
    return 'screen';
  }
}

/** The events that tell how the screen changed from `before` to `after`. */
export function screenChanges(before: ScreenParts | null, after: ScreenParts): PreviewEventBody[] {
  const changes: PreviewEventBody[] = [];
  if (after.cover !== (before?.cover ?? null))
    changes.push(
      after.cover !== null
        ? { type: 'cover', shown: true, message: after.cover }
        : { type: 'cover', shown: false },
    );
  const was = before?.connection ?? null;
  const now = after.connection;
  if (now && (was?.message !== now.message || was.switchLine !== now.switchLine))
    changes.push({ type: 'connection', shown: true, message: now.message, switchLine: now.switchLine });
  else if (!now && was) changes.push({ type: 'connection', shown: false });
  if (after.picker !== (before?.picker ?? false)) changes.push({ type: 'picker', shown: after.picker });
  if (after.banner !== (before?.banner ?? null))
    changes.push(
      after.banner !== null
        ? { type: 'banner', shown: true, title: after.banner }
        : { type: 'banner', shown: false },
    );
  const alertBefore = before?.alert ?? null;
  if (
    after.alert &&
    (alertBefore?.title !== after.alert.title || alertBefore.message !== after.alert.message)
  )
    changes.push({ type: 'alert', shown: true, title: after.alert.title, message: after.alert.message });
  else if (!after.alert && alertBefore) changes.push({ type: 'alert', shown: false });
  return changes;
}

export class Phone {
  readonly notifications: ShownNotification[] = [];
  private notificationCount = 0;
  private shots = 0;
  private lastScreen = '';
  private screenTimer: NodeJS.Timeout | null = null;
  private parts: ScreenParts | null = null;
  private homeUrl: string | null = null;
  private stopped = false;

  constructor(
    private readonly channel: PageChannel,
    private readonly frames: SiteFrames,
    private readonly screenshotDir: string | undefined,
    private readonly report: (event: PreviewEventBody) => void,
  ) {}

  /** Shows a notification in the preview's notification shade, as the phone's receiver posts one. */
  showNotification(event: ChatEvent): ShownNotification {
    this.notificationCount += 1;
    const note = { id: this.notificationCount, title: String(event.title), body: String(event.body), event };
    this.notifications.push(note);
    this.report({ type: 'notification', id: note.id, title: note.title, body: note.body });
    return note;
  }

  /** Takes a notification out of the shade, as a tap does: the newest without an id. */
  takeNotification(id?: number): ShownNotification {
    const index =
      id === undefined ? this.notifications.length - 1 : this.notifications.findIndex((n) => n.id === id);
    const note = this.notifications[index];
    if (!note) throw new Error(id === undefined ? 'no notification to tap' : `no notification #${id}`);
    this.notifications.splice(index, 1);
    return note;
  }

  /** The phone's back button. */
  async pressBack(): Promise<void> {
    await this.channel.send({ kind: 'back' });
  }

  /** The app's activity goes to the background or comes back to the front. */
  async setLifecycle(state: 'background' | 'active'): Promise<void> {
    await this.channel.send({ kind: 'lifecycle', state });
  }

  /** The parts of the app page as last read. */
  get currentParts(): ScreenParts | null {
    return this.parts;
  }

  /**
   * The site's top document: a new one shown (`home` false), or the member home reached in it.
   * The login form and the member home share an address, so the home is named by this.
   */
  siteShown(url: string, home: boolean): void {
    this.homeUrl = home ? url : null;
  }

  async screenshot(page: Page, name: string): Promise<string> {
    const dir = this.screenshotDir;
    if (!dir) throw new Error('no screenshot folder');
    mkdirSync(dir, { recursive: true });
    this.shots += 1;
    const file = join(
      dir,
      `${String(this.shots).padStart(2, '0')}-${name.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.png`,
    );
    await page.screenshot({ path: file });
    return file;
  }

  /** A new reading of the app page's parts: each change becomes an event. */
  screenRead(parts: ScreenParts): void {
    for (const change of screenChanges(this.parts, parts)) this.report(change);
    this.parts = parts;
  }

  /** A new run of the app: its first reading is compared with nothing. */
  newRun(): void {
    this.parts = null;
    this.homeUrl = null;
  }

  /** Photographs every screen that stays for a moment, once. */
  watchScreens(page: Page): void {
    if (this.screenTimer) clearInterval(this.screenTimer);
    let candidate = '';
    let since = 0;
    let reading = false;
    this.screenTimer = setInterval(() => {
      if (page.isClosed() || this.stopped || reading) return;
      reading = true;
      void this.readScreen(page)
        .then(async (read) => {
          if (read === null || page.isClosed()) return;
          const site = this.frames.frame();
          const siteUrl = site?.url() ?? '';
          // The site's own text too: its screens (the login form, the home) may share an address.
          const siteText = site
            ? await site.evaluate(SITE_TEXT).then(
                (text) => String(text),
                () => '',
              )
            : '';
          const signature = [read.text, siteText]
            .map((text) => text.replace(/[\d.]+/g, '#').trim())
            .concat(siteUrl)
            .join('\n');
          if (signature !== candidate) {
            candidate = signature;
            since = Date.now();
            return;
          }
          if (signature === this.lastScreen || Date.now() - since < 700) return;
          this.lastScreen = signature;
          const label = screenLabel(read.parts, siteUrl, this.homeUrl === siteUrl);
          const file = await this.screenshot(page, label).catch(() => null);
          if (file) this.report({ type: 'screenshot', file });
        })
        .finally(() => {
          reading = false;
        });
    }, 350);
  }

  stop(): void {
    this.stopped = true;
    if (this.screenTimer) clearInterval(this.screenTimer);
  }

  private async readScreen(page: Page): Promise<{ parts: ScreenParts; text: string } | null> {
    try {
      return (await page.evaluate(READ_SCREEN)) as { parts: ScreenParts; text: string };
    } catch {
      return null;
    }
  }
}
