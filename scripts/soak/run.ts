/**
 * One soak run: the preview headless against the stand-in, the seeded schedule played step by
 * step, every checker run after each step, and at the end the drain of the revocations and the
 * summary. The first violation stops the run with a failure report.
 */
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startPreview } from '../../preview/preview';
import type { FaultRule } from '../../service/faults';
import { channelOrigin } from '../../service/hosts';
import type { ScenarioName } from '../../service/scenarios';
import { DEMO_MEMBER } from '../../service/state';
import {
  CHAT_MS,
  CHOICE_MS,
  CONNECTING_MS,
  CURABLE_STATUSES,
  FLUSH_MS,
  LOGOUT_CLEAR_MS,
  chatExpectation,
  MEMBER_REACTION_MS,
  NEVER_STUCK_MS,
  RECOVERY_MS,
  SCREEN_GRACE_MS,
  STREAM_MS,
  expectedLogins,
  expiryPending,
  loginStepChange,
  runCheckers,
  type CheckSummary,
  type Violation,
} from './checkers';
import { ASK_MS, OFF_SITE_ORIGIN, OPEN_MS, SITE_LINK_REQUEST_MS, SITE_LINK_SHOWN_MS } from './androidRules';
import { SoakDriver } from './driver';
import { isHomeShown, type LoginChange, type Screen, type SoakEvent } from './events';
import { summarize, type SoakSummary } from './report';
import {
  LINES,
  OPENING,
  Schedule,
  describeFault,
  describeStep,
  type ScheduledStep,
  type SoakStep,
} from './schedule';

export interface SoakOptions {
  readonly seed: number;
  /** The schedule stops drawing steps after this long. */
  readonly minutes: number;
  /** Stops after this step, for a replay up to a failure. */
  readonly steps?: number;
  /** Where the run's log, screenshots and summary go. */
  readonly outDir: string;
  readonly log?: (line: string) => void;
  /**
   * The line the app showed at each step of an earlier run of the same seed (its "lines.json"):
   * a replay puts "the line in use" where that run found it, not where this one happens to be.
   */
  readonly chosenLines?: Readonly<Record<number, string>>;
  /** False plays a web view without page messages for the whole run (`--no-page-messages`). */
  readonly pageMessages?: boolean;
}

/**
 * `failure` is null when no checker found a violation. An error while the app starts or during the
 * drain is thrown instead, after the preview has been stopped.
 */
export interface SoakResult {
  readonly summary: SoakSummary;
  readonly failure: FailureReport | null;
}

export interface FailureReport {
  readonly seed: number;
  readonly step: number;
  /** From the start of the soak's schedule to the check that found its first violation. */
  readonly caughtAfterMs: number;
  /** The first violation of each checker, with how many more it found. */
  readonly violations: readonly (Violation & { readonly more: number })[];
  readonly lastSteps: readonly string[];
  readonly screenshots: readonly string[];
  readonly replay: string;
}

