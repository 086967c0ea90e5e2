/**
 * One stand-in service and one Chromium for a browser suite: started before its first
 * test and stopped after its last, so that every test opens its own context on them.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, startService, type HarnessService } from '../harness';

export interface StandInChromium {
  readonly harness: HarnessService;
  readonly browser: Browser;
}

export function standInChromium(): StandInChromium {
  let harness: HarnessService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    harness = await startService();
    browser = await launchChromium(harness);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser suite has not started');
    return value;
  };
  return {
    get harness() {
      return started(harness);
    },
    get browser() {
      return started(browser);
    },
  };
}

/**
 * A context whose pages have the web view's page-to-app channel as a plain list: what a page
 * posts is kept in `window.__posted`, in order, for the test to read.
 */
export async function postingContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    const posted: string[] = [];
    Object.assign(window, {
      __posted: posted,
      ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    });
  });
  return context;
}
