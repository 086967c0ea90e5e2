/**
 * The hosts the stand-in answers for, taken from the deployment values the app
 * trusts, so that the stand-in serves exactly the origins a build would use.
 */
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS, type Kind } from '../src/config/deployment';

export type { Kind };

export const KINDS: readonly Kind[] = ['member', 'owner'];

export interface HostRole {
  /** Origin as the app writes it: https and the host name, no port. */
  readonly origin: string;
  readonly host: string;
  readonly kind: Kind;
  /** Position 0..3 in the kind's trusted row (M1..M4), or -1 for a directory-only host. */
  readonly position: number;
  /** Answers the route configuration for its kind (MD1, MD2 and M4; OD1, OD2 and O4). */
  readonly directory: boolean;
}

function roles(): HostRole[] {
  const list: HostRole[] = [];
  for (const kind of KINDS) {
    DEPLOYMENT_ORIGINS[kind].forEach((origin, position) =>
      list.push({ origin, host: new URL(origin).hostname, kind, position, directory: position === 3 }),
    );
    for (const origin of DEPLOYMENT_DIRECTORIES[kind])
      list.push({ origin, host: new URL(origin).hostname, kind, position: -1, directory: true });
  }
  return list;
}

export const HOSTS: readonly HostRole[] = Object.freeze(roles());

/** Host names that a client must map to the stand-in's loopback port. */
export const SERVICE_HOST_NAMES: readonly string[] = HOSTS.map((role) => role.host);

/**
 * Loopback names on which the member site is also served, with the port in the
 * origin, for opening the site in a plain browser without host mapping.
 */
export const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost'];

/**
 * A host of no service, also answered by the stand-in: a third party whose frame the site
 * embeds and which turns hostile ("hostileFrame" fault), and its look-alike pages.
 */
export const HOSTILE_ORIGIN = 'https://phish.hostile.test';
export const HOSTILE_HOST_NAMES: readonly string[] = [new URL(HOSTILE_ORIGIN).hostname];

/** Every host name that a browser pointed at the stand-in maps to its port. */
export const MAPPED_HOST_NAMES: readonly string[] = [...SERVICE_HOST_NAMES, ...HOSTILE_HOST_NAMES];

export function trustedOrigins(kind: Kind): readonly string[] {
  return DEPLOYMENT_ORIGINS[kind];
}

/** The update channel of a kind lies on its second trusted origin. */
export function channelOrigin(kind: Kind): string {
  return DEPLOYMENT_ORIGINS[kind][1];
}

export function roleOfHost(host: string): HostRole | undefined {
  return HOSTS.find((role) => role.host === host);
}

export function roleOfOrigin(origin: string): HostRole | undefined {
  return HOSTS.find((role) => role.origin === origin);
}

export function isKind(value: unknown): value is Kind {
  return value === 'member' || value === 'owner';
}

/**
 * Resolves a host given on the command line or by a test: a full origin, a host
 * name, or the first label alone ("m1" for https://m1.velmoran.test).
 */
export function resolveOrigin(text: string): string {
  const exact = roleOfOrigin(text) ?? roleOfHost(text);
  if (exact) return exact.origin;
  const byLabel = HOSTS.filter((role) => role.host.split('.')[0] === text);
  if (byLabel.length === 1 && byLabel[0]) return byLabel[0].origin;
  throw new Error(`unknown service host: ${text}`);
}
