/**
 * The reason a deployment value is refused, in words for whoever set it. The app
 * configuration, the doctor and the tests use this; the app itself does not (its own
 * refusal names only the variable and the value), since on the phone a bad value can only
 * come from a build that this check would have stopped.
 *
 * The rules' patterns alone decide what is accepted: these functions only name the reason.
 */
import {
  type DeploymentEnvironment,
  type DeploymentValues,
  isCertificateFingerprint,
  isDeploymentOrigin,
  readDeployment,
  type Refusals,
} from './deploymentRules';

/** The first rule of a deployment origin that the value breaks; null when it is one. */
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

/** Refusals that say why. */
export const EXPLAINED: Refusals = {
  origin: (name, value) => `${name}: ${JSON.stringify(value)} is refused: ${originProblem(value)}`,
  fingerprint: (name, value) => `${name}: ${fingerprintProblem(value)}`,
};

/**
 * The deployment values of `env`, read as the app reads them; the first bad one throws with
 * the variable's name and the reason.
 */
export function checkDeployment(env: DeploymentEnvironment): DeploymentValues {
  return readDeployment(env, EXPLAINED);
}
