/**
 * The full health check of one member line: the route probe, the readiness probe with
 * its two site scripts served under exactly the announced SHA-256 digests, and the
 * member bootstrap as an anonymous visitor sees it.
 */
import { readBoundedText } from '../lib/boundedText';
import { assertActive } from '../lib/cancellation';
import { isJsonObject } from '../lib/json';
import { digest as platformDigest } from '../platform/digest';
import type { Digest } from '../platform/digest.types';
import { fetcher as platformFetcher } from '../platform/http';
import type { Fetcher } from '../platform/http.types';
import { boundedFetch } from './boundedFetch';
import { probeRoute, ROUTE_RESPONSE_INVALID, ROUTE_SERVICE, wallClock, type Clock } from './routeConfig';

export { assertActive } from '../lib/cancellation';

/** The result of one full health check. `healthy` is never set without `reachable`. */
export interface RouteCheck {
  readonly origin: string;
  readonly healthy: boolean;
  readonly reachable: boolean;
  readonly ms: number;
}

/** Whether a text's SHA-256 digest is the expected lowercase hexadecimal digest. */
export type DigestTest = (text: string, expectedSha256: string) => Promise<boolean>;

/** Accepts a response; a failure or a thrown error counts as not accepted. */
export type AcceptanceTest = (response: Response) => boolean | Promise<boolean>;

/** The two forms of site script that a readiness answer may announce. */
export const READINESS_ASSET_PATTERN =
  /^(?:\/Style\/newjs\/room-workspace\.[0-9a-f]{12}\.js|\/member-studio\/assets\/[A-Za-z0-9_.-]+\.js)$/;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const SCRIPT_TYPE = /(?:java|ecma)script/i;
const ASSET_MIN_LENGTH = 128;
const ASSET_MAX_LENGTH = 2097152;
export const READINESS_TIMEOUT_MS = 2400;
export const BOOTSTRAP_TIMEOUT_MS = 3000;
export const ASSET_TIMEOUT_MS = 5000;

/** A digest test over a digest implementation; `verifyAsset` is the one over the platform's. */
export function assetDigestTest(digest: Pick<Digest, 'sha256Hex'>): DigestTest {
  return (text, expectedSha256) => digest.sha256Hex(text).then((hex) => hex === expectedSha256);
}

/** SHA-256 of the text as UTF-8, by the platform, compared exactly with the expected digest. */
export const verifyAsset: DigestTest = (text, expectedSha256) =>
  assetDigestTest(platformDigest)(text, expectedSha256);

/**
 * One bounded GET of the health check: true only when the answer is ok, comes from exactly
 * the requested URL and passes `accept`; false for every other outcome, cancellation
 * included. It fails only when the signal had fired before the call.
 */
export async function request(
  origin: string,
  path: string,
  fetcher: Fetcher,
  accept: AcceptanceTest,
  timeoutMs: number,
  signal?: AbortSignal | null,
): Promise<boolean> {
  assertActive(signal);
  const url = `${origin}${path}`;
  try {
    return await boundedFetch(
      url,
      fetcher,
      { 'Cache-Control': 'no-cache', Accept: 'application/json' },
      timeoutMs,
      signal,
      async (response) => {
        if (!response.ok) return false;
        if (typeof response.url === 'string' && response.url !== '' && response.url !== url) return false;
        return (await accept(response)) === true;
      },
    );
  } catch {
    return false;
  }
}

export interface ReadinessAssets {
  /** Asset path → announced digest, two entries, one of each form. */
  readonly digests: ReadonlyMap<string, string>;
}

/** The two announced assets of a readiness answer, or null when it breaks a rule. */
export function parseReadiness(value: unknown): ReadinessAssets | null {
  if (!isJsonObject(value)) return null;
  if (value.service !== ROUTE_SERVICE || value.kind !== 'member' || value.readiness !== 1) return null;
  const { assets, assetSha256 } = value;
  if (!Array.isArray(assets) || assets.length !== 2 || !isJsonObject(assetSha256)) return null;
  const paths = assets.filter(
    (path): path is string => typeof path === 'string' && READINESS_ASSET_PATTERN.test(path),
  );
  if (paths.length !== 2) return null;
  if (!paths.some((path) => path.startsWith('/member-studio/'))) return null;
  if (!paths.some((path) => path.startsWith('/Style/'))) return null;
  const digests = new Map<string, string>();
  for (const path of paths) {
    const announced = Object.prototype.hasOwnProperty.call(assetSha256, path) ? assetSha256[path] : undefined;
    if (typeof announced !== 'string' || !SHA256_HEX.test(announced)) return null;
    digests.set(path, announced);
  }
  return { digests };
}

