/**
 * The soak's summary: steps by kind, faults injected, checks passed, the worst time to the
 * site's home after a recovery and after every fault went, and the heap at the start and the end.
 */
import Table from 'cli-table3';

import type { CheckerName, CheckSummary } from './checkers';
import { isHomeShown, type SoakEvent } from './events';
import { LINES } from './schedule';

export interface SoakSummary {
  readonly seed: number;
  /** False for a run whose web view carried no page messages (`--no-page-messages`). */
  readonly pageMessages?: boolean;
  readonly passed: boolean;
  readonly steps: number;
  readonly durationMs: number;
  readonly stepsByKind: Readonly<Record<string, number>>;
  /** Fault rules by type, and whole scenarios as "scenario NAME". */
  readonly faultsInjected: Readonly<Record<string, number>>;
  readonly checks: Readonly<Record<CheckerName, { checked: number; passed: number }>>;
  /** From the switching cover's first showing to the site's home; null when no recovery ended there. */
  readonly worstRecoveryToHomeMs: number | null;
  /** From a settle's start (every fault gone) to the site's home. */
  readonly worstSettleToHomeMs: number | null;
  readonly recoveries: number;
  readonly heapStartBytes: number | null;
  readonly heapEndBytes: number | null;
  readonly notifications: number;
  /** How often the run met each situation its checkers are about. */
  readonly situations: Situations;
}

export interface Situations {
  /** Starts on a line that failed curably while another was healthy, which the app had to leave by itself. */
  readonly recoveriesExpected: number;
  /** Of those, the ones where the stand-in served the failing page and the home came on another line. */
  readonly recoveriesByItself: number;
  /** Stretches of the site's connection screen (over a failed page of a line). */
  readonly siteConnectionScreens: number;
  /** Site documents seen with an HTTP status of 400 or more. */
  readonly errorDocuments: number;
  /** The app's requests that ran 1 s or longer (a stall or latency it had to outlast or cut). */
  readonly slowRequests: number;
  /** Chats that expected one notification, and those that expected none. */
  readonly chatsExpectingOne: number;
  readonly chatsExpectingNone: number;
  /** Logouts checked at the stand-in. */
  readonly logoutsChecked: number;
  readonly networkSteps: number;
  /** Lines chosen by hand in the picker that switched. */
  readonly linesPicked: number;
  /** Changes of the line on screen without a restart between them. */
  readonly lineSwitches: number;
  readonly restarts: number;
  /** The member's taps on a link of the site that loaded its page, and those made while the app's main thread was busy. */
  readonly siteLinksLoaded: number;
  readonly busyTaps: number;
  /** Pages that left the site without a gesture and were asked about; of those, opened outside after "打开", kept after "取消". */
  readonly offSiteAsked: number;
  readonly offSiteOpened: number;
  readonly offSiteKept: number;
  /** Load decisions the app answered too late, which the web view's own rule decided. */
  readonly undecidedLoads: number;
}

/** A request this long met a fault, a limit or a stall, not the stand-in's usual answer. */
export const SLOW_REQUEST_MS = 1000;

export function situations(events: readonly SoakEvent[]): Situations {
  let siteConnectionScreens = 0;
  let inConnection = false;
  const errorDocuments = new Set<string>();
  let lineSwitches = 0;
  let line: string | null = null;
  const counts = {
    recoveriesExpected: 0,
    recoveriesByItself: 0,
    slowRequests: 0,
    chatsExpectingOne: 0,
    chatsExpectingNone: 0,
    logoutsChecked: 0,
    networkSteps: 0,
    linesPicked: 0,
    restarts: 0,
    siteLinksLoaded: 0,
    busyTaps: 0,
    offSiteAsked: 0,
    offSiteOpened: 0,
    offSiteKept: 0,
    undecidedLoads: 0,
  };
  const openedOutside = new Set(events.flatMap((event) => (event.type === 'external' ? [event.url] : [])));
  for (const event of events) {
    switch (event.type) {
      case 'expectRecovery':
        counts.recoveriesExpected += 1;
        break;
      case 'recoveryOutcome':
        if (event.failedLoads > 0 && event.homeOn !== null && event.homeOn !== event.origin)
          counts.recoveriesByItself += 1;
        break;
      case 'request':
        if (event.ms >= SLOW_REQUEST_MS) counts.slowRequests += 1;
        break;
      case 'chat':
        if (event.expect === 'one') counts.chatsExpectingOne += 1;
        if (event.expect === 'none') counts.chatsExpectingNone += 1;
        break;
      case 'logout':
        counts.logoutsChecked += 1;
        break;
      case 'siteLink':
        if (event.requestedAt !== null && event.shownAt !== null) {
          counts.siteLinksLoaded += 1;
          if (event.busyMs > 0) counts.busyTaps += 1;
        }
        break;
      case 'undecidedLoad':
        counts.undecidedLoads += 1;
        break;
      case 'leaveSite':
        if (event.askedAt === null) break;
        counts.offSiteAsked += 1;
        if (event.answer === 'open' && openedOutside.has(event.url)) counts.offSiteOpened += 1;
        if (event.answer === 'cancel' && !openedOutside.has(event.url)) counts.offSiteKept += 1;
        break;
      case 'step':
        if (event.step.kind === 'network') counts.networkSteps += 1;
        if (event.step.kind === 'pick' && event.outcome === 'switched') counts.linesPicked += 1;
        if (event.step.kind === 'restart') {
          counts.restarts += 1;
          line = null;
        }
        break;
      case 'screen': {
        const { screen } = event;
        const connection = screen.connection !== null && screen.site !== null && screen.cover === null;
        if (connection && !inConnection) siteConnectionScreens += 1;
        inConnection = connection;
        if (screen.site && screen.site.status !== null && screen.site.status >= 400)
          errorDocuments.add(`${screen.site.origin} ${screen.site.loadedAt}`);
        if (isHomeShown(screen, LINES) && screen.site) {
          if (line !== null && line !== screen.site.origin) lineSwitches += 1;
          line = screen.site.origin;
        }
        break;
      }
      default:
        break;
    }
  }
  return { ...counts, siteConnectionScreens, errorDocuments: errorDocuments.size, lineSwitches };
}

