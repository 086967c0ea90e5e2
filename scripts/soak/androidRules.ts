/**
 * Checkers of the web view's strict rules as the phone plays them: a member's tap on a link of
 * the site is never lost to a load decision the app answered late, and a page that leaves the
 * site without a gesture opens outside only after the member said yes. Their expectations come
 * from the soak's own steps and the stand-in's request log, never from the app's state.
 */
import type { CheckResult, Violation } from './checkers';
import type { SoakEvent } from './events';

/** The host the soak's pages leave for: none of the service's, so only the app's question lets it out. */
export const OFF_SITE_ORIGIN = 'https://pay.example.com';

/**
 * A tapped link's page reaches the stand-in within the web view's decision (250 ms, or the app's
 * answer), the finger's own tap and a loaded machine's delays.
 */
export const SITE_LINK_REQUEST_MS = 10000;
/** And it shows within the site screen's connecting limit (12000 ms) and the preview's margin (5000 ms). */
export const SITE_LINK_SHOWN_MS = 12000 + 5000;

/**
 * A page's move off the site comes about 6 s after its request (the preview's leave-site); the
 * question follows the web view's decision and the app's answer, within the observation slack.
 */
export const ASK_MS = 6000 + 250 + 8000;
/** After "打开", the app opens the URL outside at once: one host call and an event delivery. */
export const OPEN_MS = 5000;

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function lastAt(events: readonly SoakEvent[]): number {
  return events.reduce((latest, event) => Math.max(latest, 'endedAt' in event ? event.endedAt : event.at), 0);
}

/** No tap on a link of the site is lost: the stand-in sees its page requested, and the page shows. */
export function checkSiteLinks(events: readonly SoakEvent[]): CheckResult {
  // The run records a tap once it has waited out both bounds: each one is judged whole.
  let checked = 0;
  const violations: Violation[] = [];
  for (const event of events) {
    if (event.type !== 'siteLink' || !event.expected) continue;
    const requested = event.requestedAt !== null && event.requestedAt - event.at <= SITE_LINK_REQUEST_MS;
    const shown = event.shownAt !== null && event.shownAt - event.at <= SITE_LINK_SHOWN_MS;
    checked += 1;
    if (requested && shown) continue;
    const busy = event.busyMs > 0 ? ` while the app's main thread was busy ${event.busyMs} ms` : '';
    violations.push({
      checker: 'site links',
      at: event.at,
      message: requested
        ? `the member's tap on ${event.origin}${event.path}${busy} was requested but its page was not shown within ${seconds(SITE_LINK_SHOWN_MS)}`
        : `the member's tap on ${event.origin}${event.path}${busy} was lost: the stand-in never saw the page requested within ${seconds(SITE_LINK_REQUEST_MS)}`,
    });
  }
  return { checked, violations };
}

/**
 * No external open without the member's yes: each open of a URL the soak's pages leave for
 * follows one "打开" pressed on the question about that URL, at most one open per yes. A page
 * that leaves the site is asked about (its move is not dropped without a word), a yes opens it
 * and a "取消" keeps it in.
 */
export function checkExternalOpens(events: readonly SoakEvent[]): CheckResult {
  let checked = 0;
  const violations: Violation[] = [];
  const end = lastAt(events);
  const leaves = events.flatMap((event) => (event.type === 'leaveSite' ? [event] : []));
  const opens = events.flatMap((event) =>
    event.type === 'external' && event.url.startsWith(`${OFF_SITE_ORIGIN}/`) ? [event] : [],
  );
  const used = new Set<(typeof leaves)[number]>();
  for (const open of opens) {
    checked += 1;
    const yes = leaves.find(
      (leave) =>
        !used.has(leave) &&
        leave.url === open.url &&
        leave.answer === 'open' &&
        leave.answeredAt !== null &&
        leave.answeredAt <= open.at,
    );
    if (yes) {
      used.add(yes);
      continue;
    }
    const asked = leaves.find((leave) => leave.url === open.url);
    violations.push({
      checker: 'external opens',
      at: open.at,
      message: `${open.url} was opened outside the app without the member's yes${
        asked
          ? asked.askedAt === null
            ? ' (no question was shown)'
            : asked.answer === 'cancel'
              ? ' (the member pressed "取消")'
              : ' (before the member answered)'
          : ''
      }`,
    });
  }
  for (const leave of leaves) {
    if (!leave.expected) continue;
    if (leave.askedAt === null && end - leave.at < leave.bound) continue;
    checked += 1;
    if (leave.askedAt === null || leave.askedAt - leave.at > leave.bound) {
      violations.push({
        checker: 'external opens',
        at: leave.at,
        message: `a page of the site left for ${leave.url} without a gesture and the app did not ask "打开外部链接？" within ${seconds(leave.bound)}`,
      });
      continue;
    }
    if (leave.answer !== 'open' || leave.answeredAt === null) continue;
    const answeredAt = leave.answeredAt;
    const opened = opens.some(
      (open) => open.url === leave.url && open.at >= answeredAt && open.at - answeredAt <= OPEN_MS,
    );
    if (!opened && end - answeredAt < OPEN_MS) continue;
    if (!opened)
      violations.push({
        checker: 'external opens',
        at: answeredAt,
        message: `the member pressed "打开" for ${leave.url} and it was not opened outside within ${seconds(OPEN_MS)}`,
      });
  }
  return { checked, violations };
}
