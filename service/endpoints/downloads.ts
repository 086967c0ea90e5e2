/**
 * The download page of each kind on its update channel's origin: the release
 * document "latest.json" and the package it names, a real APK signed with the
 * stand-in's key for the kind. The package is built when a release is first asked
 * for (and kept for later runs), so a stand-in that serves no release builds none.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { buildApk, standInKey } from '../apkBuilder';
import { SIZE_LIMITS } from '../faults';
import { channelOrigin, isKind, type Kind } from '../hosts';
import { html, json, JSON_TYPE, notFound, paddedJson, type Context, type Reply } from '../http';
import { downloadPage } from '../pages/documents';

export function applicationId(kind: Kind): string {
  return `com.velmoran.relay42.${kind}`;
}

export function downloadPath(kind: Kind): string {
  return `/downloads/${kind}-android/`;
}

export function packagePath(kind: Kind, version: string): string {
  return `${downloadPath(kind)}${version}/ostrel-${kind}-${version}-release.apk`;
}

/** 1 MiB and a little more: the smallest size a release document may name is 1 MiB. */
const FOREIGN_PACKAGE_BYTES = 1048576 + 4096;
const foreignPackages = new Map<string, Buffer>();

/**
 * The bytes of a package that some other host serves (a tampered document names one): fixed
 * bytes for a kind and version, the same digest on every run. The stand-in never serves them.
 */
export function foreignPackageBytes(kind: Kind, version: string): Buffer {
  const id = `${kind}/${version}`;
  const cached = foreignPackages.get(id);
  if (cached) return cached;
  const blocks: Buffer[] = [Buffer.from('PK\u0003\u0004', 'latin1')];
  let length = 4;
  for (let counter = 0; length < FOREIGN_PACKAGE_BYTES; counter += 1) {
    const block = createHash('sha256').update(`${id}#${counter}`).digest();
    blocks.push(block);
    length += block.length;
  }
  const bytes = Buffer.concat(blocks).subarray(0, FOREIGN_PACKAGE_BYTES);
  foreignPackages.set(id, bytes);
  return bytes;
}

export interface ServedPackage {
  readonly bytes: Buffer;
  readonly sha256: string;
}

const served = new Map<string, Promise<ServedPackage>>();

/**
 * Starts building the packages of these releases without waiting for them, so that a release
 * document asked for soon after is not held up by the build; a failure shows when it is asked for.
 */
export function prepareReleasePackages(
  releases: Partial<Record<Kind, { version: string; versionCode: number }>>,
): void {
  for (const [kind, release] of Object.entries(releases) as [
    Kind,
    { version: string; versionCode: number },
  ][])
    releasePackage(kind, release.version, release.versionCode).catch(() => undefined);
}

/** The signed APK of a kind's release, as its manifest and the stand-in's key make it. */
export function releasePackage(kind: Kind, version: string, versionCode: number): Promise<ServedPackage> {
  const id = `${kind}/${version}/${versionCode}`;
  let pending = served.get(id);
  if (!pending) {
    pending = buildApk({
      applicationId: applicationId(kind),
      versionCode,
      versionName: version,
      key: standInKey(kind),
    })
      .then((path) => readFile(path))
      .then((bytes) => ({ bytes, sha256: createHash('sha256').update(bytes).digest('hex') }));
    served.set(id, pending);
    pending.catch(() => served.delete(id));
  }
  return pending;
}

/** The kind whose download page the path lies under, when this origin is its channel. */
function channelKind(ctx: Context): Kind | undefined {
  const match = /^\/downloads\/([a-z]+)-android\//.exec(ctx.url.pathname);
  const kind = match?.[1];
  return isKind(kind) && channelOrigin(kind) === ctx.origin ? kind : undefined;
}

/** Where a tampered release document sends the download: a host outside the deployment. */
export const TAMPERED_PACKAGE_ORIGIN = 'https://downloads.example.invalid';

export async function releaseDocument(ctx: Context, kind: Kind): Promise<Record<string, unknown>> {
  const release = ctx.state.releases[kind];
  if (release.published) return { ...release.published.document };
  const page = `${channelOrigin(kind)}${downloadPath(kind)}`;
  const tampered = ctx.fault?.type === 'tampered';
  const packageUrl = `${tampered ? TAMPERED_PACKAGE_ORIGIN : channelOrigin(kind)}${packagePath(kind, release.version)}`;
  const pkg = tampered
    ? { bytes: foreignPackageBytes(kind, `${release.version}-tampered`) }
    : await releasePackage(kind, release.version, release.versionCode);
  const sha256 = createHash('sha256').update(pkg.bytes).digest('hex');
  return {
    kind: ctx.fault?.type === 'wrongKind' ? (kind === 'member' ? 'owner' : 'member') : kind,
    applicationId: applicationId(kind),
    certificateSha256: DEPLOYMENT_CERTIFICATES[kind],
    version: release.version,
    versionCode: release.versionCode,
    sha256,
    bytes: pkg.bytes.length,
    publicPage: page,
    packageUrl,
    publicApk: packageUrl,
    ready: true,
    releaseNotes: [...release.releaseNotes],
    ...release.overrides,
  };
}

export async function downloadReply(ctx: Context): Promise<Reply> {
  const kind = channelKind(ctx);
  if (!kind) return notFound();
  const path = ctx.url.pathname;
  const release = ctx.state.releases[kind];
  if (ctx.endpoint === 'release') {
    if (path !== `${downloadPath(kind)}latest.json`) return notFound();
    const document = await releaseDocument(ctx, kind);
    if (ctx.fault?.type === 'oversize')
      return {
        status: 200,
        headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store' },
        body: paddedJson(document, (SIZE_LIMITS.release ?? 0) + 1),
      };
    return json(200, document);
  }
  if (ctx.endpoint === 'package') {
    const version = release.published ? String(release.published.document.version) : release.version;
    if (path !== packagePath(kind, version)) return notFound();
    const body = release.published
      ? release.published.bytes
      : (await releasePackage(kind, release.version, release.versionCode)).bytes;
    return {
      status: 200,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': `attachment; filename="ostrel-${kind}-${version}-release.apk"`,
      },
      body,
    };
  }
  if (path === downloadPath(kind))
    return html(200, downloadPage(kind, release.version, packagePath(kind, release.version)));
  return notFound();
}
