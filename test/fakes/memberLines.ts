/**
 * The service's route endpoints in memory, for the fake fetcher: every line and route
 * directory answers as a healthy deployment does, and a test overrides the answer of
 * any endpoint of any origin.
 */
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS, type Kind } from '../../src/config/deployment';
import { createFakeFetcher, sha256, type FakeFetcher, type FakeReply } from './fetcher';

export type LineEndpoint = 'routes' | 'probe' | 'sample' | 'readiness' | 'bootstrap' | 'asset' | 'other';

export const STUDIO_ASSET = '/member-studio/assets/studio-app.js';
export const ROOM_ASSET = '/Style/newjs/room-workspace.0123456789ab.js';
export const ASSET_TEXTS: Readonly<Record<string, string>> = {
  [STUDIO_ASSET]: `/* studio */ ${'window.studio = 1;'.repeat(12)}`,
  [ROOM_ASSET]: `/* room */ ${'window.room = 2;'.repeat(12)}`,
};
export const JS_TYPE = 'application/javascript; charset=utf-8';

export type LineOverride = (
  endpoint: LineEndpoint,
  origin: string,
  url: URL,
) => Partial<FakeReply> | undefined | void;

export function endpointOf(url: URL): LineEndpoint {
  if (url.pathname === '/app-routes.php') return 'routes';
  if (url.pathname === '/route-probe.php') {
    if (url.searchParams.get('readiness') === '1') return 'readiness';
    return url.searchParams.has('sample') ? 'sample' : 'probe';
  }
  if (url.pathname === '/member-bootstrap.php') return 'bootstrap';
  if (url.pathname in ASSET_TEXTS) return 'asset';
  return 'other';
}

function kindOf(origin: string): Kind | 'directory' | null {
  if ((DEPLOYMENT_ORIGINS.member as readonly string[]).includes(origin)) return 'member';
  if ((DEPLOYMENT_ORIGINS.owner as readonly string[]).includes(origin)) return 'owner';
  if ([...DEPLOYMENT_DIRECTORIES.member, ...DEPLOYMENT_DIRECTORIES.owner].includes(origin))
    return 'directory';
  return null;
}

function healthyReply(endpoint: LineEndpoint, url: URL): FakeReply {
  const kind = url.searchParams.get('kind') ?? 'member';
  const hostKind = kindOf(url.origin);
  if (hostKind === null) return { error: new TypeError('getaddrinfo ENOTFOUND') };
  switch (endpoint) {
    case 'routes':
      return { body: { version: 1, kind, origins: [...DEPLOYMENT_ORIGINS[kind as Kind]] } };
    case 'probe':
      return { body: { service: 'velmoran-route-v1', kind, time: 1 } };
    case 'sample':
      return { body: { service: 'velmoran-route-v1', kind, sample: '2k', padding: 'A'.repeat(2048) } };
    case 'readiness':
      return {
        body: {
          service: 'velmoran-route-v1',
          kind: 'member',
          readiness: 1,
          assets: [STUDIO_ASSET, ROOM_ASSET],
          assetSha256: Object.fromEntries(
            Object.entries(ASSET_TEXTS).map(([path, text]) => [path, sha256(text)]),
          ),
        },
      };
    case 'bootstrap':
      return { body: { success: true, data: { member: { status: 'guest' }, registry: [] } } };
    case 'asset':
      return { body: ASSET_TEXTS[url.pathname], headers: { 'content-type': JS_TYPE } };
    default:
      return { status: 404, body: 'not found', headers: { 'content-type': 'text/html' } };
  }
}

/** A fake fetcher over every route endpoint of the deployment, healthy unless overridden. */
export function createMemberLines(override?: LineOverride): FakeFetcher {
  return createFakeFetcher((url) => {
    const endpoint = endpointOf(url);
    const base = healthyReply(endpoint, url);
    const changed = override?.(endpoint, url.origin, url);
    return changed ? { ...base, ...changed } : base;
  });
}
