/**
 * The soak's checkers: pure functions over the event log that hold the app to its rules. Each
 * returns how many cases it checked and what it found wrong. The bounds come from the app's own
 * time limits; each is derived beside its constant, so that a bound that fails says which limit
 * the app overstepped, not how long a test happened to wait.
 */
import { classify } from '../../service/server';
import { checkExternalOpens, checkSiteLinks } from './androidRules';
import { isHomeShown, type LoginChange, type LoginOutcome, type Screen, type SoakEvent } from './events';

export interface Violation {
  readonly checker: CheckerName;
  readonly at: number;
  readonly message: string;
}

export interface CheckResult {
  readonly checked: number;
  readonly violations: readonly Violation[];
}

export type CheckerName =
  | 'never stuck'
  | 'recovers'
  | 'cover'
  | 'no false home'
  | 'login kept'
  | 'notifications'
  | 'revocations'
  | 'clean'
  | 'requests'
  | 'bounded'
  | 'site links'
  | 'external opens';

// ---- Time limits of the app, as its rules set them ----

/** The route configuration: 1500 ms for the preferred line, then 2200 ms for the directories at once. */
export const CONFIGURATION_MS = 1500 + 2200;
/** One full health check: probe 4000 ms, then readiness 2400 ms and the assets 5000 ms (the 3000 ms bootstrap runs beside them). */
export const HEALTH_CHECK_MS = 4000 + 2400 + 5000;
/**
 * A qualified choice (start-up or recovery): the configuration, then every line checked at once,
 * and a line with a poor record checked a second time before it is taken.
 */
export const CHOICE_MS = CONFIGURATION_MS + 2 * HEALTH_CHECK_MS;
/** A member site screen fails a page that shows no content within 12000 ms. */
export const CONNECTING_MS = 12000;
/** How long the soak's member looks at a connection screen before pressing "重新加载". */
export const MEMBER_REACTION_MS = 3000;
/** What the preview adds to the phone: the host's event delivery and the soak's observation interval. */
export const PREVIEW_MARGIN_MS = 5000;

/**
 * Never stuck: from the moment every fault is gone and the network is on, the site's home must
 * show within this time. A choice or recovery that was running when the faults went may still
 * take its whole time (CHOICE_MS) and land on a line whose load began under the faults, which
 * fails at its connecting limit; one recovery from there (CHOICE_MS + CONNECTING_MS) reaches a
 * healthy line, or, where the app rightly stops on its connection screen, the member's one press
 * reloads the page (MEMBER_REACTION_MS + CONNECTING_MS).
 */
export const NEVER_STUCK_MS =
  CHOICE_MS + CONNECTING_MS + Math.max(CHOICE_MS, MEMBER_REACTION_MS) + CONNECTING_MS + PREVIEW_MARGIN_MS;

/**
 * Each message of the cover is bounded from its own start by the one step that shows it: the
 * start-up choice ("正在连接Velmoran…"), a page that has not shown content before its connecting
 * timer fails it ("正在加载页面…"), a recovery, which writes the failure and runs one qualified
 * choice ("正在切换线路…"). A restart or a network change starts the step again.
 */
export const COVER_BOUNDS: Readonly<Record<string, number>> = {
  '正在连接Velmoran…': CHOICE_MS + PREVIEW_MARGIN_MS,
  '正在加载页面…': CONNECTING_MS + PREVIEW_MARGIN_MS,
  '正在切换线路…': CHOICE_MS + PREVIEW_MARGIN_MS,
};
/** For a message the soak does not know: the longest of them. */
export const COVER_MS = Math.max(...Object.values(COVER_BOUNDS));

/**
 * Recovers by itself: on a line whose page fails for a reason another line could cure, the
 * failure shows within the connecting limit at the latest, and from there one qualified choice
 * and one page load of the healthy line bring a home, without a press.
 */
export const RECOVERY_MS = CONNECTING_MS + CHOICE_MS + CONNECTING_MS + PREVIEW_MARGIN_MS;
/**
 * The main-frame HTTP statuses of a failure that another line may cure (a gateway or timeout
 * of one mirror); any other status is the service's own answer, the same on every line.
 */
