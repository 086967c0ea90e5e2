import { DEPLOYMENT_CERTIFICATES, DEPLOYMENT_ORIGINS, type Kind } from '../config/deployment';
import type { UpdateRelease } from './appUpdates.types';

export interface UpdateChannel {
  readonly origin: string;
  readonly applicationId: string;
  /** SHA-256 of the packages' signing certificate, 64 lowercase hex digits. */
  readonly certificate: string;
}

export const APP_UPDATE_CHANNELS: Readonly<Record<Kind, UpdateChannel>> = Object.freeze({
  owner: Object.freeze({
    origin: DEPLOYMENT_ORIGINS.owner[1],
    applicationId: 'com.velmoran.relay42.owner',
    certificate: DEPLOYMENT_CERTIFICATES.owner,
  }),
  member: Object.freeze({
    origin: DEPLOYMENT_ORIGINS.member[1],
    applicationId: 'com.velmoran.relay42.member',
    certificate: DEPLOYMENT_CERTIFICATES.member,
  }),
});

export const UNAVAILABLE_MESSAGE = '版本信息暂不可用';
export const INVALID_RELEASE_MESSAGE = '版本信息校验失败，请稍后重试';
export const INVALID_ADDRESS_MESSAGE = '更新地址校验失败';

const VERSION_PATTERN = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
export const MIN_BYTES = 1048576;
export const MAX_BYTES = 314572800;
const MAX_NOTES = 5;
const MAX_NOTE_LENGTH = 120;

export function updatePage(kind: Kind): string {
  return `${APP_UPDATE_CHANNELS[kind].origin}/downloads/${kind}-android/`;
}

/** The package of a version, as the download page lays it out; the version is used as written. */
export function packageUrl(kind: Kind, version: string): string {
  return `${updatePage(kind)}${version}/ostrel-${kind}-${version}-release.apk`;
}

// Only the document's own fields count: a JSON object's inherited names are not its fields.
function field(document: object, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(document, name)
    ? (document as Record<string, unknown>)[name]
    : undefined;
}

function present(document: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(document, name);
}

function isCount(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function releaseNotes(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const notes = value.filter(
    (note): note is string => typeof note === 'string' && note.length <= MAX_NOTE_LENGTH,
  );
  return Object.freeze(notes.slice(0, MAX_NOTES));
}

/**
 * One requirement of the release document. `name` says which, for the people who publish
 * releases (their tools keep the requirement in words); the app only carries `message`. The
 * rules run in this order, and the first that fails decides: every address rule comes after the
 * identity rules, since the package address is derived from a version that has passed.
 */
export interface ReleaseRule {
  readonly name: string;
  readonly message: typeof INVALID_RELEASE_MESSAGE | typeof INVALID_ADDRESS_MESSAGE;
  readonly holds: (document: object, kind: Kind) => boolean;
}

function namedPackage(document: object): unknown {
  const givenPackage = field(document, 'packageUrl');
  return givenPackage === undefined || givenPackage === null ? field(document, 'publicApk') : givenPackage;
}

const identityRule = (name: string, holds: ReleaseRule['holds']): ReleaseRule =>
  Object.freeze({ name, message: INVALID_RELEASE_MESSAGE, holds });
const addressRule = (name: string, holds: ReleaseRule['holds']): ReleaseRule =>
  Object.freeze({ name, message: INVALID_ADDRESS_MESSAGE, holds });

export const RELEASE_RULES: readonly ReleaseRule[] = Object.freeze([
  identityRule('kind', (document, kind) => field(document, 'kind') === kind),
  identityRule(
    'applicationId',
    (document, kind) => field(document, 'applicationId') === APP_UPDATE_CHANNELS[kind].applicationId,
  ),
  identityRule(
    'certificateSha256',
    (document, kind) => field(document, 'certificateSha256') === APP_UPDATE_CHANNELS[kind].certificate,
  ),
  identityRule('version', (document) => {
    const version = field(document, 'version');
    return typeof version === 'string' && VERSION_PATTERN.test(version);
  }),
  identityRule('versionCode', (document) =>
    isCount(field(document, 'versionCode'), 1, Number.MAX_SAFE_INTEGER),
  ),
  identityRule('sha256', (document) => {
    const sha256 = field(document, 'sha256');
    return typeof sha256 === 'string' && DIGEST_PATTERN.test(sha256);
  }),
  identityRule('bytes', (document) => isCount(field(document, 'bytes'), MIN_BYTES, MAX_BYTES)),
  addressRule('publicPage', (document, kind) => field(document, 'publicPage') === updatePage(kind)),
  addressRule(
    'packageUrl',
    (document, kind) => namedPackage(document) === packageUrl(kind, field(document, 'version') as string),
  ),
  addressRule(
    'publicApk',
    (document, kind) =>
      !present(document, 'publicApk') ||
      field(document, 'publicApk') === packageUrl(kind, field(document, 'version') as string),
  ),
  addressRule('ready', (document) => field(document, 'ready') === true),
]);

/** The first rule that the document fails, or none; the document is any parsed JSON object. */
export function failedReleaseRule(document: object, kind: Kind): ReleaseRule | undefined {
  return RELEASE_RULES.find((rule) => !rule.holds(document, kind));
}

/**
 * Validates a parsed release document against the kind's channel. Fails with one of
 * three messages; the package address is always derived, never taken from the document.
 */
export function parseUpdateRelease(document: unknown, kind: Kind): UpdateRelease {
  if (typeof document !== 'object' || document === null) throw new Error(UNAVAILABLE_MESSAGE);
  const failed = failedReleaseRule(document, kind);
  if (failed) throw new Error(failed.message);
  const version = field(document, 'version') as string;
  return Object.freeze({
    kind,
    applicationId: APP_UPDATE_CHANNELS[kind].applicationId,
    version,
    versionCode: field(document, 'versionCode') as number,
    packageUrl: packageUrl(kind, version),
    downloadPage: updatePage(kind),
    sha256: field(document, 'sha256') as string,
    bytes: field(document, 'bytes') as number,
    releaseNotes: releaseNotes(field(document, 'releaseNotes')),
  });
}

// A piece that is not a decimal number is NaN: it equals nothing and is greater than nothing.
function versionPieces(version: string): number[] {
  return version.split('.').map((piece) => (/^[0-9]+$/.test(piece) ? Number(piece) : Number.NaN));
}

/** Newer only when both the version code and the first differing version piece are higher. */
export function isNewerRelease(
  release: UpdateRelease,
  currentVersion: string,
  currentBuild: number,
): boolean {
  if (!(release.versionCode > currentBuild)) return false;
  const next = versionPieces(release.version);
  const current = versionPieces(currentVersion);
  const position = next.findIndex((piece, index) => index >= current.length || piece !== current[index]);
  if (position < 0 || position >= current.length) return false;
  return next[position]! > current[position]!;
}
