/**
 * The whole app in the preview's Chromium against the stand-in, with the per-mirror latencies
 * of the start-up benchmark: the time from starting the app to the site's home on screen, on
 * the reuse path and from a fresh install, each against its floor measured side by side in the
 * same browser; and the app page's heap after many automatic line switches against after a few.
 *
 * The app's start is when its JavaScript begins to run (the first statement of the bundle, where
 * the bundler's prelude notes `__BUNDLE_START_TIME__`), as the phone's start measure begins when
 * its bundle runs. Before that the browser fetches and compiles the ~1 MB web bundle, which the
 * phone does not do in that form: it maps the bundle's precompiled bytecode from the app's own
 * files. The evaluation of the modules and the first render come after that moment, and count.
 *
 * The heap is measured without the engine's compiled code and its feedback (heap snapshot nodes
 * of type "code"). Snapshots after 5 and 20 switches showed the rise between them to be almost all
 * such code (instruction streams, feedback vectors, bytecode of functions first run), while the
 * page's objects, closures and React fibers did not grow from switch to switch (20 → 40 → 60:
 * up, then back down again, as a screen was or was not open at the moment of the snapshot). That
 * code is the optimising compilers taking up the functions each switch runs: bounded by the
 * bundle's code, not kept per switch, and absent on the phone, whose engine runs bytecode and has
 * no JIT. Every line is already visited within the first five switches, so a warm-up by lines
 * would not remove it; what this measure guards against is data the app keeps per switch.
 */
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { startPreview, type Preview } from '../preview/preview';
import { DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import { assetDigestTest } from '../src/routes/memberHealthCheck';
import { chooseMemberStartupRoute, DEFAULT_ROUTE_EXPERIENCE } from '../src/routes/routeExperience';
import { startService } from '../test/harness';
import { MIRRORS, faultsOf } from './routeStartup.bench';
import type { BenchmarkResult } from './run';

const LINES = DEPLOYMENT_ORIGINS.member;
const RUNS = 5;
/** Starts on the reuse path, each beside a plain tab; the first pair warms both and is not counted. */
const REUSE_PAIRS = 11;
const SWITCHES = { few: 5, many: 50 } as const;
const HOME_WAIT_MS = 60000;

const digestTest = assetDigestTest({
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
});

/** Marks, in the site's top document, the moment its home (the member home or the login) is rendered. */
const HOME_MARK = `(function () {
  var lines = ${JSON.stringify(LINES)};
  if (lines.indexOf(location.origin) < 0 || (window.top !== window && window.parent !== window.top)) return;
  var seen = function () {
    if (window.__benchHomeAt || !document.querySelector('.studio-shell, .member-login')) return;
    window.__benchHomeAt = Date.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** When the newest web view's document rendered the site's home. */
async function appHomeAt(preview: Preview): Promise<number> {
  const deadline = Date.now() + HOME_WAIT_MS;
  for (;;) {
    const at = (await preview.host
      .viewFrame()
      ?.evaluate('window.__benchHomeAt || 0')
      .catch(() => 0)) as number | undefined;
    if (at) return at;
    if (Date.now() > deadline) throw new Error('the app did not show the site’s home');
    await sleep(20);
  }
}

async function tabHomeAt(page: Page): Promise<number> {
  await page.waitForFunction('window.__benchHomeAt > 0', undefined, { timeout: HOME_WAIT_MS });
  return (await page.evaluate('window.__benchHomeAt')) as number;
}

/** The floor beside the app: in a plain tab of the same browser, optionally a configuration read, then the site. */
async function plainTab(preview: Preview, line: string, configuration: boolean): Promise<number> {
  const page = await preview.host.context.newPage();
  try {
    const start = Date.now();
    if (configuration) await page.goto(`${line}/app-routes.php?kind=member`);
    await page.goto(`${line}/`);
    return (await tabHomeAt(page)) - start;
  } finally {
    await page.close();
  }
}

/** From the app's JavaScript starting to run (the phone's process start has no twin here) to the site's home. */
async function startToHome(preview: Preview, fresh: boolean): Promise<number> {
  await preview.host.closeApp();
  if (fresh) await clearAppStorage(preview);
  const page = await preview.host.startApp();
  // The bundle's prelude reads the clock with Date.now() in the browser, as the home's mark does.
  const start = (await page.evaluate('__BUNDLE_START_TIME__')) as number;
  return (await appHomeAt(preview)) - start;
}

async function clearAppStorage(preview: Preview): Promise<void> {
  const page = await preview.host.context.newPage();
  try {
    // The bundle's own page would start the app; the origin's blank 404 only opens its storage.
    await page.goto(`${preview.appOrigin}/.bench-storage`);
    await page.evaluate('localStorage.clear()');
  } finally {
    await page.close();
  }
}

/** The line whose site the newest web view shows, by the view's frame name. */
function viewName(preview: Preview): string {
  return preview.host.viewFrame()?.name() ?? '';
}

interface Heap {
  /** The engine's used heap after a forced collection. */
  readonly used: number;
  /** Of which the compiled code and its feedback, by a heap snapshot taken at once after. */
  readonly code: number;
}

async function heapAfterCollection(page: Page, preview: Preview): Promise<Heap> {
  const cdp = await preview.host.context.newCDPSession(page);
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    return { used: usedSize, code: codeSize(JSON.parse(chunks.join('')) as HeapSnapshot) };
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.detach();
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

function codeSize(snapshot: HeapSnapshot): number {
  const fields = snapshot.snapshot.meta.node_fields;
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length)
    if (snapshot.nodes[i + type] === code) total += snapshot.nodes[i + size] ?? 0;
  return total;
}

/**
 * Every line's site answers HTTP 502 while its health check passes, so each new site screen
 * fails before content and the app recovers to the next line. Once it has tried every line on
 * the network it stops on its connection screen; a trip offline and back and the member's retry
 * let it go on.
 */
async function switchUntil(preview: Preview, count: { n: number }, target: number): Promise<void> {
  let last = viewName(preview);
  const deadline = Date.now() + 5 * 60000;
  let stillSince = Date.now();
  while (count.n < target) {
    if (Date.now() > deadline) throw new Error(`only ${count.n} automatic switches`);
    const name = viewName(preview);
    if (name !== '' && name !== last) {
      last = name;
      count.n += 1;
      stillSince = Date.now();
    } else if (Date.now() - stillSince > 2000) {
      // A new network empties the tried lines; the retry lets the screen ask for recovery again.
      await preview.command('offline');
      await sleep(300);
      await preview.command('online');
      await sleep(300);
      await preview.command('press 重新加载');
      stillSince = Date.now();
    }
    await sleep(50);
  }
}

export async function run(): Promise<BenchmarkResult> {
  // The route benchmark's start-up floor, measured on a stand-in of its own with the same latencies.
  const harness = await startService();
  let choiceMs: number;
  try {
    harness.service.setFaults(faultsOf(MIRRORS));
    const samples: number[] = [];
    for (let i = 0; i <= RUNS; i += 1) {
      const start = performance.now();
      await chooseMemberStartupRoute(null, DEFAULT_ROUTE_EXPERIENCE, {}, harness.fetch, null, digestTest);
      // The first run opens the connections, as the phone has them open.
      if (i > 0) samples.push(performance.now() - start);
    }
    choiceMs = median(samples);
  } finally {
    await harness.stop();
  }

  const preview = await startPreview({ headless: true });
  try {
    preview.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
    await preview.host.context.addInitScript({ content: HOME_MARK });
    // A first start warms the browser's caches and chooses the fastest line; the member signs
    // in, and the home they reach leaves that line remembered with a good record, which the
    // next start may use again.
    preview.service.setFaults(faultsOf(MIRRORS));
    await startToHome(preview, true);
    const signedIn = preview.events.list.length;
    const login = await preview.command('login');
    if (!login.ok) throw new Error(`the login failed: ${login.text}`);
    const home = await preview.events.waitFor((event) => event.type === 'home', { from: signedIn });
    const remembered = home.type === 'home' ? home.origin : '';
    const fastest = LINES.reduce((best, line) => ((MIRRORS[line] ?? 0) < (MIRRORS[best] ?? 0) ? line : best));

    // The reuse path, signed in: the saved session is put back and the member home shows. Each
    // start is compared with the plain tab measured right beside it, the two taking turns to go
    // first, so that the machine's drift and whatever the one before leaves running fall on both.
    const reuse: number[] = [];
    const reuseFloor: number[] = [];
    const reuseRatios: number[] = [];
    for (let i = 0; i <= REUSE_PAIRS; i += 1) {
      let app: number;
      let floor: number;
      if (i % 2 === 0) {
        app = await startToHome(preview, false);
        floor = await plainTab(preview, remembered, true);
      } else {
        floor = await plainTab(preview, remembered, true);
        app = await startToHome(preview, false);
      }
      if (i === 0) continue;
      reuse.push(app);
      reuseFloor.push(floor);
      reuseRatios.push(app / floor);
    }
    // A fresh install: no record, no session; the start-up choice checks the lines.
    const fresh: number[] = [];
    const freshFloor: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      fresh.push(await startToHome(preview, true));
      freshFloor.push(choiceMs + (await plainTab(preview, fastest, false)));
    }

    preview.service.setFaults([
      ...faultsOf(MIRRORS),
      ...LINES.map((origin) => ({
        origin,
        endpoint: 'site' as const,
        fault: { type: 'status' as const, status: 502 as const },
      })),
    ]);
    await preview.host.closeApp();
    await preview.host.startApp();
    const page = preview.host.appPage;
    const count = { n: 0 };
    await switchUntil(preview, count, SWITCHES.few);
    const fewHeap = await heapAfterCollection(page, preview);
    await switchUntil(preview, count, SWITCHES.many);
    const manyHeap = await heapAfterCollection(page, preview);

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;
    return {
      'preview.startToHome.reuse': {
        ratio: median(reuseRatios),
        goal: 1.1,
        detail: `${ms(median(reuse))} from the bundle running vs a configuration read and the member home in a plain tab ${ms(median(reuseFloor))}, median of ${reuseRatios.length} paired ratios`,
      },
      'preview.startToHome.fresh': {
        ratio: median(fresh) / median(freshFloor),
        goal: 1.15,
        detail: `${ms(median(fresh))} vs the route start-up ${ms(choiceMs)} and the site in a plain tab`,
      },
      'preview.heapAfterSwitches': {
        ratio: (manyHeap.used - manyHeap.code) / (fewHeap.used - fewHeap.code),
        goal: 1.1,
        detail:
          `${mib(manyHeap.used - manyHeap.code)} after ${SWITCHES.many} switches vs ${mib(fewHeap.used - fewHeap.code)} after ${SWITCHES.few}, ` +
          `without compiled code (with it ${mib(manyHeap.used)} vs ${mib(fewHeap.used)})`,
      },
    };
  } finally {
    await preview.stop();
  }
}