export const CURABLE_STATUSES: readonly number[] = [408, 500, 502, 504];
/** A screen shown for a moment while the app changes its mind is not a fault: one observation and a delivery. */
export const SCREEN_GRACE_MS = 2000;

/**
 * The app shows the site over a document that answered an HTTP error only until the web view's
 * error event reaches it: one event delivery in the preview, plus one observation interval.
 */
export const FALSE_HOME_GRACE_MS = 2000;

/** A chat event reaches an open stream at once and the receiver posts it on arrival. */
export const CHAT_MS = 5000;

/**
 * After a logout the notifications stop once the clear has run: behind at most a synchronization
 * that waits for its two page-proxied requests (12000 ms each) and one revoke (15000 ms).
 */
export const LOGOUT_CLEAR_MS = 2 * 12000 + 15000 + 1000;

/**
 * A signed-in member's receiver has a stream open once the page has shown them their home: the
 * synchronization's two page-proxied requests (12000 ms each) and the stream's connect, under
 * a push request's limit (15000 ms).
 */
export const STREAM_MS = 2 * 12000 + 15000 + 1000;

/**
 * After the page's "session", the app revokes its enrollment and enrolls again in one
 * synchronization: the revoke (15000 ms), then the synchronization's two page-proxied requests
 * (12000 ms each), and a moment.
 */
export const RESYNC_MS = 15000 + 2 * 12000 + 1000;

/** A login's synchronization flushes the revocation queue: its two page requests and one revoke per entry. */
export const FLUSH_MS = 2 * 12000 + 15000 + 1000;

/** Each request's own time limit, by the stand-in's name for its endpoint. */
export const REQUEST_LIMITS: Readonly<Record<string, number>> = {
  routes: 2200,
  probe: 4000,
  sample: 2500,
  readiness: 2400,
  bootstrap: 3000,
  asset: 5000,
  release: 8000,
  pushRevoke: 15000,
};
/** The longest limit of any request the app makes (a push endpoint request). */
export const LONGEST_REQUEST_MS = 15000;
/** A cancelled fetch ends within the browser's next turns; a loaded machine adds some seconds. */
export const REQUEST_SLACK_MS = 3000;

/**
 * Stored records: the successful route (1), route memory per network type (3), route experience
 * per network type and line (3 × 4), the update dismissal (1), the saved session per line (4),
 * the push registration, its revocation queue and the device id (3).
 */
export const RECORD_KEYS = 1 + 3 + 3 * 4 + 1 + 4 + 3;
/** Every record is well under 1 KiB but the revocation queue, which holds one enrollment (≈ 400 B) per unrevoked one. */
export const RECORD_BYTES = 64 * 1024;

/**
 * Timers waiting at the site's home: the connecting timer, the update check's two, the
 * synchronization timer, two page-proxied requests and a push request, and the requests of one
 * assessment and one picker verification in flight (five per line, four lines, each) with their
 * configuration reads: 7 + 2 × (20 + 3) = 53; the rest is room for the UI library's own.
 */
export const TIMEOUT_BOUND = 64;
/** Intervals: the update check, the synchronization, the loading track; room for the UI library. */
export const INTERVAL_BOUND = 8;
/**
 * Within one run of the app, its intervals at the site's home stay at most this far above the
 * first sample of that run: the synchronization's, which starts with a login.
 */
export const INTERVALS_OVER_RUN_START = 1;

/**
 * The app keeps nothing that grows with time (route memory and experience are per line and
 * network type, page messages are handled and dropped), so its heap after a collection at the
 * site's home stays near its first value; half as much again and 8 MiB leave room for compiled
 * code and the collector's own choices.
 */
export function heapBound(baselineBytes: number): number {
  return baselineBytes * 1.5 + 8 * 1024 * 1024;
}
/** The app's own document: its screens come and go, they do not pile up. */
export function domBound(baselineNodes: number): number {
  return Math.ceil(baselineNodes * 1.5) + 300;
}

