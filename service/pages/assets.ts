/**
 * The two script assets of the member site, with names that carry their content
 * digest, as a build would give them. The readiness probe announces these paths and
 * SHA-256 digests.
 */
import { createHash } from 'node:crypto';

import { ROOM_SCRIPT } from './roomScript';
import { STUDIO_SCRIPT } from './studioScript';

export interface SiteAsset {
  readonly path: string;
  readonly body: string;
  /** SHA-256 of the body's UTF-8 bytes, 64 lowercase hexadecimal characters. */
  readonly sha256: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function asset(pathOf: (digest: string) => string, body: string): SiteAsset {
  const digest = sha256(body);
  return { path: pathOf(digest), body, sha256: digest };
}

export const STUDIO_ASSET: SiteAsset = asset(
  (digest) => `/member-studio/assets/studio.${digest.slice(0, 8)}.js`,
  STUDIO_SCRIPT,
);
export const ROOM_ASSET: SiteAsset = asset(
  (digest) => `/Style/newjs/room-workspace.${digest.slice(0, 12)}.js`,
  ROOM_SCRIPT,
);

export const SITE_ASSETS: readonly SiteAsset[] = [STUDIO_ASSET, ROOM_ASSET];

export function assetAt(path: string): SiteAsset | undefined {
  return SITE_ASSETS.find((candidate) => candidate.path === path);
}

export { sha256 };
