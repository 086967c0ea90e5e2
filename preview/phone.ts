/**
 * The phone around the app: its size, its buttons (back, leaving the app and coming back), its
 * notification shade, and the screenshots of what it shows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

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

/** The app's first text on the screen, else the site's page. */
export function screenLabel(signature: string): string {
  const lines = signature.split('\n').filter((line) => line.trim() !== '');
  const site = lines.pop() ?? '';
  const text = lines[0];
  if (text) return text.slice(0, 16);
  const url = new URL(site || 'about:blank');
  return `${url.hostname.split('.')[0] ?? ''}${url.pathname}${url.hash}`.slice(0, 32) || 'screen';
}

export class Phone {
  readonly notifications: ShownNotification[] = [];
  private notificationCount = 0;
  private shots = 0;
  private lastScreen = '';
  private screenTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly channel: PageChannel,
    private readonly frames: SiteFrames,
    private readonly screenshotDir: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** Shows a notification in the preview's notification shade, as the phone's receiver posts one. */
  showNotification(event: ChatEvent): ShownNotification {
    this.notificationCount += 1;
    const note = { id: this.notificationCount, title: String(event.title), body: String(event.body), event };
    this.notifications.push(note);
    this.log(`通知 #${note.id}：${note.title}：${note.body}（输入 tap ${note.id} 点按）`);
    return note;
  }

  /** Takes a notification out of the shade, as a tap does: the newest without an id. */
  takeNotification(id?: number): ShownNotification {
    const index =
      id === undefined ? this.notifications.length - 1 : this.notifications.findIndex((n) => n.id === id);
    const note = this.notifications[index];
    if (!note) throw new Error('没有这条通知');
    this.notifications.splice(index, 1);
    return note;
  }

  /** The phone's back button. */
  async pressBack(): Promise<void> {
    await this.channel.send({ kind: 'back' });
  }

  /** The user leaves the app for another and comes back to it. */
  async leaveAndReturn(): Promise<void> {
    await this.channel.send({ kind: 'lifecycle', state: 'background' });
    await this.channel.send({ kind: 'lifecycle', state: 'active' });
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

  /** Takes a screenshot of every screen that stays for a moment. */
  watchScreens(page: Page): void {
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
        const file = await this.screenshot(page, screenLabel(signature)).catch(() => null);
        if (file) this.log(`截图：${file}`);
      });
    }, 350);
  }

  stop(): void {
    this.stopped = true;
    if (this.screenTimer) clearInterval(this.screenTimer);
  }

  /** What tells one screen from another: the app's texts (without figures) and the site's address. */
  private async screenSignature(page: Page): Promise<string | null> {
    try {
      const text = String(await page.evaluate('document.body ? document.body.innerText : ""'));
      const site = this.frames.frame()?.url() ?? '';
      return `${text.replace(/[\d.]+/g, '#').trim()}\n${site}`;
    } catch {
      return null;
    }
  }
}
