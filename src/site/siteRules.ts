import { DEPLOYMENT_ORIGINS, type Kind, type OriginRow } from '../config/deployment';
import { parseUrl } from '../platform/url';

export type { Kind } from '../config/deployment';

/** Per kind, the only four origins the app loads, probes or remembers, in their fixed order. */
export const TRUSTED_ORIGINS: Readonly<Record<Kind, OriginRow>> = DEPLOYMENT_ORIGINS;

export const SITE_ORIGIN: string = TRUSTED_ORIGINS.member[0].replace(/\/+$/, '');

export const SITE_URL: string = `${SITE_ORIGIN}/`;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/** Whether the URL belongs to the site served from `origin`; path, query and fragment do not matter. */
export function trustedSiteUrl(url: string, origin: string = SITE_ORIGIN): boolean {
  const parsed = parseUrl(url);
  // The URL's own scheme is tested as well as its origin: a "blob:" URL carries the
  // origin of the page that made it, but is not a page of the site.
  if (parsed === null || parsed.origin !== origin) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** The remembered successful route, when it is still one of the kind's trusted origins. */
export function trustedRememberedRoute(value: unknown, kind: Kind): string | null {
  if (typeof value !== 'string') return null;
  const row: readonly string[] = TRUSTED_ORIGINS[kind];
  return row.includes(value) ? value : null;
}

export function successfulRouteKey(kind: Kind): string {
  return `velmoran.successful-route.v1.${kind}`;
}