// ---- Helpers ----

function screens(events: readonly SoakEvent[]): { at: number; screen: Screen }[] {
  return events.flatMap((event) => (event.type === 'screen' ? [{ at: event.at, screen: event.screen }] : []));
}

function lastAt(events: readonly SoakEvent[]): number {
  return events.reduce((latest, event) => Math.max(latest, 'endedAt' in event ? event.endedAt : event.at), 0);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

// ---- The checkers ----

/** Every settle reaches the site's home within NEVER_STUCK_MS of its start. */
export function checkNeverStuck(
  events: readonly SoakEvent[],
  trusted: readonly string[],
  bound = NEVER_STUCK_MS,
): CheckResult {
  const seen = screens(events);
  const end = lastAt(events);
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type !== 'settle') continue;
    const home = seen.find((s) => s.at >= event.at && isHomeShown(s.screen, trusted));
    if (home && home.at - event.at <= bound) {
      checked += 1;
      continue;
    }
    if (!home && end - event.at < bound) continue;
    checked += 1;
    const last = [...seen].reverse().find((s) => s.at <= event.at + bound)?.screen;
    violations.push({
      checker: 'never stuck',
      at: event.at,
      message: `no home within ${seconds(bound)} of every fault going (network on${
        event.pressedAt !== null ? ', "重新加载" pressed' : ''
      }); the screen showed ${describeScreen(last)}`,
    });
  }
  return { checked, violations };
}

/**
 * Each stretch of one cover message ends within its own bound, and the cover never stays over
 * the connection screen (which it would hide) beyond a moment.
 */
export function checkCover(
  events: readonly SoakEvent[],
  bounds: Readonly<Record<string, number>> = COVER_BOUNDS,
  grace = SCREEN_GRACE_MS,
): CheckResult {
  let stretch: { message: string; since: number } | null = null;
  let overSince: number | null = null;
  let overReported = false;
  let checked = 0;
  const violations: Violation[] = [];
  const end = lastAt(events);
  // A step is logged when it ends, after the screens of its own wait: taken in the order things
  // began, a restart closes the cover before it, not the one it brought.
  const ordered = [...events].sort((a, b) => a.at - b.at);
  const close = (at: number) => {
    if (stretch === null) return;
    checked += 1;
    const bound = bounds[stretch.message] ?? COVER_MS;
    if (at - stretch.since > bound)
      violations.push({
        checker: 'cover',
        at: stretch.since,
        message: `the cover "${stretch.message}" stayed ${seconds(at - stretch.since)}, over its bound of ${seconds(bound)}`,
      });
    stretch = null;
  };
  for (const event of ordered) {
    if (event.type === 'step' && ['restart', 'network'].includes(event.step.kind)) {
      close(event.at);
      overSince = null;
      overReported = false;
    }
    if (event.type !== 'screen') continue;
    const { cover, connection } = event.screen;
    if (cover === null) close(event.at);
    else if (stretch === null || stretch.message !== cover) {
      close(event.at);
      stretch = { message: cover, since: event.at };
    }
    if (cover !== null && connection !== null) {
      overSince ??= event.at;
      if (!overReported && event.at - overSince >= grace) {
        overReported = true;
        checked += 1;
        violations.push({
          checker: 'cover',
          at: overSince,
          message: `the cover "${cover}" stayed over the connection screen "${connection}" for ${seconds(event.at - overSince)}`,
        });
      }
    } else {
      overSince = null;
      overReported = false;
    }
  }
  if (stretch !== null) {
    const open = stretch as { message: string; since: number };
    if (end - open.since > (bounds[open.message] ?? COVER_MS)) close(end);
  }
  return { checked, violations };
}

/**
 * Recovers by itself: after each start the soak made on a line whose page fails for a reason
 * another line could cure, with every other line healthy at the stand-in, a home shows within
 * the bound, and the connection screen (which asks the member to press) never stays meanwhile.
 */