/** The recoveries of a log: each stretch of "正在切换线路…", measured to the next home shown. */
export function recoveryTimes(events: readonly SoakEvent[]): number[] {
  const times: number[] = [];
  let since: number | null = null;
  for (const event of events) {
    if (event.type === 'step' && event.step.kind === 'restart') since = null;
    if (event.type !== 'screen') continue;
    if (event.screen.cover === '正在切换线路…') since ??= event.at;
    else if (since !== null && isHomeShown(event.screen, LINES)) {
      times.push(event.at - since);
      since = null;
    }
  }
  return times;
}

export function settleTimes(events: readonly SoakEvent[]): number[] {
  return events.flatMap((event) => {
    if (event.type !== 'settle') return [];
    const home = events.find(
      (other) => other.type === 'screen' && other.at >= event.at && isHomeShown(other.screen, LINES),
    );
    return home ? [home.at - event.at] : [];
  });
}

export function summarize(
  events: readonly SoakEvent[],
  checks: CheckSummary,
  run: { seed: number; steps: number; durationMs: number; passed: boolean; pageMessages?: boolean },
): SoakSummary {
  const stepsByKind: Record<string, number> = {};
  const faultsInjected: Record<string, number> = {};
  let notifications = 0;
  for (const event of events) {
    if (event.type === 'notification') notifications += 1;
    if (event.type !== 'step') continue;
    const { step } = event;
    stepsByKind[step.kind] = (stepsByKind[step.kind] ?? 0) + 1;
    const name =
      step.kind === 'fault'
        ? step.rule.fault.type
        : step.kind === 'scenario'
          ? `scenario ${step.name}`
          : null;
    if (name) faultsInjected[name] = (faultsInjected[name] ?? 0) + 1;
  }
  const samples = events.flatMap((event) => (event.type === 'sample' ? [event] : []));
  const recoveries = recoveryTimes(events);
  const settles = settleTimes(events);
  const worst = (list: number[]) => (list.length === 0 ? null : Math.max(...list));
  return {
    ...run,
    stepsByKind,
    faultsInjected,
    checks: Object.fromEntries(
      Object.entries(checks.results).map(([name, result]) => [
        name,
        { checked: result.checked, passed: result.checked - result.violations.length },
      ]),
    ) as SoakSummary['checks'],
    worstRecoveryToHomeMs: worst(recoveries),
    worstSettleToHomeMs: worst(settles),
    recoveries: recoveries.length,
    heapStartBytes: samples[0]?.heapBytes ?? null,
    heapEndBytes: samples.at(-1)?.heapBytes ?? null,
    notifications,
    situations: situations(events),
  };
}

const mib = (bytes: number | null) => (bytes === null ? '—' : `${(bytes / 1024 / 1024).toFixed(1)} MiB`);
const secs = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`);
const counts = (record: Readonly<Record<string, number>>) =>
  Object.entries(record)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, count]) => `${name} ${count}`)
    .join(', ') || '—';

/** The summary as a table for a terminal (no colour, so that it reads the same in a file). */
export function summaryTable(summary: SoakSummary): string {
  const table = new Table({ style: { head: [], border: [] }, wordWrap: true, colWidths: [28, 70] });
  table.push(
    ['seed', String(summary.seed)],
    ...(summary.pageMessages === false ? [['web view', 'without page messages']] : []),
    ['result', summary.passed ? 'passed' : 'FAILED'],
    ['steps', `${summary.steps} in ${secs(summary.durationMs)}`],
    ['steps by kind', counts(summary.stepsByKind)],
    ['faults injected', counts(summary.faultsInjected)],
    ...Object.entries(summary.checks).map(([name, { checked, passed }]) => [
      `check: ${name}`,
      `${passed} of ${checked} passed`,
    ]),
    ['recoveries to home', String(summary.recoveries)],
    ['worst recovery to home', secs(summary.worstRecoveryToHomeMs)],
    ['worst settle to home', secs(summary.worstSettleToHomeMs)],
    ['notifications shown', String(summary.notifications)],
    ['situations met', counts(summary.situations as unknown as Record<string, number>)],
    ['heap at start / end', `${mib(summary.heapStartBytes)} / ${mib(summary.heapEndBytes)}`],
  );
  return `${table.toString()}\n`;
}