const OBSERVE_MS = 400;
/** The service's actions that may change the login session, as the stand-in logs their path. */
const SESSION_REQUEST = /^\/action\.php\?[^#]*\bdo=(?:dologin|doreg|findroom|logout)\b|member-auth/;
/** Without page messages, how long the app is in the background before its process ends. */
const LEAVE_BEFORE_RESTART_MS = 2000;
/** How often a step that waits long for the app runs the checkers meanwhile. */
const CHECK_WHILE_WAITING_MS = 2000;
const SCREENSHOTS_KEPT = 5;
/** Room for the drain at the end: a synchronization (two page requests) and its flush of revokes. */
const DRAIN_MS = 2 * 12000 + 2 * 15000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The lone `--` makes npm hand the flags to the script. Seed 7 failing at step 12 gives `npm run
 * soak -- --seed 7 --steps 12`.
 */
export function replayCommand(seed: number, step: number): string {
  return `npm run soak -- --seed ${seed} --steps ${step}`;
}

/** The file of a run that names the line in use at each step, for a replay. */
export const CHOSEN_LINES_FILE = 'lines.json';

/** One line per checker: its first violation, and how many more the same checker found. */
export function firstPerChecker(violations: readonly Violation[]): (Violation & { more: number })[] {
  const first = new Map<string, Violation & { more: number }>();
  for (const violation of violations) {
    const known = first.get(violation.checker);
    if (known) known.more += 1;
    else first.set(violation.checker, { ...violation, more: 0 });
  }
  return [...first.values()];
}

/**
 * Whether a fault makes the page of its line fail for a reason another line could cure: its
 * document answers with a gateway or timeout status, or its load never completes.
 */
export function curesElsewhere(rule: FaultRule): boolean {
  if (rule.endpoint !== 'site' && rule.endpoint !== '*') return rule.fault.type === 'refused';
  switch (rule.fault.type) {
    case 'status':
      return CURABLE_STATUSES.includes(rule.fault.status);
    case 'refused':
    case 'dropped':
    case 'stall':
      return true;
    default:
      return false;
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const log = options.log ?? (() => undefined);
  rmSync(options.outDir, { recursive: true, force: true });
  mkdirSync(options.outDir, { recursive: true });
  const eventsFile = join(options.outDir, 'events.jsonl');
  const events: SoakEvent[] = [];
  const record = (event: SoakEvent) => {
    events.push(event);
    appendFileSync(eventsFile, `${JSON.stringify(event)}\n`);
  };

  const preview = await startPreview({
    headless: true,
    screenshotDir: join(options.outDir, 'screens'),
    log: () => undefined,
    ...(options.pageMessages === false ? { pageMessages: false } : {}),
  });
  const { service } = preview;
  // No newer release until the schedule puts one on the channel.
  service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  const driver = new SoakDriver(preview, record);
  await driver.install();

  let latest: Screen | null = null;
  let latestAt = 0;
  let observing = true;
  const observer = (async () => {
    while (observing) {
      const screen = await driver.observe().catch(() => null);
      if (screen) {
        latest = screen;
        latestAt = Date.now();
        record({ type: 'screen', at: Date.now(), screen });
      }
      driver.reportLongRequests();
      await sleep(OBSERVE_MS);
    }
  })();

  const world = { scenario: 'healthy' as ScenarioName, faults: [] as { id: number; rule: FaultRule }[] };
  const applyFaults = () => {
    service.useScenario(world.scenario);
    for (const { rule } of world.faults) service.addFault(rule);
    // A rule of a few uses is spent once set; setting it again would give it new uses.
    world.faults = world.faults.filter(({ rule }) => rule.times === undefined);
  };
  const seen = (): Screen | null => latest;
  /**
   * Every line and directory answers as it should (the stand-in holds no fault, not even one
   * of a few uses not yet spent), and the network is on.
   */
  const clean = () => service.scenario === 'healthy' && service.faults.list().length === 0 && driver.online;
  /** The push endpoints answer as they should. */
  const pushHealthy = () =>
    service.faults
      .list()
      .every(({ endpoint }) => !['*', 'pushRevoke', 'pushAjax', 'pushEvents'].includes(endpoint));
  const scope = () => service.state.accounts.get(DEMO_MEMBER.username)?.scope ?? '';
  /** The runs of the app, counted by the soak's restarts. */
  let appRun = 0;
  /** The stand-in saw the clear of the member's last logout. */
  let logoutCleared = false;
  // A replay keeps the whole record it replays, not only the steps it has reached so far.
  const chosenLines: Record<number, string> = { ...options.chosenLines };
  const lineAt = (index: number): string | null =>
    options.chosenLines?.[index] ?? latest?.site?.origin ?? null;
  /**
   * The enrollments the app gave up that the stand-in still holds active, outside the app's
   * queue; null while the app's page cannot be read.
   */
  const givenUp = async () => {
    const records = await driver.records();
    if (!records) return null;
    const queued = new Set(records.queued);
    const active = service
      .snapshot()
      .enrollments.filter((e) => e.revokedAt === undefined && e.expiresAt > Date.now() / 1000);
    const unrevoked = active.filter(
      (e) => driver.tokensSeen.has(e.token) && e.token !== records.registrationToken && !queued.has(e.token),
    ).length;
    return { unrevoked, queued: records.queued.length, issued: service.snapshot().enrollments.length };
  };
  const homeShown = () => latest !== null && isHomeShown(latest, LINES);
  const waitFor = async (test: () => boolean, ms: number) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) return false;
      await sleep(OBSERVE_MS / 2);
    }
    return true;
  };
  let lastLogoutAt = -Infinity;
  // Of the member's own login and logout steps, the last one.
  let lastLoginStep: 'login' | 'logout' | null = null;
  const screenshots: string[] = [];
  const shoot = async (name: string) => {
    const file = await driver.screenshot(name);
    if (!file) return;
    screenshots.push(file);
    while (screenshots.length > SCREENSHOTS_KEPT) rmSync(screenshots.shift() as string, { force: true });
  };

  const settle = async (): Promise<string> => {
    world.scenario = 'healthy';
    world.faults = [];
    applyFaults();
    // The schedule ends a busy main thread with its settle.
    if (busyMs > 0) await setBusy(0);
    if (!driver.online) await driver.setOnline(true);
    const at = Date.now();
    let pressedAt: number | null = null;
    let connectionSince: number | null = null;
    let wentHome = false;
    while (!homeShown() && Date.now() - at <= NEVER_STUCK_MS) {
      const screen = latest as Screen | null;
      if (screen?.picker) await driver.tapApp('完成');
      await driver.tapApp('确定');
      // A member on a page of the site that is not its home (the download page) goes back to it.
      if (
        screen?.site?.status === 200 &&
        !screen.site.home &&
        screen.cover === null &&
        screen.connection === null &&
        !wentHome
      ) {
        wentHome = await driver.command('go /');
      }
      if (screen && screen.cover === null && screen.connection !== null) {
        connectionSince ??= Date.now();
        if (pressedAt === null && Date.now() - connectionSince >= MEMBER_REACTION_MS) {
          if (await driver.tapApp('重新加载')) pressedAt = Date.now();
        }
      } else connectionSince = null;
      await sleep(OBSERVE_MS);
    }
    record({ type: 'settle', at, pressedAt, endedAt: Date.now() });
    return homeShown()
      ? `home in ${((Date.now() - at) / 1000).toFixed(1)} s${pressedAt !== null ? ' after one press' : ''}`
      : 'no home';
  };

  const perform = async (
    scheduled: ScheduledStep,
  ): Promise<{ outcome: string; logins?: Record<string, LoginChange> }> => {
    const { step } = scheduled;
    const siteOrigin = lineAt(scheduled.index);
    if (siteOrigin !== null) {
      chosenLines[scheduled.index] = siteOrigin;
      writeFileSync(join(options.outDir, CHOSEN_LINES_FILE), `${JSON.stringify(chosenLines)}\n`);
    }
    switch (step.kind) {
      case 'settle':
        return { outcome: await settle() };
      case 'fault': {
        const rule = step.onCurrentLine && siteOrigin ? { ...step.rule, origin: siteOrigin } : step.rule;
        // The opening's fault on the line in use is met at the next start only once the app has
        // taken that line's home as the one to start on: after the page reported its home.
        if (step.onCurrentLine && siteOrigin && scheduled.index <= OPENING.length) {
          const loadedAt = latest?.site?.loadedAt ?? 0;
          await waitFor(
            () => events.some((e) => e.type === 'home' && e.origin === siteOrigin && e.at >= loadedAt),
            CONNECTING_MS,
          );
          await sleep(500);
        }
        world.faults.push({ id: step.id, rule });
        applyFaults();
        const on = rule.origin === '*' ? 'every host' : new URL(rule.origin).hostname;
        if (rule.fault.type !== 'loginExpired') return { outcome: `set on ${on}` };
        const hit = rule.origin === '*' ? LINES : [rule.origin];
        return {
          outcome: `set on ${on}`,
          logins: Object.fromEntries(hit.map((origin) => [origin, { outcome: 'unknown', from: 'now' }])),
        };
      }
      case 'heal':
        world.faults = world.faults.filter((fault) => fault.id !== step.id);
        applyFaults();
        return { outcome: 'healed' };
      case 'scenario':
        world.scenario = step.name;
        world.faults = [];
        applyFaults();
        return { outcome: 'set' };
      case 'network':
        await driver.setOnline(step.online);
        return { outcome: step.online ? 'on' : 'off' };
      case 'restart':
        return restart(scheduled.index <= OPENING.length);
      case 'login': {
        const origin = await driver.fillLogin();
        if (!origin) return { outcome: 'no login form' };
        const shown = await waitFor(
          () => latest?.site?.origin === origin && latest.site.member !== null,
          20000,
        );
        // The stand-in, not the page, says whether the login took.
        const signedIn =
          shown &&
          [...service.state.sessions.values()].some(
            (session) => session.origin === origin && session.username === DEMO_MEMBER.username,
          );
        lastLoginStep = 'login';
        logoutCleared = false;
        if (signedIn && clean()) await flushAfterLogin();
        const change = loginStepChange(signedIn, expiryPending(service.faults.list(), origin));
        return {
          outcome: signedIn
            ? change.outcome === 'in'
              ? 'logged in'
              : 'logged in, an expiry pending'
            : 'login not seen',
          logins: { [origin]: change },
        };
      }
      case 'logout': {
        // The tokens the app holds now are the ones the logout gives up.
        await driver.records();
        if (!siteOrigin || !(await driver.tapSite('.logout-link'))) return { outcome: 'no logout link' };
        const out = await waitFor(
          () => latest?.site?.origin === siteOrigin && latest.site.home && latest.site.member === null,
          15000,
        );
        lastLogoutAt = Date.now();
        lastLoginStep = 'logout';
        if (out) await checkLogout(siteOrigin, lastLogoutAt);
        return out
          ? { outcome: 'logged out', logins: { [siteOrigin]: { outcome: 'out', from: 'now' } } }
          : { outcome: 'logout not seen', logins: { [siteOrigin]: { outcome: 'unknown', from: 'now' } } };
      }
      case 'expire': {
        const lines = step.every ? LINES : siteOrigin ? [siteOrigin] : [];
        for (const origin of lines) service.expireLogins(origin);
        return {
          outcome: `${lines.length} line${lines.length === 1 ? '' : 's'}`,
          logins: Object.fromEntries(lines.map((origin) => [origin, { outcome: 'out', from: 'nextLoad' }])),
        };
      }
      case 'pick':
        return pick(step.line, siteOrigin);
      case 'navigate': {
        if (!siteOrigin) return { outcome: 'no site' };
        // The site links its download page only on the update channel's line.
        if (step.to === 'downloads' && siteOrigin !== channelOrigin('member'))
          return { outcome: 'no download page on this line' };
        const path =
          step.to === 'downloads'
            ? '/downloads/member-android/'
            : step.to === 'root'
              ? '/'
              : step.to === 'room'
                ? '/#game/r101'
                : `/#${step.to}`;
        return { outcome: (await driver.command(`go ${path}`)) ? 'went' : 'not gone' };
      }
      case 'reload':
        return { outcome: (await driver.command('reload')) ? 'reloaded' : 'no site' };
      case 'release':
        service.setRelease('member', { version: step.version, versionCode: step.code });
        return { outcome: 'on the channel' };
      case 'chat':
        return chat(step.foreground);
      case 'tap':
        return tap(step.target);
      case 'background':
        await driver.lifecycle('background');
        await sleep(500);
        await driver.lifecycle('active');
        return { outcome: 'back' };
      case 'busy':
        return { outcome: (await setBusy(step.ms)) ? (step.ms > 0 ? 'busy' : 'free') : 'not set' };
      case 'siteLink':
        return siteLink(scheduled.index);
      case 'leaveSite':
        return leaveSite(scheduled.index, step.answer);
    }
  };

  /** How long the app's main thread is busy before each load decision now. */
  let busyMs = 0;
  const setBusy = async (ms: number): Promise<boolean> => {
    const ok = await driver.command(`js-delay ${ms}`);
    if (ok) busyMs = ms;
    return ok;
  };

  /**
   * The member taps a link of the site to another of its pages (the site's start page, named by
   * the step so that the stand-in's log tells its request apart): the stand-in must see it
   * requested and the preview report a page of the line shown after it.
   */
  const siteLink = async (index: number): Promise<{ outcome: string }> => {
    const frame = driver.site();
    if (!frame || !homeShown()) return { outcome: 'no site page' };
    const origin = safeOriginOf(frame.url());
    if (!LINES.includes(origin)) return { outcome: 'no site page' };
    const path = `/?soak-link=${index}`;
    const placed = await frame
      .evaluate(
        `(function () {
          var old = document.getElementById('soak-link');
          if (old) old.remove();
          var link = document.createElement('a');
          link.id = 'soak-link';
          link.href = ${JSON.stringify(path)};
          link.textContent = '首页';
          link.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:2147483647;padding:12px;background:#fff';
          document.body.appendChild(link);
          return true;
        })()`,
      )
      .catch(() => false);
    if (!placed) return { outcome: 'no site page' };
    const expected = clean();
    const from = preview.events.list.length;
    const at = Date.now();
    if (!(await driver.tapSite('#soak-link'))) return { outcome: 'not tapped' };
    const requested = () =>
      service.state.requests.find(
        (request) => request.at >= at && request.origin === origin && request.path === path,
      );
    await waitFor(() => requested() !== undefined, SITE_LINK_REQUEST_MS);
    const requestedAt = requested()?.at ?? null;
    const shown = () =>
      requestedAt === null
        ? undefined
        : preview.events.list
            .slice(from)
            .find(
              (event) =>
                (event.type === 'page' || event.type === 'home') &&
                event.origin === origin &&
                Date.parse(event.at) >= requestedAt,
            );
    if (requestedAt !== null)
      await waitFor(() => shown() !== undefined, SITE_LINK_SHOWN_MS - (Date.now() - at));
    const page = shown();
    const shownAt = page ? Date.parse(page.at) : null;
    record({
      type: 'siteLink',
      at,
      origin,
      path,
      busyMs,
      expected,
      requestedAt,
      shownAt,
      bound: SITE_LINK_SHOWN_MS,
    });
    return {
      outcome: `${requestedAt === null ? 'not requested' : shownAt === null ? 'requested, not shown' : 'loaded'}${
        busyMs > 0 ? ` (busy ${busyMs} ms)` : ''
      }${expected ? '' : ', a fault in place'}`,
    };
  };

  /**
   * The site's page makes a request and then leaves for another host by script: the member
   * waits for the app's question and answers it.
   */
  const leaveSite = async (index: number, answer: 'open' | 'cancel'): Promise<{ outcome: string }> => {
    const url = `${OFF_SITE_ORIGIN}/checkout?soak=${index}`;
    const expected = homeShown() && clean();
    const from = preview.events.list.length;
    const at = Date.now();
    if (!(await driver.command(`leave-site ${url}`))) return { outcome: 'no site page' };
    const host = new URL(url).host;
    const question = () =>
      preview.events.list
        .slice(from)
        .find(
          (event) =>
            event.type === 'alert' &&
            event.shown &&
            event.title === '打开外部链接？' &&
            (event.message ?? '').includes(host),
        );
    await waitFor(() => question() !== undefined, ASK_MS);
    const asked = question();
    const askedAt = asked ? Date.parse(asked.at) : null;
    // A question that came after its bound would stay over the next steps: the member declines it.
    if (!asked && question() === undefined && (await driver.tapApp('取消'))) await sleep(500);
    let answeredAt: number | null = null;
    if (asked) {
      answeredAt = Date.now();
      if (!(await driver.command(answer === 'open' ? 'press 打开' : 'press 取消'))) answeredAt = null;
    }
    const opened = () =>
      preview.events.list.slice(from).some((event) => event.type === 'external' && event.url === url);
    if (answeredAt !== null && answer === 'open') await waitFor(opened, OPEN_MS);
    else await sleep(2000);
    record({ type: 'leaveSite', at, url, answer, expected, askedAt, answeredAt, bound: ASK_MS });
    return {
      outcome: `${asked ? 'asked' : 'not asked'}${
        answeredAt !== null ? `, ${answer === 'open' ? '打开' : '取消'} pressed` : ''
      }, ${opened() ? 'opened outside' : 'not opened'}${expected ? '' : ', a fault in place'}`,
    };
  };

  /**
   * A start on a line whose page fails for a reason another line could cure, every other line
   * healthy: the member waits for the app to reach a home by itself, and the checker judges it.
   */
  const restart = async (inOpening: boolean): Promise<{ outcome: string }> => {
    // What the stand-in holds, not what the schedule meant: one line faulted, every other healthy.
    const rules = service.faults.list();
    const faulted = new Set(rules.map((rule) => rule.origin));
    const [line] = [...faulted];
    const curable =
      service.scenario === 'healthy' &&
      driver.online &&
      faulted.size === 1 &&
      line !== undefined &&
      LINES.includes(line) &&
      rules.every((rule) => curesElsewhere(rule));
    // Without page messages nothing on the page tells the app of a login made inside it, which it
    // saves when the member leaves the app: the member's restart leaves the app first, and the
    // system ends its process after. (With page messages the process may die at any moment.)
    if (options.pageMessages === false) {
      await driver.lifecycle('background');
      await sleep(LEAVE_BEFORE_RESTART_MS);
    }
    const restartedAt = Date.now();
    await driver.restart();
    appRun += 1;
    // What was seen before the restart says nothing of the new run.
    latest = null;
    await waitFor(() => latestAt > restartedAt, 5000);
    if (!curable) {
      if (!inOpening) return { outcome: 'restarted' };
      // The opening's faults are there to be met: the member waits for the app to come up.
      let since: number | null = null;
      await waitFor(
        () => {
          const screen = seen();
          if (homeShown()) return true;
          if (screen && screen.cover === null && screen.connection !== null) {
            since ??= Date.now();
            return Date.now() - since > SCREEN_GRACE_MS;
          }
          since = null;
          return false;
        },
        CHOICE_MS + CONNECTING_MS + SCREEN_GRACE_MS,
      );
      return { outcome: homeShown() ? 'restarted, home' : 'restarted, no home' };
    }
    const at = restartedAt;
    const why = rules.map((rule) => describeFault(rule)).join(' and ');
    // From the start: the start-up choice, then the failing line's page and a recovery from it.
    const bound = CHOICE_MS + RECOVERY_MS;
    record({ type: 'expectRecovery', at, origin: line, bound, why });
    let connectionSince: number | null = null;
    let checkedAt = Date.now();
    const settled = await waitFor(() => {
      if (homeShown()) return true;
      // A long wait stops at the first fault another checker finds meanwhile (a cover past its bound).
      if (Date.now() - checkedAt >= CHECK_WHILE_WAITING_MS) {
        checkedAt = Date.now();
        if (runCheckers(events, LINES).violations.length > 0) return true;
      }
      const screen = seen();
      if (screen && screen.cover === null && screen.connection !== null) {
        connectionSince ??= Date.now();
        return Date.now() - connectionSince > SCREEN_GRACE_MS + 1000;
      }
      connectionSince = null;
      return false;
    }, bound);
    record({
      type: 'recoveryOutcome',
      at: Date.now(),
      origin: line,
      failedLoads: service.state.requests.filter(
        (request) => request.at >= restartedAt && request.origin === line && request.endpoint === 'site',
      ).length,
      homeOn: homeShown() ? (seen()?.site?.origin ?? null) : null,
    });
    return {
      outcome: homeShown()
        ? 'restarted, home by itself'
        : settled
          ? 'restarted, asks for a press'
          : 'restarted, no home',
    };
  };

  /** After a login in a clean world, its synchronization sends whatever revocations wait. */
  const flushAfterLogin = async () => {
    const until = Date.now() + FLUSH_MS;
    let state = await givenUp();
    while (Date.now() < until && (!state || state.unrevoked > 0 || state.queued > 0)) {
      await sleep(500);
      state = await givenUp();
    }
    if (state) record({ type: 'revocations', at: Date.now(), ...state, when: 'login' });
  };

  /** After a logout: no stream of the scope, and the given-up enrollment revoked (or queued, when it could not be sent). */
  const checkLogout = async (origin: string, at: number) => {
    const allowQueued = !pushHealthy() || !driver.online;
    const until = at + LOGOUT_CLEAR_MS;
    const read = async () => ({ streams: service.hub.connected(scope()), ...(await givenUp()) });
    let state = await read();
    const cleared = (s: typeof state) =>
      s.streams === 0 && s.unrevoked === 0 && (allowQueued || s.queued === 0);
    while (Date.now() < until && !cleared(state)) {
      await sleep(500);
      state = await read();
    }
    logoutCleared = cleared(state) && state.unrevoked !== undefined;
    record({
      type: 'logout',
      at,
      origin,
      checkedAt: Date.now(),
      bound: LOGOUT_CLEAR_MS,
      streams: state.streams,
      unrevoked: state.unrevoked ?? 0,
      queued: state.queued ?? 0,
      allowQueued,
    });
  };

  const pick = async (
    line: number,
    current: string | null,
  ): Promise<{ outcome: string; logins?: Record<string, LoginChange> }> => {
    const target = LINES[line] as string;
    if (current === target) return { outcome: 'already on it' };
    const opened = (await driver.tapSite('button.switch-route')) || (await driver.tapApp('切换线路'));
    if (!opened) return { outcome: 'no switch button' };
    // While a login runs the app answers with an alert instead of the picker.
    await sleep(300);
    if (await driver.tapApp('确定')) return { outcome: 'login busy' };
    if (!(await waitFor(() => latest?.picker === true, 5000))) return { outcome: 'picker not shown' };
    // A row's label: "线路N", with " 已验证" once the line passed its full check.
    const row = `线路${line + 1}`;
    let tapped = false;
    const deadline = Date.now() + 12000;
    while (!tapped && Date.now() < deadline) {
      tapped = (await driver.tapApp(row)) || (await driver.tapApp(`${row} 已验证`));
      if (!tapped) await sleep(OBSERVE_MS);
    }
    if (!tapped) {
      await driver.tapApp('完成');
      return { outcome: 'row not enabled' };
    }
    const switched = await waitFor(() => latest?.site?.origin === target && latest.picker === false, 25000);
    if (latest?.picker) await driver.tapApp('完成');
    return switched
      ? { outcome: 'switched', logins: { [target]: { outcome: 'out', from: 'nextLoad' } } }
      : { outcome: 'not switched', logins: { [target]: { outcome: 'unknown', from: 'now' } } };
  };

  const chat = async (foreground: boolean): Promise<{ outcome: string }> => {
    const expected = expectedLogins(events);
    const line = latest?.site?.origin ?? null;
    // Signed in by the schedule on the line the member looks at, its home shown, nothing faulted.
    const signedIn = line !== null && expected.get(line) === 'in' && homeShown() && clean();
    const leftAt = Date.now();
    if (!foreground) {
      await driver.lifecycle('background');
      await sleep(300);
    }
    // The page's last auth request on the line (a room search in the lobby is one), as the
    // stand-in saw it, and whether it issued an enrollment after it.
    const signal = [...service.state.requests]
      .reverse()
      .find((request) => request.origin === line && SESSION_REQUEST.test(request.path));
    // An enrollment is a form sent to the push endpoint that it answered.
    const reenrolled =
      signal !== undefined &&
      service.state.requests.some(
        (request) =>
          request.endpoint === 'pushAjax' &&
          request.method === 'POST' &&
          request.status === 200 &&
          request.at >= signal.at,
      );
    const logins = [...expected.values()];
    const allOut = logins.every((outcome) => outcome === 'out');
    const expectation = chatExpectation({
      foreground,
      signedIn,
      allOut,
      // Before any login there is no enrollment to end: as long after a logout as can be.
      sinceLogout: lastLoginStep === 'login' ? null : Date.now() - lastLogoutAt,
      logoutCleared,
      ...(options.pageMessages === false ? { pageMessages: false } : {}),
      ...(signal && !reenrolled ? { sinceSessionSignal: leftAt - signal.at } : {}),
    });
    // The member's receiver has its stream open by now, or within the synchronization's time.
    const waitedFrom = Date.now();
    if (expectation.expect === 'one') await waitFor(() => service.hub.connected(scope()) > 0, STREAM_MS);
    const streams = service.hub.connected(scope());
    // The text names the chat: the notification shows the text, not the service's key.
    const text = `soak chat ${events.length}`;
    service.notify(scope(), '客服消息', text);
    record({
      type: 'chat',
      at: Date.now(),
      key: text,
      ...expectation,
      streams,
      waitedMs: Date.now() - waitedFrom,
    });
    await sleep(CHAT_MS);
    if (!foreground) await driver.lifecycle('active');
    return { outcome: `${expectation.expect} expected, ${streams} stream${streams === 1 ? '' : 's'}` };
  };

  const tap = async (target: 'room' | 'shortcut' | 'notification' | 'back'): Promise<{ outcome: string }> => {
    // A site's selector with a space is one argument of the finger, not of a command line.
    switch (target) {
      case 'room':
        return { outcome: (await driver.tapSite('.room-list [data-haptic] a')) ? 'tapped' : 'no room' };
      case 'shortcut':
        return {
          outcome: (await driver.tapSite('.studio-quickbar [data-go="lobby"]')) ? 'tapped' : 'no shortcut',
        };
      case 'notification':
        return { outcome: (await driver.command('tap')) ? 'tapped' : 'no notification' };
      case 'back':
        return { outcome: (await driver.command('back')) ? 'pressed' : 'not running' };
    }
  };

  const schedule = new Schedule(options.seed);
  const started = Date.now();
  const deadline = started + options.minutes * 60000;
  const stepLines: string[] = [];
  let failure: FailureReport | null = null;
  let checks: CheckSummary = runCheckers(events, LINES);
  let lastStep = 0;

  const fail = (step: number, summary: CheckSummary): FailureReport => ({
    seed: options.seed,
    step,
    caughtAfterMs: Date.now() - started,
    violations: firstPerChecker(summary.violations),
    lastSteps: stepLines.slice(-10),
    screenshots: [...screenshots],
    replay: replayCommand(options.seed, step),
  });

  try {
    await driver.host.startApp();
    await waitFor(homeShown, NEVER_STUCK_MS);
    const first = await driver.sample();
    if (first) record({ ...first, run: appRun });
    for (;;) {
      // The opening is played in full whatever the length: it is what every run must meet.
      const inOpening = lastStep < OPENING.length;
      if (
        (Date.now() >= deadline && !inOpening) ||
        (options.steps !== undefined && lastStep >= options.steps)
      )
        break;
      const scheduled = schedule.next();
      lastStep = scheduled.index;
      const at = Date.now();
      let result: { outcome: string; logins?: Record<string, LoginChange> };
      try {
        result = await perform(scheduled);
      } catch (error) {
        result = {
          outcome: `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        };
      }
      record({
        type: 'step',
        at,
        index: scheduled.index,
        step: scheduled.step,
        endedAt: Date.now(),
        ...result,
      });
      const line = `#${scheduled.index} ${describeStep(scheduled.step)}: ${result.outcome}`;
      stepLines.push(line);
      log(line);
      await sleep(scheduled.waitMs);
      await shoot(`step-${scheduled.index}-${scheduled.step.kind}`);
      if (homeShown()) {
        const sample = await driver.sample();
        if (sample) record({ ...sample, run: appRun });
      }
      checks = runCheckers(events, LINES);
      if (checks.violations.length > 0) {
        failure = fail(scheduled.index, checks);
        break;
      }
    }
    if (!failure) {
      // The drain: the member comes back to a working app, signs in, and the app's next
      // synchronization flushes whatever revocations it still holds.
      const outcome = await settle();
      stepLines.push(`drain: ${outcome}`);
      if (homeShown() && seen()?.site?.member === null) {
        // What the member left behind while out: each given-up enrollment revoked, or queued.
        const before = await givenUp();
        if (before)
          record({
            type: 'revocations',
            at: Date.now(),
            ...before,
            allowQueued: true,
            when: 'before the final login',
          });
        const login: ScheduledStep = { index: lastStep + 1, step: { kind: 'login' }, waitMs: 0 };
        const at = Date.now();
        const result = await perform(login);
        record({ type: 'step', at, index: login.index, step: login.step, endedAt: Date.now(), ...result });
        stepLines.push(`drain: login: ${result.outcome}`);
      }
      const drained = givenUp;
      let state = await drained();
      const until = Date.now() + DRAIN_MS;
      while (Date.now() < until && (!state || state.unrevoked > 0 || state.queued > 0)) {
        await sleep(1000);
        state = await drained();
      }
      if (state) record({ type: 'revocations', at: Date.now(), ...state, when: 'end' });
      const last = await driver.sample();
      if (last) record({ ...last, run: appRun });
      checks = runCheckers(events, LINES);
      if (checks.violations.length > 0) failure = fail(lastStep, checks);
    }
  } finally {
    observing = false;
    await observer;
    await preview.stop();
  }
  const summary = summarize(events, checks, {
    seed: options.seed,
    ...(options.pageMessages === false ? { pageMessages: false } : {}),
    steps: lastStep,
    durationMs: Date.now() - started,
    passed: failure === null,
  });
  return { summary, failure };
}

function safeOriginOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function describeFailure(failure: FailureReport): string {
  return [
    `soak failed at step ${failure.step} (seed ${failure.seed}), ${(failure.caughtAfterMs / 1000).toFixed(1)} s into the run`,
    ...failure.violations.map(
      (violation) =>
        `  ${violation.checker}: ${violation.message}${violation.more > 0 ? ` (and ${violation.more} more)` : ''}`,
    ),
    'last steps:',
    ...failure.lastSteps.map((line) => `  ${line}`),
    'last screens:',
    ...failure.screenshots.map((file) => `  ${file}`),
    `replay: ${failure.replay}`,
    '',
  ].join('\n');
}

export type { SoakStep };
