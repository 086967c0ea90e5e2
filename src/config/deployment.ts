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
 *
 * The refusal here only names the variable and the value. The build evaluates the app
 * configuration, which checks the same values with the reason in words
 * (deploymentProblems.ts) and stops first; the phone never runs that explanation, so the
 * bundle does not carry it.
 */
import { readDeployment, type Refusals } from './deploymentRules';

export { isCertificateFingerprint, isDeploymentOrigin, type Kind, type OriginRow } from './deploymentRules';

const refused = (name: string, value: string): string => `${name}: ${JSON.stringify(value)} is refused`;
const REFUSALS: Refusals = { origin: refused, fingerprint: refused };

// Each variable is named in full so that the bundler can inline it.
const values = readDeployment(
  {
    EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS,
    EXPO_PUBLIC_VELMORAN_OWNER_ORIGINS: process.env.EXPO_PUBLIC_VELMORAN_OWNER_ORIGINS,
    EXPO_PUBLIC_VELMORAN_MEMBER_DIRECTORIES: process.env.EXPO_PUBLIC_VELMORAN_MEMBER_DIRECTORIES,
    EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES: process.env.EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES,
    EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256:
      process.env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256,
    EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256: process.env.EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256,
  },
  REFUSALS,
);

export const DEPLOYMENT_ORIGINS = values.origins;

/** The two directory-only origins per kind; the third route directory is the kind's fourth origin. */
export const DEPLOYMENT_DIRECTORIES = values.directories;

/**
 * SHA-256 fingerprints of the certificates that sign each kind's packages; a deployment sets its
 * own (`npm run release:fingerprint` prints a keystore's).
 */
export const DEPLOYMENT_CERTIFICATES = values.certificates;
