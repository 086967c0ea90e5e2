/**
 * "/app-routes.php" (route configuration) and "/route-probe.php" in its base,
 * timing-sample and readiness forms.
 */
import { randomBytes } from 'node:crypto';

import { SIZE_LIMITS } from '../faults';
import { isKind, type Kind } from '../hosts';
import { json, paddedJson, JSON_TYPE, notFound, type Context, type Reply } from '../http';
import { sha256, SITE_ASSETS } from '../pages/assets';

/**
 * Every form of the probe answer carries this name unless the wrongService fault replaces it.
 */
export const ROUTE_SERVICE = 'velmoran-route-v1';

function otherKind(kind: Kind): Kind {
  return kind === 'member' ? 'owner' : 'member';
}

/**
 * Wraps the configuration and all three probe forms so that the oversize fault works in one place.
 * With a limit of 16384 the padded body is asked for at 16385. Readiness passes no limit and is
 * therefore never padded.
 */
function document(ctx: Context, value: Record<string, unknown>, limit: number | undefined): Reply {
  if (ctx.fault?.type === 'oversize' && limit !== undefined)
    return {
      status: 200,
      headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store' },
      body: paddedJson(value, limit + 1),
    };
  return json(200, value);
}

/** The kind asked for, when this host answers for it; otherwise none (answered with 404). */
function askedKind(ctx: Context): Kind | undefined {
  // A missing kind is null and fails isKind. A valid kind that belongs to another host fails the
  // comparison, so a member host asked for "owner" answers 404.
  const kind = ctx.url.searchParams.get('kind');
  return isKind(kind) && kind === ctx.kind ? kind : undefined;
}

export function routeConfiguration(ctx: Context): Reply {
  // A host without a role gets 404 here, whereas routeProbe lets such a host go on to the kind
  // check.
  const served = ctx.role !== undefined && (ctx.role.position >= 0 || ctx.role.directory);
  const kind = askedKind(ctx);
  if (!served || !kind) return notFound();
  return document(
    ctx,
    {
      version: 1,
      kind: ctx.fault?.type === 'wrongKind' ? otherKind(kind) : kind,
      origins: [...ctx.state.offered[kind]],
    },
    SIZE_LIMITS.routes,
  );
}

export function routeProbe(ctx: Context): Reply {
  // Directory-only hosts are not lines: they answer the configuration and nothing else.
  if (ctx.role !== undefined && ctx.role.position < 0) return notFound();
  const kind = askedKind(ctx);
  if (!kind) return notFound();
  const query = ctx.url.searchParams;
  // These fields are spread into the sample and readiness answers too, so wrongService and
  // wrongKind show in all three forms.
  const base = {
    service: ctx.fault?.type === 'wrongService' ? 'velmoran-route-v0' : ROUTE_SERVICE,
    kind: ctx.fault?.type === 'wrongKind' ? otherKind(kind) : kind,
    time: ctx.now(),
  };
  if (ctx.endpoint === 'readiness') {
    // Tests the real kind and not base.kind, so under wrongKind a member host still answers
    // readiness, but labelled "owner".
    if (kind !== 'member') return notFound();
    const assetSha256: Record<string, string> = {};
    for (const asset of SITE_ASSETS) assetSha256[asset.path] = asset.sha256;
    if (ctx.fault?.type === 'wrongDigest') {
      const first = SITE_ASSETS[0];
      // Hashes a different text, which gives a well-formed digest that does not fit the asset.
      // Only the first asset is affected; the others keep their right digests.
      if (first) assetSha256[first.path] = sha256(`not ${first.path}`);
    }
    return document(
      ctx,
      {
        ...base,
        readiness: 1,
        nonce: query.get('nonce') ?? '',
        assets: SITE_ASSETS.map((asset) => asset.path),
        assetSha256,
      },
      undefined,
    );
  }
  if (ctx.endpoint === 'sample') {
    if (query.get('sample') !== '2k') return json(400, { success: false, message: '不支持的样本' });
    // 1536 random bytes are exactly 2048 Base64 characters, without "=".
    const padding = randomBytes(1536).toString('base64');
    return document(
      ctx,
      { ...base, sample: '2k', nonce: query.get('nonce') ?? '', padding },
      SIZE_LIMITS.sample,
    );
  }
  // Reached by any endpoint other than readiness and sample; no nonce is echoed here.
  return document(ctx, base, SIZE_LIMITS.probe);
}
