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

/**
 * The first rule of a deployment origin that the value breaks, in words for whoever
 * set it; null when `isDeploymentOrigin` accepts it. The pattern alone decides: this
 * only names the reason.
 */
export function originProblem(value: unknown): string | null {
  if (isDeploymentOrigin(value)) return null;
  if (typeof value !== 'string') return 'not a text';
  if (value === '') return 'empty';
  if (/\s/.test(value)) return 'contains a blank or a line break';
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(value)?.[1];
  if (scheme === undefined) return 'no scheme: it must begin with "https://"';
  if (scheme.toLowerCase() !== 'https') return `the scheme must be https, not ${scheme}`;
  if (scheme !== 'https') return 'the scheme must be written in lower case';
  if (!value.startsWith('https://')) return 'the scheme must be followed by "//" and the host name';
  const rest = value.slice('https://'.length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  if (authority.includes('@')) return 'user info ("name@") is not allowed';
  if (end >= 0) {
    const after = rest.slice(end);
    if (after === '/') return 'a trailing "/" is not allowed';
    if (after.startsWith('?')) return 'a query is not allowed';
    if (after.startsWith('#')) return 'a fragment is not allowed';
    return 'a path is not allowed';
  }
  if (authority.startsWith('[')) return 'an IP address in brackets is not allowed';
  if (authority.includes(':')) return 'a port is not allowed, not even the default one';
  if (authority === '') return 'no host name';
  if (/[A-Z]/.test(authority)) return 'the host name must be lower case';
  const odd = /[^a-z0-9.-]/.exec(authority)?.[0];
  if (odd !== undefined) return `the host name may hold only a-z, 0-9, "-" and ".", not "${odd}"`;
  const labels = authority.split('.');
  if (labels.some((label) => label === ''))
    return 'the host name has an empty label (".." or a "." at an end)';
  if (labels.length < 2) return 'the host name needs a dot: a single label such as "localhost" is refused';
  const hyphen = labels.find((label) => label.startsWith('-') || label.endsWith('-'));
  if (hyphen !== undefined) return `a label of the host name begins or ends with "-": ${hyphen}`;
  return 'not an https origin without port or path';
}

export function isCertificateFingerprint(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** The first rule of a certificate fingerprint that the value breaks; null when it is one. */
export function fingerprintProblem(value: unknown): string | null {
  if (isCertificateFingerprint(value)) return null;
  if (typeof value !== 'string') return 'not a text';
  const rule = '64 lowercase hexadecimal digits are required';
  if (/^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){31}$/.test(value))
    return `written with ":" between the bytes: ${rule}, without separators`;
  if (/\s/.test(value)) return `contains a blank or a line break: ${rule}`;
  if (/[A-F]/.test(value) && /^[0-9a-fA-F]*$/.test(value)) return `upper-case letters: ${rule}`;
  const odd = /[^0-9a-f]/.exec(value)?.[0];
  if (odd !== undefined) return `"${odd}" is not a hexadecimal digit: ${rule}`;
  return `${value.length} digits: ${rule}`;
}

function given(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

function list(text: string | undefined, fallback: readonly string[]): string[] {
  if (!given(text)) return [...fallback];
  return text.split(',').map((item) => item.trim());
}

export function originRow(name: string, values: readonly string[]): OriginRow {
  if (values.length !== 4)
    throw new Error(`${name}: exactly four origins are required, ${values.length} given`);
  return originList(name, values) as unknown as OriginRow;
}

export function originList(name: string, values: readonly string[]): readonly string[] {
  values.forEach((value) => {
    const problem = originProblem(value);
    if (problem !== null) throw new Error(`${name}: ${JSON.stringify(value)} is refused: ${problem}`);
  });
  const repeated = values.find((value, index) => values.indexOf(value) !== index);
  if (repeated !== undefined) throw new Error(`${name}: origins repeat: ${repeated}`);
  return Object.freeze([...values]);
}

export function fingerprint(name: string, value: string): string {
  const problem = fingerprintProblem(value);
  if (problem !== null) throw new Error(`${name}: ${problem}`);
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
  if (values.length !== 2)
    throw new Error(`${name}: exactly two origins are required, ${values.length} given`);
  return originList(name, values) as unknown as readonly [string, string];
}

/**
 * The fingerprints of the stand-in's public test keys (service/signing/), whose packages the
 * stand-in serves. Anyone can sign with those keys, so they are the default only beside the
 * default origins: a deployment that names its own origins and no certificate gets one that no
 * key has, and its update channel takes no release until the real value is set.
 */
const STAND_IN_CERTIFICATES: Readonly<Record<Kind, string>> = {
  member: 'b9691591dcb24075c6c3fe12db61855c9fc4b2f13b36201117860525bb4d7b00',
  owner: '81772a8207e2cb95825fb3d1d445d6c4f42418fcb44201750220727501fe9311',
};
const NO_CERTIFICATE = '0'.repeat(64);

function certificate(kind: Kind, name: string, value: string | undefined, originsGiven: boolean): string {
  if (given(value)) return fingerprint(name, value.trim());
  return originsGiven ? NO_CERTIFICATE : STAND_IN_CERTIFICATES[kind];
}

/**
 * SHA-256 fingerprints of the certificates that sign each kind's packages; a deployment sets its
 * own (`npm run release:fingerprint` prints a keystore's).
 */
export const DEPLOYMENT_CERTIFICATES: Readonly<Record<Kind, string>> = Object.freeze({
  member: certificate(
    'member',
    'EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256',
    env.memberCertificate,
    given(env.memberOrigins),
  ),
  owner: certificate(
    'owner',
    'EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256',
    env.ownerCertificate,
    given(env.ownerOrigins),
  ),
});