export function checkRecovers(
  events: readonly SoakEvent[],
  trusted: readonly string[],
  grace = SCREEN_GRACE_MS,
): CheckResult {
  const seen = screens(events);
  const end = lastAt(events);
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type !== 'expectRecovery') continue;
    const until = event.at + event.bound;
    const within = seen.filter((s) => s.at >= event.at && s.at <= until);
    const home = within.find((s) => isHomeShown(s.screen, trusted));
    let connectionSince: number | null = null;
    let stuck: { at: number; message: string } | null = null;
    for (const { at, screen } of within) {
      if (home && at >= home.at) break;
      if (screen.connection !== null && screen.cover === null) {
        connectionSince ??= at;
        if (at - connectionSince >= grace) {
          stuck = { at: connectionSince, message: screen.connection };
          break;
        }
      } else connectionSince = null;
    }
    if (!stuck && !home && end < until) continue;
    checked += 1;
    if (stuck)
      violations.push({
        checker: 'recovers',
        at: stuck.at,
        message: `the connection screen "${stuck.message}" asked for a press after ${event.why} on ${event.origin}, while another line was healthy`,
      });
    else if (!home)
      violations.push({
        checker: 'recovers',
        at: event.at,
        message: `no home by itself within ${seconds(event.bound)} of a start on ${event.origin} after ${event.why}, while another line was healthy; the screen showed ${describeScreen(within.at(-1)?.screen)}`,
      });
  }
  return { checked, violations };
}

/** The app never shows the site over a document that answered an HTTP error, or of an untrusted line. */
export function checkNoFalseHome(
  events: readonly SoakEvent[],
  trusted: readonly string[],
  grace = FALSE_HOME_GRACE_MS,
): CheckResult {
  let checked = 0;
  const violations: Violation[] = [];
  let since: number | null = null;
  let reported = false;
  for (const { at, screen } of screens(events)) {
    const shown = screen.cover === null && screen.connection === null && !screen.picker && screen.site;
    if (!shown) {
      since = null;
      reported = false;
      continue;
    }
    checked += 1;
    const site = screen.site as NonNullable<Screen['site']>;
    const wrong = (site.status !== null && site.status >= 400) || !trusted.includes(site.origin);
    if (!wrong) {
      since = null;
      reported = false;
      continue;
    }
    since ??= at;
    if (!reported && at - since >= grace) {
      reported = true;
      violations.push({
        checker: 'no false home',
        at: since,
        message: `the site was shown for ${seconds(at - since)} over ${
          trusted.includes(site.origin) ? `a document that answered HTTP ${site.status}` : 'an untrusted line'
        } (${site.origin})`,
      });
    }
  }
  // The preview's own home events: the soak saw each one's document answer, and checks it too.
  for (const event of events) {
    if (event.type !== 'home') continue;
    checked += 1;
    if ((event.status !== null && event.status >= 400) || !trusted.includes(event.origin))
      violations.push({
        checker: 'no false home',
        at: event.at,
        message: `the member home was reported for ${event.url}, ${
          trusted.includes(event.origin)
            ? `whose document answered HTTP ${event.status}`
            : 'an untrusted line'
        }`,
      });
  }
  return { checked, violations };
}

/**
 * The login of each line, as the steps left it: a login signs the member in on its line; a
 * logout, an expiry on the service or a manual choice of the line (which starts fresh) signs
 * them out; restarts, recoveries and trips to the background change nothing. An expiring-login
 * fault leaves the line unknown: it ends whichever session its next request names.
 */
export function expectedLogins(events: readonly SoakEvent[]): Map<string, LoginOutcome> {
  const logins = new Map<string, LoginOutcome>();
  for (const event of events)
    if (event.type === 'step' && event.logins)
      for (const [origin, change] of Object.entries(event.logins)) logins.set(origin, change.outcome);
  return logins;
}

/**
 * The stand-in still holds an expiring-login rule for the line that no request has spent: the
 * next request of the line that names a session ends it, whenever that comes.
 */
