/**
 * The two page scripts that the site screen injects, as texts. Their sources are
 * browser code under ./page/, built into ./pageScripts.built.ts.
 */
import { COMPATIBILITY_FUNCTION_TEXT, SITE_BRIDGE_TEXT } from './pageScripts.built';
import { parseUrl } from '../platform/url';
import { TRUSTED_ORIGINS } from './siteRules';

/** Host names on which the compatibility script works: the member lines, and loopback for development. */
export const COMPATIBILITY_HOSTS: readonly string[] = Object.freeze([
  ...TRUSTED_ORIGINS.member.map((origin) => parseUrl(origin)?.hostname ?? ''),
  '127.0.0.1',
  'localhost',
]);

export const siteBridge: string = SITE_BRIDGE_TEXT;

/** The host names go in as a JSON literal, so that no configured value can change the script. */
export function compatibilityScriptFor(hosts: readonly string[]): string {
  return `${COMPATIBILITY_FUNCTION_TEXT}(${JSON.stringify(hosts)});\ntrue;\n`;
}

export const compatibilityScript: string = compatibilityScriptFor(COMPATIBILITY_HOSTS);
