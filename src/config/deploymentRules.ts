/**
 * How deployment values are read and which ones are accepted, over any environment. Nothing
 * here reads the process's own: the app's values (deployment.ts) and the build's check of them
 * (deploymentProblems.ts) both read through this, so that they accept exactly the same values
 * and differ only in how much a refusal says.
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

/** The message of a refused origin or fingerprint, given the variable's name and the value. */
export interface Refusals {
  readonly origin: (name: string, value: string) => string;
  readonly fingerprint: (name: string, value: string) => string;
}

/** An environment that may hold the EXPO_PUBLIC_VELMORAN_* variables. */
export type DeploymentEnvironment = Readonly<Record<string, string | undefined>>;

export interface DeploymentValues {
  readonly origins: Readonly<Record<Kind, OriginRow>>;
  readonly directories: Readonly<Record<Kind, readonly [string, string]>>;
  readonly certificates: Readonly<Record<Kind, string>>;
}

function given(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

function list(text: string | undefined, fallback: readonly string[]): string[] {
  if (!given(text)) return [...fallback];
  return text.split(',').map((item) => item.trim());
}

export function originRow(name: string, values: readonly string[], refusals: Refusals): OriginRow {
  if (values.length !== 4)
    throw new Error(`${name}: exactly four origins are required, ${values.length} given`);
  return originList(name, values, refusals) as unknown as OriginRow;
}

export function originList(name: string, values: readonly string[], refusals: Refusals): readonly string[] {
  values.forEach((value) => {
    if (!isDeploymentOrigin(value)) throw new Error(refusals.origin(name, value));
  });
  const repeated = values.find((value, index) => values.indexOf(value) !== index);
  if (repeated !== undefined) throw new Error(`${name}: origins repeat: ${repeated}`);
  return Object.freeze([...values]);
}

function directoryPair(
  name: string,
  values: readonly string[],
  refusals: Refusals,
): readonly [string, string] {
  if (values.length !== 2)
    throw new Error(`${name}: exactly two origins are required, ${values.length} given`);
  return originList(name, values, refusals) as unknown as readonly [string, string];
}

export function fingerprint(name: string, value: string, refusals: Refusals): string {
  if (!isCertificateFingerprint(value)) throw new Error(refusals.fingerprint(name, value));
  return value;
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

function certificate(
  kind: Kind,
  name: string,
  value: string | undefined,
  originsGiven: boolean,
  refusals: Refusals,
): string {
  if (given(value)) return fingerprint(name, value.trim(), refusals);
  return originsGiven ? NO_CERTIFICATE : STAND_IN_CERTIFICATES[kind];
}

/**
 * The deployment's values from `env`, the reserved test host names under ".test" where a
 * variable is unset or blank; the first value that breaks a rule throws.
 */
export function readDeployment(env: DeploymentEnvironment, refusals: Refusals): DeploymentValues {
  const origins = Object.freeze({
    member: originRow(
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS',
      list(env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS, [
        'https://m1.velmoran.test',
        'https://m2.velmoran.test',
        'https://m3.velmoran.test',
        'https://m4.velmoran.test',
      ]),
      refusals,
    ),
    owner: originRow(
      'EXPO_PUBLIC_VELMORAN_OWNER_ORIGINS',
      list(env.EXPO_PUBLIC_VELMORAN_OWNER_ORIGINS, [
        'https://o1.velmoran.test',
        'https://o2.velmoran.test',
        'https://o3.velmoran.test',
        'https://o4.velmoran.test',
      ]),
      refusals,
    ),
  });
  // The two directory-only origins per kind; the third route directory is the kind's fourth origin.
  const directories = Object.freeze({
    member: directoryPair(
      'EXPO_PUBLIC_VELMORAN_MEMBER_DIRECTORIES',
      list(env.EXPO_PUBLIC_VELMORAN_MEMBER_DIRECTORIES, [
        'https://md1.velmoran.test',
        'https://md2.velmoran.test',
      ]),
      refusals,
    ),
    owner: directoryPair(
      'EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES',
      list(env.EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES, [
        'https://od1.velmoran.test',
        'https://od2.velmoran.test',
      ]),
      refusals,
    ),
  });
  const certificates = Object.freeze({
    member: certificate(
      'member',
      'EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256',
      env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256,
      given(env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS),
      refusals,
    ),
    owner: certificate(
      'owner',
      'EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256',
      env.EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256,
      given(env.EXPO_PUBLIC_VELMORAN_OWNER_ORIGINS),
      refusals,
    ),
  });
  return { origins, directories, certificates };
}
