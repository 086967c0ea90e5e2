import { parseUrl } from '../platform/url';
import { nativeBackAction, type BackAction } from './backAction';
import { TRUSTED_ORIGINS, trustedSiteUrl } from './siteRules';

/**
 * What the screen does with a load the web view asks about: "ask" refuses it and asks the member
 * whether to open it outside; "refuse" opens nothing.
 */
export type LoadDecision = 'allow' | 'external' | 'ask' | 'refuse';

/** What the screen does with a request for a new window. */
export type NewWindowAction = 'navigate' | 'external';

/** Schemes that may leave the app; everything else is dropped without a word. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['https:', 'mailto:', 'tel:', 'sms:']);

/**
 * "/action.php?", then anything up to a fragment, then "do=logout" as whole words.
 * The same shape as the logout link that the bridge reports.
 */
export const LOGOUT_ACTION_PATTERN = /\/action\.php\?[^#]*\bdo=logout\b/;

/**
 * Android leaves the frame flag out on its normal path, so only an explicit false
 * marks an event as not the main frame's.
 */
export function markedSubFrame(event: object): boolean {
  return (event as { isTopFrame?: unknown }).isTopFrame === false;
}

/**
 * Android sends a load start for every history update, in-page ones (pushState, a fragment
 * change) included; the patched web view marks those, and only the page's own start counts.
 */
export function historyUpdate(event: object): boolean {
  return (event as { isHistoryUpdate?: unknown }).isHistoryUpdate === true;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/**
 * The frames that get the before-content script at document start: the member lines, and the
 * screen's own origin when it is a loopback one (a development or test server, with its port).
 * Frames of other sites, such as a video embed, get nothing.
 */
export function documentStartOrigins(origin: string): string[] {
  const rules: string[] = [...TRUSTED_ORIGINS.member];
  const parsed = parseUrl(origin);
  const loopback =
    parsed !== null &&
    parsed.origin === origin &&
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    LOOPBACK_HOSTS.has(parsed.hostname);
  if (loopback && !rules.includes(origin)) rules.push(origin);
  return rules;
}

/**
 * The decision for a load that the web view asks about, answered synchronously. A top-document
 * load off the site that the member did not start is not opened by itself: opened outside, a
 * script of the page or of a frame in it (an advert) could send the member's browser or another
 * app anywhere without a tap. Nor is it dropped: Android says "no gesture" for loads that a tap
 * did start too (a redirect after a request, a timer after the tap), so the member is asked. Only
 * an explicit false counts: where the platform does not say, the load is opened outside.
 * Addresses that may not leave the app at all are refused whatever started them.
 */
export function topFrameLoadDecision(
  request: { url: string; isTopFrame?: boolean; hasGesture?: boolean },
  origin: string,
): LoadDecision {
  if (markedSubFrame(request)) return 'allow';
  if (trustedSiteUrl(request.url, origin)) return 'allow';
  if (request.hasGesture !== false) return 'external';
  return externalOpenable(request.url) ? 'ask' : 'refuse';
}

export const EXTERNAL_QUESTION_TITLE = '打开外部链接？';
export const EXTERNAL_QUESTION_CANCEL = '取消';
export const EXTERNAL_QUESTION_OPEN = '打开';
const EXTERNAL_QUESTION_MAX_LENGTH = 80;

/** What the question names: the host, or for an address without one (tel:, mailto:) the address. */
export function externalQuestionText(url: string): string {
  const parsed = parseUrl(url);
  const named = parsed !== null && parsed.host !== '' ? parsed.host : url;
  return named.length > EXTERNAL_QUESTION_MAX_LENGTH
    ? `${named.slice(0, EXTERNAL_QUESTION_MAX_LENGTH - 1)}…`
    : named;
}

export function newWindowAction(targetUrl: string, origin: string): NewWindowAction {
  return trustedSiteUrl(targetUrl, origin) ? 'navigate' : 'external';
}

export function externalOpenable(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && EXTERNAL_SCHEMES.includes(parsed.protocol);
}

/** Looks at the URL's text only, whatever its origin. */
export function hasLogoutAction(url: string): boolean {
  return typeof url === 'string' && LOGOUT_ACTION_PATTERN.test(url);
}

/** Before the web view exists there is no page to act on, so the press leaves the app. */
export function hardwareBackAction(
  webViewExists: boolean,
  lastTrustedUrl: string,
  canGoBack: boolean,
): BackAction {
  return webViewExists ? nativeBackAction(lastTrustedUrl, canGoBack) : 'exit';
}

/** Sends the page to its home section. */
export const HOME_STATEMENT = `window.location.hash = ${JSON.stringify('#home')};\ntrue;`;

/** Navigates the page itself to a URL; the URL is embedded as a JSON text literal, never spliced. */
export function locationAssignment(url: string): string {
  return `window.location.href = ${JSON.stringify(url)};\ntrue;`;
}
