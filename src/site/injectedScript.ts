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
}: InjectedScriptParts): string {
  return `${withRouteRecovery ? ROUTE_RECOVERY_PREFIX : ''}${siteBridge}${compatibilityScript}\ntrue;`;
}
