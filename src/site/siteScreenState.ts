import type { PageLoadState } from './pageLoad';
import { hasLogoutAction } from './siteNavigation';
import { trustedSiteUrl } from './siteRules';

export type SiteTheme = 'light' | 'dark';

export const LOADING_PAGE_MESSAGE = '正在加载页面…';
export const SWITCHING_ROUTE_MESSAGE = '正在切换线路…';
export const LOAD_ERROR_MESSAGE = '网页连接失败，请检查网络后重试。';
export const RENDER_PROCESS_GONE_MESSAGE = '网页进程已停止，请重新加载';
export const UNTRUSTED_PAGE_MESSAGE = '网页跳转到了非本站地址，已停止加载。';
export const OFFLINE_MESSAGE = '当前网络不可用，请连接网络后重试。';
export const AUTH_BUSY_TITLE = '正在登录';
export const AUTH_BUSY_MESSAGE = '请先完成或取消当前验证，再切换线路。';

export const CONNECTING_TIMEOUT_WITH_RECOVERY_MS = 12000;
export const CONNECTING_TIMEOUT_MS = 25000;
export const HAPTIC_INTERVAL_MS = 80;

/** The recovery handle's flags that the screen's decisions read. */
export interface RecoveryFlags {
  working: boolean;
  online: boolean;
  network: string;
}

/** The screen's flags that tell whether a switch away from its page is still wanted. */
export interface SwitchFlags {
  mounted: boolean;
  contentSeen: boolean;
  authBusy: boolean;
  recoverable: boolean;
}

export function connectingTimeoutMs(hasRecovery: boolean): number {
  return hasRecovery ? CONNECTING_TIMEOUT_WITH_RECOVERY_MS : CONNECTING_TIMEOUT_MS;
}

/** Whether another line may cure a main-frame HTTP failure of this status. */
export function recoverableByStatus(status: number): boolean {
  return status === 408 || status === 500 || status === 502 || status === 504;
}

export function isHttpFailure(status: number): boolean {
  return typeof status === 'number' && status >= 400;
}

export function httpFailureMessage(status: number): string {
  return `网页加载失败（HTTP ${String(status)}）`;
}

export function safeToSwitch(flags: SwitchFlags): boolean {
  return flags.mounted && !flags.contentSeen && !flags.authBusy && flags.recoverable;
}

/** The test for asking the recovery handle for another line. */
export function shouldRequestRecovery(
  phase: PageLoadState['phase'],
  recovery: RecoveryFlags | null | undefined,
  lastRecoveryNetwork: string,
  flags: SwitchFlags,
): boolean {
  return (
    phase === 'error' &&
    recovery != null &&
    recovery.online &&
    !recovery.working &&
    lastRecoveryNetwork !== recovery.network &&
    safeToSwitch(flags)
  );
}

export function isSwitching(
  phase: PageLoadState['phase'],
  recovery: RecoveryFlags | null | undefined,
): boolean {
  return phase === 'error' && recovery != null && recovery.working;
}

export function loadingMessage(
  phase: PageLoadState['phase'],
  recovery: RecoveryFlags | null | undefined,
): string | null {
  if (isSwitching(phase, recovery)) return SWITCHING_ROUTE_MESSAGE;
  if (phase === 'connecting') return LOADING_PAGE_MESSAGE;
  return null;
}

export function shownFailureMessage(
  state: PageLoadState,
  recovery: RecoveryFlags | null | undefined,
): string {
  return recovery != null && !recovery.online ? OFFLINE_MESSAGE : state.message;
}

export function pageColor(theme: SiteTheme): string {
  return theme === 'light' ? '#f1f7ff' : '#08152d';
}

/** A "contentReady" counts as a recovery only on a member screen that failed before showing anything. */
export function contentReadyEvent(
  hasRecovery: boolean,
  contentSeen: boolean,
  recoverable: boolean,
): 'recovered' | 'content' {
  return hasRecovery && !contentSeen && recoverable ? 'recovered' : 'content';
}

/**
 * A web view that cannot carry the page's messages never hears "contentReady", so there the
 * end of a load of a page of the site counts as the page showing its content. Only an explicit
 * false counts: where the web view does not say, the page's own report is awaited.
 */
export function loadEndShowsContent(
  event: { url: string; messagingAvailable?: unknown; loadFailed?: unknown },
  origin: string,
): boolean {
  return event.messagingAvailable === false && !loadEndFailed(event) && trustedSiteUrl(event.url, origin);
}

/**
 * The finish that a failed load sends before its error (the patched web view marks it): the page
 * did not load, so it shows nothing and is no page to return to.
 */
export function loadEndFailed(event: { loadFailed?: unknown }): boolean {
  return event.loadFailed === true;
}

/**
 * Without page messages "authenticated" never comes, and a logout would stop the login cookie
 * from being saved for the rest of the screen's life, a new login's included. There, the end of
 * a load of the site that is not the logout action lets saving resume. "memberHomeReady" never
 * comes either, and no line would be remembered as the member's: a restart would take whichever
 * line passes its checks first, whose host may hold no saved login. So the same page, once shown,
 * stands for the arrival at the home.
 */
export function loadEndResumesSaving(
  event: { url: string; messagingAvailable?: unknown; loadFailed?: unknown },
  origin: string,
): boolean {
  return loadEndShowsContent(event, origin) && !hasLogoutAction(event.url);
}

export function hapticDue(now: number, lastHapticTime: number): boolean {
  return now - lastHapticTime >= HAPTIC_INTERVAL_MS;
}

/**
 * The arrival at the member home counts only on the network the screen opened on;
 * the elapsed time only when the home came with the document's first content.
 */
export function memberHomeRecord(
  recovery: RecoveryFlags | null | undefined,
  opening: { time: number; network: string | null },
  initial: boolean,
  now: number,
): { elapsedMs: number | undefined } | null {
  if (recovery == null || recovery.network !== opening.network) return null;
  return { elapsedMs: initial ? now - opening.time : undefined };
}

export function notificationsActive(
  ready: boolean,
  phase: PageLoadState['phase'],
  signedIn: boolean,
): boolean {
  return ready && phase === 'visible' && signedIn;
}
