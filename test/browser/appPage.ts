/**
 * A Chromium page set up as the app's web view sets up the site: the page-to-app
 * channel in every frame, and the exact injected text of the site screen before
 * content (every frame, every document) and again after load.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { composeInjectedScript } from '../../src/site/injectedScript';
import { compatibilityScript, siteBridge } from '../../src/site/pageScripts';

export const INJECTED_SCRIPT = composeInjectedScript({
  withRouteRecovery: true,
  siteBridge,
  compatibilityScript,
});

/** Screenshots for a person to look at; git-ignored. */
export const ARTIFACTS = resolve('test/artifacts');

export interface Posted {
  /** URL of the frame that posted, and whether it is the top frame. */
  readonly frame: string;
  readonly top: boolean;
  readonly data: Record<string, unknown>;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly posted: Posted[];
  /** The messages' data in order, from the given index on. */
  messages(from?: number): Record<string, unknown>[];
  /** Waits until a message matching the test has been posted; gives its index. */
  waitFor(
    test: (data: Record<string, unknown>) => boolean,
    timeoutMs?: number,
    from?: number,
  ): Promise<number>;
  /** The web view's second injection, after load, into every frame. */
  injectAfterLoad(): Promise<void>;
  close(): Promise<void>;
}

export interface AppPageOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: 'light' | 'dark';
  /** Page scripts that run before the injected text, in every document. */
  readonly before?: readonly string[];
  /** Leave the injection out, for a page as a plain browser shows it. */
  readonly inject?: boolean;
}

// The web view's channel: the app sees the text, which the stand-in parses as the app would.
const CHANNEL = `window.ReactNativeWebView = { postMessage: function (text) { window.__appChannel(String(text)); } };`;

export async function openAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    colorScheme: options.colorScheme ?? 'dark',
  });
  const posted: Posted[] = [];
  await context.exposeBinding('__appChannel', (source, text: string) => {
    // The site screen drops what a page it does not trust posts, such as a new tab's about:blank.
    if (source.frame.url().startsWith('about:')) return;
    posted.push({
      frame: source.frame.url(),
      top: source.frame === source.page.mainFrame(),
      data: JSON.parse(text) as Record<string, unknown>,
    });
  });
  await context.addInitScript({ content: CHANNEL });
  for (const script of options.before ?? []) await context.addInitScript({ content: script });
  if (options.inject !== false) await context.addInitScript({ content: INJECTED_SCRIPT });
  const page = await context.newPage();

  const messages = (from = 0): Record<string, unknown>[] => posted.slice(from).map((entry) => entry.data);
  return {
    context,
    page,
    posted,
    messages,
    waitFor: async (test, timeoutMs = 5000, from = 0) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const index = posted.findIndex((entry, at) => at >= from && test(entry.data));
        if (index >= 0) return index;
        if (Date.now() > deadline) throw new Error(`no such message; posted: ${JSON.stringify(messages())}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    injectAfterLoad: async () => {
      for (const frame of page.frames()) await evaluateIn(frame, INJECTED_SCRIPT);
    },
    close: () => context.close(),
  };
}

/** Runs a script text in a frame; a frame that went away meanwhile is no failure. */
export async function evaluateIn(frame: Frame, script: string): Promise<unknown> {
  try {
    return await frame.evaluate(script);
  } catch (error) {
    if (frame.isDetached()) return undefined;
    throw error;
  }
}

/** Lets the page run its pending work: two animation frames and the messages they post. */
export async function settle(page: Page | Frame): Promise<void> {
  await page.evaluate(
    'new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(done, 30); }); }); })',
  );
}

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return resolve(ARTIFACTS, name);
}