export function expiryPending(
  rules: readonly { origin: string; endpoint: string; fault: { type: string }; remaining: number }[],
  origin: string,
): boolean {
  return rules.some(
    (rule) =>
      rule.fault.type === 'loginExpired' &&
      rule.remaining > 0 &&
      (rule.origin === '*' || rule.origin === origin),
  );
}

/** What a login step did to its line's login: in, unless it was not seen or an expiry still waits for it. */
export function loginStepChange(signedIn: boolean, pendingExpiry: boolean): LoginChange {
  return { outcome: signedIn && !pendingExpiry ? 'in' : 'unknown', from: 'now' };
}

/**
 * Every home shown has the login its line is expected to keep. A change made at the service or
 * in the store counts for the documents loaded after the step began; one seen on the page, at once.
 */
export function checkLoginKept(events: readonly SoakEvent[], trusted: readonly string[]): CheckResult {
  // A step is logged when it ends, after the screens seen while it ran: gather the changes first.
  const changes = new Map<string, { at: number; endedAt: number; change: LoginChange }[]>();
  for (const event of events)
    if (event.type === 'step')
      for (const [origin, change] of Object.entries(event.logins ?? {}))
        changes.set(origin, [
          ...(changes.get(origin) ?? []),
          { at: event.at, endedAt: event.endedAt, change },
        ]);
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type !== 'screen' || !isHomeShown(event.screen, trusted)) continue;
    const site = event.screen.site as NonNullable<Screen['site']>;
    let expected: LoginOutcome = 'out';
    for (const { at, endedAt, change } of changes.get(site.origin) ?? []) {
      if (at > event.at) break;
      // While the step that changes the login on the page runs, either state is right.
      if (change.from === 'now') expected = event.at <= endedAt ? 'unknown' : change.outcome;
      else if (site.loadedAt > at) expected = change.outcome;
    }
    if (expected === 'unknown') continue;
    checked += 1;
    const observed = site.member !== null ? 'in' : 'out';
    if (observed === expected) continue;
    violations.push({
      checker: 'login kept',
      at: event.at,
      message:
        expected === 'in'
          ? `the login on ${site.origin} was lost: the home shows a guest`
          : `${site.origin} shows the member ${site.member} after the login there ended`,
    });
  }
  return { checked, violations };
}

/** What a chat should give, from what the schedule and the stand-in know when it is sent. */
export interface ChatSituation {
  readonly foreground: boolean;
  /**
   * The line on screen is one the schedule signed in (a login step the stand-in confirmed, not
   * undone since), it shows its home, and the stand-in answers every request as it should.
   */
  readonly signedIn: boolean;
  /** Every line's login is expected to have ended. */
  readonly allOut: boolean;
  /** How long ago the member's own logout was (ms), when no login step came after it; else null. */
  readonly sinceLogout: number | null;
  /** The stand-in saw that logout's clear: no stream of the scope open and its enrollment revoked. */
  readonly logoutCleared: boolean;
  /**
   * False for a web view without page messages: the app never hears of the login ("authenticated"),
   * and support-chat notifications start only after one.
   */
  readonly pageMessages?: boolean;
  /**
   * How long before the member left the app the page made an auth request (a room search in the
   * lobby is one) after which the stand-in issued no enrollment; absent when there was none.
   */
  readonly sinceSessionSignal?: number;
}

/**
 * Only the member's own logout ends the enrollment: the app revokes it then. A login that ended
 * on the service (an expiry) or by a line choice leaves it in place, still valid, until the member
 * logs in or out again, so what its chats give is unsettled. Whether the app opened a stream is
 * what the checker judges, never what it expects.
 */
