/**
 * The site bridge's cost on a busy member page: script busy time (Chromium's own
 * ScriptDuration) of a mutation-heavy workload on the member home, measured after
 * the home is reported, with the bridge, with no script at all, and with a
 * whole-document mutation observer that does nothing, which is the floor any
 * whole-document watcher pays.
 *
 * The bridge's own work per mutation batch is about a microsecond, a percent or two
 * of the floor, so what moves the ratio is the measurement:
 * - The workload's tasks follow one another through a message channel, as a busy
 *   page's scheduler posts them. Behind zero-delay timers each short task came after
 *   a few idle milliseconds and ran on a cold processor, and the same page's runs
 *   spread over 22–52 ms.
 * - The workload is one function of the page, so the engine's feedback on it lasts
 *   from run to run and the warm-up runs leave it optimised.
 * - Each measured run comes straight after an unmeasured run of its own page. A run
 *   that came after another page's paid for what that page's renderer still had to do,
 *   so a page that happened to follow itself in the order ran 2–4 % faster.
 * Pages differ too, one page running a few percent slower than its twin for its whole
 * life, so each round opens the three pages side by side, each page counts its
 * fastest of four passes, and the ratio is that of the medians over many rounds,
 * where such a page moves only its own side, rather than the median of the ratios
 * within a round, each of which it would spoil; the detail shows the spread of those.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import { siteBridge } from '../src/site/pageScripts';
import { DEMO_MEMBER } from '../service/state';
import { launchChromium, startService } from '../test/harness';
import type { BenchmarkResult } from './run';

const [M1] = DEPLOYMENT_ORIGINS.member;
const ROUNDS = 31;
/** Runs in each page, each with the run before it, discarded before the measured ones. */
const WARM_UP_RUNS = 1;
const TASKS = 200;
const MUTATIONS_PER_TASK = 100;

type Variant = 'none' | 'observer' | 'bridge';

const CHANNEL =
  'window.ReactNativeWebView = { postMessage: function (text) { (window.__posted = window.__posted || []).push(text); } };';
const DO_NOTHING_OBSERVER =
  'new MutationObserver(function () {}).observe(document, { childList: true, subtree: true });';

/**
 * A live board in the member home: rows added at the top and dropped at the bottom,
 * one task after another, as a ticker does; the page renders between tasks when a
 * frame is due. Each task's mutations reach a watcher as one batch. Each mutation is
 * a cheap child-list change, so that a watcher's own work shows. The board goes at the
 * end, so that the next run finds the home as the first did.
 */
const WORKLOAD_FUNCTION = `window.__benchWorkload = function () { return new Promise(function (done) {
  var board = document.createElement('ul');
  board.className = 'live-board';
  document.querySelector('.studio-shell main').appendChild(board);
  for (var i = 0; i < 40; i += 1) board.appendChild(document.createElement('li'));
  var task = 0;
  var channel = new MessageChannel();
  channel.port1.onmessage = step;
  function step() {
    for (var m = 0; m < ${MUTATIONS_PER_TASK}; m += 2) {
      var row = document.createElement('li');
      row.textContent = '第 ' + task + '-' + m + ' 期';
      board.insertBefore(row, board.firstChild);
      board.lastChild.remove();
    }
    task += 1;
    if (task < ${TASKS}) channel.port2.postMessage(0);
    else {
      board.remove();
      channel.port1.close();
      done(task);
    }
  }
  step();
}); };`;
const WORKLOAD = 'window.__benchWorkload()';

const SETTLED =
  'new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(done); }); })';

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

interface VariantPage {
  readonly context: BrowserContext;
  /** Script busy time, in seconds, of one run of the workload. */
  busy(): Promise<number>;
}

async function openVariant(
  browser: Browser,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
  variant: Variant,
): Promise<VariantPage> {
  const context = await browser.newContext({ storageState: state, viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript({ content: CHANNEL });
    await context.addInitScript({ content: WORKLOAD_FUNCTION });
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
    await cdp.send('HeapProfiler.enable');
    const scriptDuration = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? NaN;
    };
    return {
      context,
      busy: async () => {
        // The run before, of this page, takes up whatever the last page measured left behind.
        await page.evaluate(WORKLOAD);
        await page.evaluate(SETTLED);
        // Each run starts from a collected heap, so that no run inherits another's garbage.
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await scriptDuration();
        await page.evaluate(WORKLOAD);
        const busy = (await scriptDuration()) - before;
        // The page's last frames, drawn before the next page is measured.
        await page.evaluate(SETTLED);
        return busy;
      },
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const VARIANTS = ['none', 'observer', 'bridge'] as const;
/** The orders of the passes: the bridge and its floor always neighbours, each the first of the two in two. */
const PASSES: readonly (readonly Variant[])[] = [
  ['none', 'observer', 'bridge'],
  ['none', 'bridge', 'observer'],
  ['observer', 'bridge', 'none'],
  ['bridge', 'observer', 'none'],
];

export async function run(): Promise<BenchmarkResult> {
  const harness = await startService();
  const browser = await launchChromium(harness);
  try {
    const state = await memberState(browser);
    const times: Record<Variant, number[]> = { none: [], observer: [], bridge: [] };
    const overFloor: number[] = [];
    const overNone: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const pages = {} as Record<Variant, VariantPage>;
      try {
        for (let i = 0; i < VARIANTS.length; i += 1) {
          const variant = VARIANTS[(round + i) % VARIANTS.length] as Variant;
          pages[variant] = await openVariant(browser, state, variant);
        }
        for (let run = 0; run < WARM_UP_RUNS; run += 1)
          for (const variant of VARIANTS) await pages[variant].busy();
        const passes: Record<Variant, number[]> = { none: [], observer: [], bridge: [] };
        for (const order of PASSES)
          for (const variant of order) passes[variant].push(await pages[variant].busy());
        const fastest = (variant: Variant): number => Math.min(...passes[variant]);
        for (const variant of VARIANTS) times[variant].push(fastest(variant));
        overFloor.push(fastest('bridge') / fastest('observer'));
        overNone.push(fastest('bridge') / fastest('none'));
      } finally {
        await Promise.all(Object.values(pages).map((page) => page.context.close()));
      }
    }
    const none = median(times.none);
    const floor = median(times.observer);
    const bridge = median(times.bridge);
    const ms = (seconds: number): string => `${(seconds * 1000).toFixed(1)} ms`;
    const mutations = `${TASKS * MUTATIONS_PER_TASK} mutations`;
    const rounds = (ratios: number[]): string =>
      `medians of ${ratios.length} rounds, whose own ratios span ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
    return {
      'pageBridge.busyVsObserverFloor': {
        ratio: bridge / floor,
        goal: 1.05,
        detail: `bridge ${ms(bridge)} vs do-nothing whole-document observer ${ms(floor)}, ${mutations}, ${rounds(overFloor)}`,
      },
      'pageBridge.busyVsNoScript': {
        // 1.1 times the floor of ≈2.1 that any whole-document observer costs over no script
        // when the page's tasks run back to back.
        ratio: bridge / none,
        goal: 2.3,
        detail: `bridge ${ms(bridge)} vs no script ${ms(none)} (floor ${(floor / none).toFixed(2)}×), ${mutations}, ${rounds(overNone)}`,
      },
    };
  } finally {
    await browser.close();
    await harness.stop();
  }
}
