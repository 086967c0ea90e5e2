/**
 * Deployment values: the origins the app trusts, the route directories and the
 * signing-certificate fingerprints of the update channels.
 *
 * The defaults are reserved test host names under ".test", which the stand-in
 * service in service/ answers for. A deployment sets its own values at bundle
 * time through the EXPO_PUBLIC_VELMORAN_* variables below (Expo inlines them into
 * the bundle, so they are compiled in like every other configuration). Every value
 * is validated here, when the module loads: a bad value stops the app at start-up
 * instead of being trusted.
 */

export type Kind = 'member' | 'owner';

/** Four origins per kind, in their fixed order (M1..M4, O1..O4). */
export type OriginRow = readonly [string, string, string, string];

const ORIGIN_PATTERN = /^https:\/\/[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** An https origin of a lower-case ASCII host name: no port, path, query or trailing "/". */
export function isDeploymentOrigin(value: unknown): value is string {
  return typeof value === 'string' && ORIGIN_PATTERN.test(value);
}

export function isCertificateFingerprint(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function given(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

function list(text: string | undefined, fallback: readonly string[]): string[] {
  if (!given(text)) return [...fallback];
  return text.split(',').map((item) => item.trim());
}

export function originRow(name: string, values: readonly string[]): OriginRow {
  if (values.length !== 4) throw new Error(`${name}: exactly four origins are required`);
  return originList(name, values) as unknown as OriginRow;
}

export function originList(name: string, values: readonly string[]): readonly string[] {
  values.forEach((value) => {
    if (!isDeploymentOrigin(value))
      throw new Error(`${name}: not an https origin without port or path: ${value}`);
  });
  if (new Set(values).size !== values.length) throw new Error(`${name}: origins repeat`);
  return Object.freeze([...values]);
}

export function fingerprint(name: string, value: string): string {
  if (!isCertificateFingerprint(value))
    throw new Error(`${name}: 64 lowercase hexadecimal digits are required`);
  return value;
}

// Each variable is named in full so that the bundler can inline it.
const env = {
  memberOrigins: process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS,
  ownerOrigins: process.env.EXPO_PUBLIC_VELMORAN_OWNER_ORIGINS,
  memberDirectories: process.env.EXPO_PUBLIC_VELMORAN_MEMBER_DIRECTORIES,
  ownerDirectories: process.env.EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES,
  memberCertificate: process.env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256,
  ownerCertificate: process.env.EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256,
};

export const DEPLOYMENT_ORIGINS: Readonly<Record<Kind, OriginRow>> = Object.freeze({
  member: originRow(
    'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS',
    list(env.memberOrigins, [
      'https://m1.velmoran.test',
      'https://m2.velmoran.test',
      'https://m3.velmoran.test',
      'https://m4.velmoran.test',
    ]),
  ),
  owner: originRow(
    'EXPO_PUBLIC_VELMORAN_OWNER_ORIGINS',
    list(env.ownerOrigins, [
      'https://o1.velmoran.test',
      'https://o2.velmoran.test',
      'https://o3.velmoran.test',
      'https://o4.velmoran.test',
    ]),
  ),
});

/** The two directory-only origins per kind; the third route directory is the kind's fourth origin. */
export const DEPLOYMENT_DIRECTORIES: Readonly<Record<Kind, readonly [string, string]>> = Object.freeze({
  member: directoryPair(
    'EXPO_PUBLIC_VELMORAN_MEMBER_DIRECTORIES',
    list(env.memberDirectories, ['https://md1.velmoran.test', 'https://md2.velmoran.test']),
  ),
  owner: directoryPair(
    'EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES',
    list(env.ownerDirectories, ['https://od1.velmoran.test', 'https://od2.velmoran.test']),
  ),
});

function directoryPair(name: string, values: readonly string[]): readonly [string, string] {
  if (values.length !== 2) throw new Error(`${name}: exactly two origins are required`);
  return originList(name, values) as unknown as readonly [string, string];
}

/**
 * SHA-256 fingerprints of the certificates that sign each kind's packages. The defaults are those
 * of the stand-in's public test keys (service/signing/), so that its packages pass; a deployment
 * always sets its own (`npm run release:fingerprint` prints a keystore's).
 */
export const DEPLOYMENT_CERTIFICATES: Readonly<Record<Kind, string>> = Object.freeze({
  member: fingerprint(
    'EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256',
    given(env.memberCertificate)
      ? env.memberCertificate.trim()
      : 'b9691591dcb24075c6c3fe12db61855c9fc4b2f13b36201117860525bb4d7b00',
  ),
  owner: fingerprint(
    'EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256',
    given(env.ownerCertificate)
      ? env.ownerCertificate.trim()
      : '81772a8207e2cb95825fb3d1d445d6c4f42418fcb44201750220727501fe9311',
  ),
});
