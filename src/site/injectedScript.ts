/**
 * Marks the top window as one whose failures the app may cure by switching lines.
 * Frames are left alone, so an embedded page never sees the mark.
 */
export const ROUTE_RECOVERY_PREFIX =
  'if (window === window.top) { window.__velmoranAndroidRouteRecovery = true; }\n';

export interface InjectedScriptParts {
  withRouteRecovery: boolean;
  siteBridge?: string;
  compatibilityScript?: string;
  /**
   * The screen's origin. The web view runs the text at every page start and finish in whatever
   * document its top window holds, a page off the site too; with the origin given, the parts run
   * in the top window only while its document is of that origin. Frames keep their own tests.
   */
  siteOrigin?: string;
}

/**
 * The one text injected before content and again after load. Script evaluation hands
 * the value of the last statement back to the app, so the text ends with a plain true
 * whatever the parts end with.
 */
export function composeInjectedScript({
  withRouteRecovery,
  siteBridge = '',
  compatibilityScript = '',
  siteOrigin,
}: InjectedScriptParts): string {
  const parts = `${withRouteRecovery ? ROUTE_RECOVERY_PREFIX : ''}${siteBridge}${compatibilityScript}`;
  if (siteOrigin === undefined) return `${parts}\ntrue;`;
  // The location object cannot be replaced by the page, so a page off the site cannot pass as the
  // site. The scheme is tested too: a blob: or about: document that a page of the site makes
  // carries the site's origin, but holds whatever the page put in it.
  const scheme = siteOrigin.slice(0, siteOrigin.indexOf(':') + 1);
  const guard =
    `window !== window.top || (window.location.origin === ${JSON.stringify(siteOrigin)}` +
    ` && window.location.protocol === ${JSON.stringify(scheme)})`;
  return `if (${guard}) {\n${parts}\n}\ntrue;`;
}