function contentType(response: Response): string {
  return response.headers.get('content-type') ?? '';
}

/** The bootstrap as an anonymous visitor gets it: a JSON answer for a guest, with the registry. */
export function isGuestBootstrap(value: unknown): boolean {
  if (!isJsonObject(value) || value.success !== true || !isJsonObject(value.data)) return false;
  const { member, registry } = value.data;
  return isJsonObject(member) && member.status === 'guest' && Array.isArray(registry);
}

const acceptBootstrap: AcceptanceTest = async (response) =>
  contentType(response).toLowerCase().includes('application/json') &&
  isGuestBootstrap(JSON.parse(await response.text()));

function acceptAsset(expectedSha256: string, digestTest: DigestTest): AcceptanceTest {
  return async (response) => {
    if (!SCRIPT_TYPE.test(contentType(response))) return false;
    const text = await readBoundedText(response, ASSET_MAX_LENGTH, () => new Error(ROUTE_RESPONSE_INVALID));
    if (text.length <= ASSET_MIN_LENGTH) return false;
    return digestTest(text, expectedSha256);
  };
}

/** One request of the health check and whether its answer was accepted. */
export interface MemberCheckStep {
  readonly step: 'readiness' | 'asset' | 'bootstrap';
  readonly path: string;
  readonly passed: boolean;
}

/**
 * The full health check of one member origin. Every failed step ends in a result
 * (unreachable, or reachable but not healthy); only cancellation fails. `onStep` hears
 * each request's verdict, for tools that report more than the result.
 */
export async function checkMemberRoute(
  origin: string,
  fetcher: Fetcher = platformFetcher,
  clock: Clock = wallClock,
  signal?: AbortSignal | null,
  digestTest: DigestTest = verifyAsset,
  onStep?: (step: MemberCheckStep) => void,
): Promise<RouteCheck> {
  assertActive(signal);
  const heard =
    (step: MemberCheckStep['step'], path: string) =>
    (passed: boolean): boolean => {
      onStep?.({ step, path, passed });
      return passed;
    };
  const start = clock();
  try {
    await probeRoute(origin, 'member', fetcher, signal);
  } catch {
    assertActive(signal);
    return { origin, healthy: false, reachable: false, ms: clock() - start };
  }
  const nonce = clock().toString(36);
  let announced: ReadinessAssets | null = null;
  const readinessPath = `/route-probe.php?kind=member&readiness=1&nonce=${nonce}`;
  const readiness = request(
    origin,
    readinessPath,
    fetcher,
    async (response) => {
      announced = parseReadiness(JSON.parse(await response.text()));
      return announced !== null;
    },
    READINESS_TIMEOUT_MS,
    signal,
  ).then(heard('readiness', readinessPath));
  const bootstrapPath = `/member-bootstrap.php?line_check=${nonce}`;
  const bootstrap = request(
    origin,
    bootstrapPath,
    fetcher,
    acceptBootstrap,
    BOOTSTRAP_TIMEOUT_MS,
    signal,
  ).then(heard('bootstrap', bootstrapPath));
  // The bootstrap is awaited only after the assets; its outcome must not go unobserved
  // if the check is cancelled in between.
  bootstrap.catch(() => undefined);
  let assetsPass = false;
  if (await readiness) {
    const digests = (announced as ReadinessAssets | null)?.digests ?? new Map<string, string>();
    const fetched = [...digests].map(([path, expected]) =>
      request(origin, path, fetcher, acceptAsset(expected, digestTest), ASSET_TIMEOUT_MS, signal).then(
        heard('asset', path),
      ),
    );
    assetsPass = (await Promise.all(fetched)).every(Boolean) && fetched.length === 2;
  }
  const bootstrapPass = await bootstrap;
  assertActive(signal);
  return { origin, reachable: true, healthy: assetsPass && bootstrapPass, ms: clock() - start };
}
