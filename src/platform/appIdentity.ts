import Constants from 'expo-constants';

import type { AppIdentity } from './appIdentity.types';

interface ConfigShape {
  version?: unknown;
  android?: { versionCode?: unknown } | null;
}

/** The version and build of an app configuration; a build always carries both. */
export function appIdentityOf(config: ConfigShape | null | undefined): AppIdentity {
  const version = config?.version;
  const build = config?.android?.versionCode;
  if (typeof version !== 'string' || version === '')
    throw new Error('The app configuration names no version');
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1)
    throw new Error('The app configuration names no Android version code');
  return Object.freeze({ version, build });
}

// expo-constants reads the app configuration that the build embedded in the package, the same
// values the package manager sees, so the update check compares against what is installed.
export const appIdentity: AppIdentity = appIdentityOf(Constants.expoConfig);
