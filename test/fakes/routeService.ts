import { createHash } from 'node:crypto';

import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import type { Fetcher } from '../../src/platform/http.types';

/**
 * healthy: every check passes; unhealthy: the line answers its probe but its readiness probe
 * fails (the full check fails, the line is reachable); down: every connection fails.
 */
export type LineHealth = 'healthy' | 'unhealthy' | 'down';

export type RouteEndpoint = 'routes' | 'probe' | 'sample' | 'readiness' | 'bootstrap' | 'asset';

export interface RouteRequest {
  readonly origin: string;
  readonly endpoint: RouteEndpoint;
  readonly url: string;
}

export interface FakeRouteService {
  /** The app's fetcher, answering in memory as the service's lines and directories do. */
  readonly fetch: Fetcher;
  setHealth(origin: string, health: LineHealth): void;
  /** Delays every answer of the origin (by the test's clock, so fake timers move it). */
  setLatency(origin: string, ms: number): void;
  /** The origin's timing samples fail (a wrong padding) while its other answers stay as they are. */
  failSamples(origin: string): void;
  /** The lines every route configuration offers, in this order. */
  offer(origins: readonly string[]): void;
  readonly requests: readonly RouteRequest[];
  /** Requests made so far to the endpoint, of one origin or of all. */
  count(endpoint: RouteEndpoint, origin?: string): number;
  /** Requests still waiting for their answer. */
  readonly pending: number;
}

const MEMBER = DEPLOYMENT_ORIGINS.member;
const DIRECTORIES = DEPLOYMENT_DIRECTORIES.member;
const ASSETS = [
  '/member-studio/assets/studio-main.js',
  '/Style/newjs/room-workspace.0123456789ab.js',
] as const;
const ASSET_TEXT = `/* site script */\n${'window.__velmoranAsset = (window.__velmoranAsset || 0) + 1;\n'.repeat(4)}`;
const ASSET_SHA256 = createHash('sha256').update(ASSET_TEXT, 'utf8').digest('hex');
const PADDING = 'A'.repeat(2048);

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function endpointOf(url: URL): RouteEndpoint | null {
  if (url.pathname === '/app-routes.php') return 'routes';
  if (url.pathname === '/route-probe.php') {
    if (url.searchParams.get('readiness') === '1') return 'readiness';
    return url.searchParams.has('sample') ? 'sample' : 'probe';
  }
  if (url.pathname === '/member-bootstrap.php') return 'bootstrap';
  if ((ASSETS as readonly string[]).includes(url.pathname)) return 'asset';
  return null;
}

function jsonResponse(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * The route side of the member service for the member kind: route configuration on every
 * line and directory, the route probe in its three forms, the bootstrap line check and the
 * two site scripts, with per-origin health and latency. Requests honour their signal.
 */
export function createFakeRouteService(): FakeRouteService {
  const health = new Map<string, LineHealth>();
  const badSamples = new Set<string>();
  const latency = new Map<string, number>();
  let offered: readonly string[] = [...MEMBER];
  const requests: RouteRequest[] = [];
  let pending = 0;

  const answer = (origin: string, endpoint: RouteEndpoint, url: URL): Response => {
    const kind = url.searchParams.get('kind');
    const line = (MEMBER as readonly string[]).includes(origin);
    const state = health.get(origin) ?? 'healthy';
    switch (endpoint) {
      case 'routes':
        return kind === 'member'
          ? jsonResponse({ version: 1, kind, origins: offered })
          : jsonResponse({}, 404);
      case 'probe':
      case 'sample':
        if (!line || kind !== 'member') return jsonResponse({}, 404);
        return jsonResponse({
          service: 'velmoran-route-v1',
          kind,
          ...(endpoint === 'sample'
            ? { sample: '2k', padding: badSamples.has(origin) ? PADDING.slice(1) : PADDING }
            : {}),
        });
      case 'readiness':
        if (!line || state !== 'healthy') return jsonResponse({ error: 'not ready' }, 503);
        return jsonResponse({
          service: 'velmoran-route-v1',
          kind: 'member',
          readiness: 1,
          assets: [...ASSETS],
          assetSha256: Object.fromEntries(ASSETS.map((path) => [path, ASSET_SHA256])),
        });
      case 'bootstrap':
        return jsonResponse({ success: true, data: { member: { status: 'guest' }, registry: [] } });
      case 'asset':
        return new Response(ASSET_TEXT, {
          status: 200,
          headers: { 'content-type': 'application/javascript; charset=utf-8' },
        });
    }
  };

  const fetch: Fetcher = (input, init) => {
    const url = new URL(input);
    const origin = url.origin;
    const endpoint = endpointOf(url);
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortError());
    if (endpoint) requests.push({ origin, endpoint, url: input });
    const known = (MEMBER as readonly string[]).includes(origin) || DIRECTORIES.includes(origin);
    return new Promise<Response>((resolve, reject) => {
      pending += 1;
      let settled = false;
      const finish = (run: () => void): void => {
        if (settled) return;
        settled = true;
        pending -= 1;
        signal?.removeEventListener('abort', onAbort);
        run();
      };
      const deliver = (): void =>
        finish(() => {
          if (!known || health.get(origin) === 'down') reject(new TypeError('Network request failed'));
          else if (!endpoint) resolve(jsonResponse({}, 404));
          else resolve(answer(origin, endpoint, url));
        });
      // Without latency the answer comes on the next turn of promise callbacks: a zero-delay
      // timer made while fake timers are running fires only once time moves on.
      const delay = latency.get(origin) ?? 0;
      const timer = delay > 0 ? setTimeout(deliver, delay) : undefined;
      if (delay === 0) void Promise.resolve().then(deliver);
      const onAbort = (): void => {
        clearTimeout(timer);
        finish(() => reject(abortError()));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  };

  return {
    fetch,
    setHealth: (origin, value) => {
      health.set(origin, value);
    },
    setLatency: (origin, ms) => {
      latency.set(origin, ms);
    },
    failSamples: (origin) => {
      badSamples.add(origin);
    },
    offer: (origins) => {
      offered = [...origins];
    },
    requests,
    count: (endpoint, origin) =>
      requests.filter(
        (request) => request.endpoint === endpoint && (origin === undefined || request.origin === origin),
      ).length,
    get pending() {
      return pending;
    },
  };
}
