/**
 * The download page of each kind on its update channel's origin: the release
 * document "latest.json" and the package it names.
 */
import { createHash } from 'node:crypto';

import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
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
const PACKAGE_BYTES = 1048576 + 4096;
const packages = new Map<string, Buffer>();

/** A package of fixed bytes for a kind and version: the same digest on every run. */
export function packageBytes(kind: Kind, version: string): Buffer {
  const id = `${kind}/${version}`;
  const cached = packages.get(id);
  if (cached) return cached;
  const blocks: Buffer[] = [Buffer.from('PK\u0003\u0004', 'latin1')];
  let length = 4;
  for (let counter = 0; length < PACKAGE_BYTES; counter += 1) {
    const block = createHash('sha256').update(`${id}#${counter}`).digest();
    blocks.push(block);
    length += block.length;
  }
  const bytes = Buffer.concat(blocks).subarray(0, PACKAGE_BYTES);
  packages.set(id, bytes);
  return bytes;
}

/** The kind whose download page the path lies under, when this origin is its channel. */
function channelKind(ctx: Context): Kind | undefined {
  const match = /^\/downloads\/([a-z]+)-android\//.exec(ctx.url.pathname);
  const kind = match?.[1];
  return isKind(kind) && channelOrigin(kind) === ctx.origin ? kind : undefined;
}

/** Where a tampered release document sends the download: a host outside the deployment. */
export const TAMPERED_PACKAGE_ORIGIN = 'https://downloads.example.invalid';

export function releaseDocument(ctx: Context, kind: Kind): Record<string, unknown> {
  const release = ctx.state.releases[kind];
  const page = `${channelOrigin(kind)}${downloadPath(kind)}`;
  const tampered = ctx.fault?.type === 'tampered';
  const packageUrl = `${tampered ? TAMPERED_PACKAGE_ORIGIN : channelOrigin(kind)}${packagePath(kind, release.version)}`;
  const bytes = tampered
    ? packageBytes(kind, `${release.version}-tampered`)
    : packageBytes(kind, release.version);
  return {
    kind: ctx.fault?.type === 'wrongKind' ? (kind === 'member' ? 'owner' : 'member') : kind,
    applicationId: applicationId(kind),
    certificateSha256: DEPLOYMENT_CERTIFICATES[kind],
    version: release.version,
    versionCode: release.versionCode,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes: bytes.length,
    publicPage: page,
    packageUrl,
    publicApk: packageUrl,
    ready: true,
    releaseNotes: [...release.releaseNotes],
    ...release.overrides,
  };
}

export function downloadReply(ctx: Context): Reply {
  const kind = channelKind(ctx);
  if (!kind) return notFound();
  const path = ctx.url.pathname;
  const release = ctx.state.releases[kind];
  if (ctx.endpoint === 'release') {
    if (path !== `${downloadPath(kind)}latest.json`) return notFound();
    const document = releaseDocument(ctx, kind);
    if (ctx.fault?.type === 'oversize')
      return {
        status: 200,
        headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store' },
        body: paddedJson(document, (SIZE_LIMITS.release ?? 0) + 1),
      };
    return json(200, document);
  }
  if (ctx.endpoint === 'package') {
    if (path !== packagePath(kind, release.version)) return notFound();
    return {
      status: 200,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': `attachment; filename="ostrel-${kind}-${release.version}-release.apk"`,
      },
      body: packageBytes(kind, release.version),
    };
  }
  if (path === downloadPath(kind))
    return html(200, downloadPage(kind, release.version, packagePath(kind, release.version)));
  return notFound();
}