export function chatExpectation(situation: ChatSituation): { expect: 'one' | 'none' | 'any'; why: string } {
  const { foreground, signedIn, allOut, sinceLogout, logoutCleared } = situation;
  if (foreground) return { expect: 'none', why: 'in the foreground' };
  // The page's auth request ends the enrollment ("session"), and the app enrolls again in its
  // next synchronization, which runs only in the foreground: a member who left before it gets
  // no stream until they come back.
  if (signedIn && situation.sinceSessionSignal !== undefined && situation.sinceSessionSignal < RESYNC_MS)
    return {
      expect: 'any',
      why: 'in the background just after an auth request of the page, before the app enrolled again',
    };
  if (signedIn && situation.pageMessages === false)
    return { expect: 'any', why: 'in the background, without page messages to report the login' };
  if (signedIn) return { expect: 'one', why: 'in the background for the signed-in member' };
  if (allOut && sinceLogout !== null && (logoutCleared || sinceLogout >= LOGOUT_CLEAR_MS))
    return { expect: 'none', why: 'after the member logged out' };
  return { expect: 'any', why: 'while the login is unsettled' };
}

/** One notification for a chat the member should get, none for one they should not, never two. */
export function checkNotifications(events: readonly SoakEvent[], window = CHAT_MS): CheckResult {
  const end = lastAt(events);
  const shown = new Map<string, number[]>();
  for (const event of events)
    if (event.type === 'notification') shown.set(event.key, [...(shown.get(event.key) ?? []), event.at]);
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type !== 'chat') continue;
    const times = shown.get(event.key) ?? [];
    if (event.expect === 'one' && times.length === 0 && end - event.at < window) continue;
    checked += 1;
    const count = times.length;
    const wrong =
      count > 1 ||
      (event.expect === 'none' && count > 0) ||
      (event.expect === 'one' && (count === 0 || (times[0] as number) - event.at > window));
    if (wrong)
      violations.push({
        checker: 'notifications',
        at: event.at,
        message: `a chat ${event.why} gave ${count} notification${count === 1 ? '' : 's'}, expected ${
          event.expect === 'one'
            ? `one within ${seconds(window)}`
            : event.expect === 'none'
              ? 'none'
              : 'at most one'
        }${
          event.expect === 'one' && event.streams === 0
            ? ` (signed in, in the background, and no stream of the member's scope within ${seconds(event.waitedMs ?? 0)})`
            : ''
        }`,
      });
  }
  return { checked, violations };
}

/**
 * After each logout, within its bound, no stream of the member's scope is open and the app's
 * enrollment is revoked at the stand-in (or, while the push endpoint was faulted, waits in the
 * queue); after each login and at the end, every enrollment the app gave up has been revoked.
 */
export function checkRevocations(events: readonly SoakEvent[]): CheckResult {
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type === 'logout') {
      checked += 1;
      const wrong = event.streams > 0 || event.unrevoked > 0 || (!event.allowQueued && event.queued > 0);
      if (wrong)
        violations.push({
          checker: 'revocations',
          at: event.at,
          message: `${seconds(event.bound)} after the logout on ${event.origin}: ${event.streams} stream${
            event.streams === 1 ? '' : 's'
          } of the member's scope open, ${event.unrevoked} given-up enrollment${
            event.unrevoked === 1 ? '' : 's'
          } active at the service, ${event.queued} in the app's queue${
            event.allowQueued ? '' : ' (the push endpoint answered)'
          }`,
        });
    }
    if (event.type !== 'revocations') continue;
    checked += 1;
    if (event.unrevoked > 0 || (!event.allowQueued && event.queued > 0))
      violations.push({
        checker: 'revocations',
        at: event.at,
        message: `${event.when ? `${event.when}: ` : ''}${event.unrevoked} of ${event.issued} enrollments are still active at the service beside the one in use and the queue, ${event.queued} wait in the app's queue`,
      });
  }
  return { checked, violations };
}

/** No page error or unhandled rejection in the app's page. */
export function checkClean(events: readonly SoakEvent[]): CheckResult {
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type === 'screen') checked += 1;
    if (event.type === 'pageError' && event.frame === 'app')
      violations.push({ checker: 'clean', at: event.at, message: `page error in the app: ${event.message}` });
  }
  return { checked, violations };
}

