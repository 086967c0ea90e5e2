/**
 * The route side of the member service in memory, over the fake fetcher: route
 * configuration on every line and directory, the route probe in its three forms on the
 * lines, the bootstrap line check and the two site scripts, answered as a healthy
 * deployment does. A test sets a line's health and latency, makes its timing samples
 * fail, changes the lines offered, or overrides any answer of any origin.
 */
import { createHash } from 'node:crypto';

import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS, type Kind } from '../../src/config/deployment';
import { createFakeFetcher, type FakeFetcher, type FakeReply } from './fetcher';

export type LineEndpoint = 'routes' | 'probe' | 'sample' | 'readiness' | 'bootstrap' | 'asset' | 'other';

/**
 * healthy: every check passes; unhealthy: the line answers its probe but its readiness probe
 * fails (the full check fails, the line is reachable); down: every connection fails.
 */
export type LineHealth = 'healthy' | 'unhealthy' | 'down';

export const STUDIO_ASSET = '/member-studio/assets/studio-app.js';
export const ROOM_ASSET = '/Style/newjs/room-workspace.0123456789ab.js';
export const ASSET_TEXTS: Readonly<Record<string, string>> = {
  [STUDIO_ASSET]: `/* studio */ ${'window.studio = 1;'.repeat(12)}`,
  [ROOM_ASSET]: `/* room */ ${'window.room = 2;'.repeat(12)}`,
};
export const JS_TYPE = 'application/javascript; charset=utf-8';
const PADDING = 'A'.repeat(2048);

export type LineOverride = (
  endpoint: LineEndpoint,
  origin: string,
  url: URL,
) => Partial<FakeReply> | undefined | void;

export interface MemberLines extends FakeFetcher {
  setHealth(origin: string, health: LineHealth): void;
  /** Delays every answer of the origin (by the test's clock, so fake timers move it). */
  setLatency(origin: string, ms: number): void;
  /** The origin's timing samples fail (a wrong padding) while its other answers stay as they are. */
  failSamples(origin: string): void;
  /** The lines every route configuration of the kind offers, in this order. */
  offer(origins: readonly string[], kind?: Kind): void;
  /** Requests made so far to the endpoint, of one origin or of all. */
  count(endpoint: LineEndpoint, origin?: string): number;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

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

/** What a host is: a line or a directory of a kind, or no host of the deployment. */
function hostOf(origin: string): { kind: Kind; line: boolean } | null {
  for (const kind of ['member', 'owner'] as const) {
    if ((DEPLOYMENT_ORIGINS[kind] as readonly string[]).includes(origin)) return { kind, line: true };
    if (DEPLOYMENT_DIRECTORIES[kind].includes(origin)) return { kind, line: false };
  }
  return null;
}

const NOT_FOUND: FakeReply = { status: 404, body: 'not found', headers: { 'content-type': 'text/html' } };

/** A fake fetcher over every route endpoint of the deployment, healthy unless told otherwise. */
export function createMemberLines(override?: LineOverride): MemberLines {
  const health = new Map<string, LineHealth>();
  const latency = new Map<string, number>();
  const badSamples = new Set<string>();
  const offered: Record<Kind, readonly string[]> = {
    member: [...DEPLOYMENT_ORIGINS.member],
    owner: [...DEPLOYMENT_ORIGINS.owner],
  };

  const answer = (endpoint: LineEndpoint, url: URL): FakeReply => {
    const host = hostOf(url.origin);
    if (host === null) return { error: new TypeError('getaddrinfo ENOTFOUND') };
    if (health.get(url.origin) === 'down') return { error: new TypeError('Network request failed') };
    // A host answers only for its own kind; directories answer the configuration alone.
    const asked = url.searchParams.get('kind');
    const served = asked === host.kind;
    switch (endpoint) {
      case 'routes':
        return served ? { body: { version: 1, kind: asked, origins: [...offered[host.kind]] } } : NOT_FOUND;
      case 'probe':
        return served && host.line
          ? { body: { service: 'velmoran-route-v1', kind: asked, time: 1 } }
          : NOT_FOUND;
      case 'sample':
        if (!served || !host.line) return NOT_FOUND;
        return {
          body: {
            service: 'velmoran-route-v1',
            kind: asked,
            sample: '2k',
            padding: badSamples.has(url.origin) ? PADDING.slice(1) : PADDING,
          },
        };
      case 'readiness':
        if (!served || !host.line || host.kind !== 'member') return NOT_FOUND;
        if (health.get(url.origin) === 'unhealthy') return { status: 503, body: { error: 'not ready' } };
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
        return NOT_FOUND;
    }
  };

  const lines = createFakeFetcher((url) => {
    const endpoint = endpointOf(url);
    const base = { ...answer(endpoint, url), delayMs: latency.get(url.origin) ?? 0 };
    const changed = override?.(endpoint, url.origin, url);
    return changed ? { ...base, ...changed } : base;
  });

  return {
    ...lines,
    setHealth: (origin, value) => {
      health.set(origin, value);
    },
    setLatency: (origin, ms) => {
      latency.set(origin, ms);
    },
    failSamples: (origin) => {
      badSamples.add(origin);
    },
    offer: (origins, kind = 'member') => {
      offered[kind] = [...origins];
    },
    count: (endpoint, origin) =>
      lines.requests.filter((request) => {
        const url = new URL(request.url);
        return endpointOf(url) === endpoint && (origin === undefined || url.origin === origin);
      }).length,
  };
}
