/**
 * The site bridge's cost on a busy member page: script busy time (Chromium's own
 * ScriptDuration) of a mutation-heavy workload on the member home, measured after
 * the home is reported, with the bridge, with no script at all, and with a
 * whole-document mutation observer that does nothing, which is the floor any
 * whole-document watcher pays. Rounds interleave the three pages, each round
 * starting with the next, so that the machine's drift falls on all of them alike
 * and none always follows the same one; the median of each is compared.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import { siteBridge } from '../src/site/pageScripts';
import { DEMO_MEMBER } from '../service/state';
import { launchChromium, startService } from '../test/harness';
import type { BenchmarkResult } from './run';

const [M1] = DEPLOYMENT_ORIGINS.member;
const ROUNDS = 31;
const TASKS = 200;
const MUTATIONS_PER_TASK = 100;

type Variant = 'none' | 'observer' | 'bridge';

const CHANNEL =
  'window.ReactNativeWebView = { postMessage: function (text) { (window.__posted = window.__posted || []).push(text); } };';
const DO_NOTHING_OBSERVER =
  'new MutationObserver(function () {}).observe(document, { childList: true, subtree: true });';

/**
 * A live board in the member home: rows added at the top and dropped at the bottom,
 * one task after another, as a ticker does; the page renders in between. Each
 * mutation is a cheap child-list change, so that a watcher's own work shows.
 */
const WORKLOAD = `new Promise(function (done) {
  var board = document.createElement('ul');
  board.className = 'live-board';
  document.querySelector('.studio-shell main').appendChild(board);
  for (var i = 0; i < 40; i += 1) board.appendChild(document.createElement('li'));
  var task = 0;
  function step() {
    for (var m = 0; m < ${MUTATIONS_PER_TASK}; m += 2) {
      var row = document.createElement('li');
      row.textContent = '第 ' + task + '-' + m + ' 期';
      board.insertBefore(row, board.firstChild);
      board.lastChild.remove();
    }
    task += 1;
    if (task < ${TASKS}) setTimeout(step, 0); else done(task);
  }
  step();
})`;

async function memberState(browser: Browser): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${M1}/`);
  await page.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
  await page.fill('.ref-login-form input[name="password"]', DEMO_MEMBER.password);
  await page.click('.ref-login-submit');
  await page.waitForSelector('#root .studio-shell');
  const state = await context.storageState();
  await context.close();
  return state;
}

async function busyTime(
  browser: Browser,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
  variant: Variant,
): Promise<number> {
  const context = await browser.newContext({ storageState: state, viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript({ content: CHANNEL });
    if (variant === 'observer') await context.addInitScript({ content: DO_NOTHING_OBSERVER });
    if (variant === 'bridge') await context.addInitScript({ content: siteBridge });
    const page = await context.newPage();
    await page.goto(`${M1}/`);
    await page.waitForSelector('#root .studio-shell');
    if (variant === 'bridge')
      await page.waitForFunction(
        "(window.__posted || []).some(function (text) { return JSON.parse(text).type === 'memberHomeReady'; })",
      );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptDuration = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? NaN;
    };
    const before = await scriptDuration();
    await page.evaluate(WORKLOAD);
    return (await scriptDuration()) - before;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function run(): Promise<BenchmarkResult> {
  const harness = await startService();
  const browser = await launchChromium(harness);
  try {
    const state = await memberState(browser);
    const times: Record<Variant, number[]> = { none: [], observer: [], bridge: [] };
    // One round to warm the caches, not counted.
    for (const variant of ['none', 'observer', 'bridge'] as const) await busyTime(browser, state, variant);
    // Each round starts with the next variant, so that none of them always follows the same one
    // (a context that has just closed, a machine that grows busier within a round).
    const variants = ['none', 'observer', 'bridge'] as const;
    for (let round = 0; round < ROUNDS; round += 1)
      for (let i = 0; i < variants.length; i += 1) {
        const variant = variants[(round + i) % variants.length] as Variant;
        times[variant].push(await busyTime(browser, state, variant));
      }
    const none = median(times.none);
    const floor = median(times.observer);
    const bridge = median(times.bridge);
    const ms = (seconds: number): string => `${(seconds * 1000).toFixed(1)} ms`;
    const mutations = `${TASKS * MUTATIONS_PER_TASK} mutations`;
    return {
      'pageBridge.busyVsObserverFloor': {
        ratio: bridge / floor,
        goal: 1.05,
        detail: `bridge ${ms(bridge)} vs do-nothing whole-document observer ${ms(floor)}, ${mutations}`,
      },
      'pageBridge.busyVsNoScript': {
        // 1.1 times the floor of ≈1.8 that any whole-document observer costs over no script.
        ratio: bridge / none,
        goal: 2,
        detail: `bridge ${ms(bridge)} vs no script ${ms(none)} (floor ${(floor / none).toFixed(2)}×), ${mutations}`,
      },
    };
  } finally {
    await browser.close();
    await harness.stop();
  }
}
