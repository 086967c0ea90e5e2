/**
 * URL shapes the page scripts react to. "/action.php?" must be followed by the
 * parameter before any fragment, and "do" and its value are whole words, so that
 * "do=logoutx" or a value only in the fragment do not count.
 */
export const AUTH_ACTION_PATTERN = /\/action\.php\?[^#]*\bdo=(?:dologin|doreg|findroom|logout)\b/;

export const LOGOUT_LINK_PATTERN = /\/action\.php\?[^#]*\bdo=logout\b/;

/** Whether a request may change the login session; matching is case-sensitive. */
export function isAuthRequest(url: string): boolean {
  return url.includes('member-auth') || AUTH_ACTION_PATTERN.test(url);
}