export function requestLimit(url: string): number {
  try {
    return REQUEST_LIMITS[classify(new URL(url))] ?? LONGEST_REQUEST_MS;
  } catch {
    return LONGEST_REQUEST_MS;
  }
}

/** No request of the app outlives its time limit: an abandoned check leaves nothing running. */
export function checkRequests(events: readonly SoakEvent[], slack = REQUEST_SLACK_MS): CheckResult {
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type !== 'request') continue;
    checked += 1;
    const limit = requestLimit(event.url);
    if (event.ms > limit + slack)
      violations.push({
        checker: 'requests',
        at: event.at,
        message: `${event.open ? 'still running after' : 'ran'} ${seconds(event.ms)}, over its limit of ${seconds(limit)}: ${event.url}`,
      });
  }
  return { checked, violations };
}

/** Heap, document, timers and stored records stay within their bounds over the run. */
export function checkBounded(events: readonly SoakEvent[]): CheckResult {
  const samples = events.flatMap((event) => (event.type === 'sample' ? [event] : []));
  const first = samples[0];
  if (!first) return { checked: 0, violations: [] };
  const violations: Violation[] = [];
  const limits = {
    heap: heapBound(first.heapBytes),
    dom: domBound(first.domNodes),
  };
  const runStart = new Map<number, (typeof samples)[number]>();
  for (const sample of samples) {
    const run = sample.run ?? 0;
    if (!runStart.has(run)) runStart.set(run, sample);
    const base = runStart.get(run) as (typeof samples)[number];
    const over = (what: string, value: number, bound: number) => {
      if (value > bound)
        violations.push({
          checker: 'bounded',
          at: sample.at,
          message: `${what} ${value} over its bound ${Math.round(bound)}`,
        });
    };
    over('heap bytes', sample.heapBytes, limits.heap);
    over('app document nodes', sample.domNodes, limits.dom);
    over('waiting timeouts', sample.timeouts, TIMEOUT_BOUND);
    over('running intervals', sample.intervals, INTERVAL_BOUND);
    if (sample.intervals > base.intervals + INTERVALS_OVER_RUN_START)
      violations.push({
        checker: 'bounded',
        at: sample.at,
        message: `running intervals ${sample.intervals}, over the ${base.intervals} of this run's first home by more than ${INTERVALS_OVER_RUN_START}`,
      });
    over('stored record keys', sample.recordKeys, RECORD_KEYS);
    over('stored record bytes', sample.recordBytes, RECORD_BYTES);
  }
  return { checked: samples.length, violations };
}

export interface CheckSummary {
  readonly results: Readonly<Record<CheckerName, CheckResult>>;
  readonly violations: readonly Violation[];
}

export function runCheckers(events: readonly SoakEvent[], trusted: readonly string[]): CheckSummary {
  const results: Record<CheckerName, CheckResult> = {
    'never stuck': checkNeverStuck(events, trusted),
    recovers: checkRecovers(events, trusted),
    cover: checkCover(events),
    'no false home': checkNoFalseHome(events, trusted),
    'login kept': checkLoginKept(events, trusted),
    notifications: checkNotifications(events),
    revocations: checkRevocations(events),
    clean: checkClean(events),
    requests: checkRequests(events),
    bounded: checkBounded(events),
    'site links': checkSiteLinks(events),
    'external opens': checkExternalOpens(events),
  };
  const violations = Object.values(results)
    .flatMap((result) => result.violations)
    .sort((a, b) => a.at - b.at);
  return { results, violations };
}

export function describeScreen(screen: Screen | undefined): string {
  if (!screen) return 'nothing yet';
  if (screen.cover !== null) return `the cover "${screen.cover}"`;
  if (screen.connection !== null) return `the connection screen "${screen.connection}"`;
  if (screen.picker) return 'the line picker';
  if (!screen.site) return 'no site';
  const { site } = screen;
  return `${site.origin} (HTTP ${site.status ?? 'none'}${site.home ? ', home' : ''}${
    site.member ? `, member ${site.member}` : ''
  })`;
}
