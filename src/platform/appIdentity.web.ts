import { config } from '../../app.config';
import type { AppIdentity } from './appIdentity.types';

// The web export's configuration leaves out the Android section, which carries the build, so
// the preview reads the app configuration itself: the values the Android package embeds.
function identity(): AppIdentity {
  const version = config.version;
  const build = config.android?.versionCode;
  if (typeof version !== 'string' || version === '')
    throw new Error('The app configuration names no version');
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1)
    throw new Error('The app configuration names no Android version code');
  return Object.freeze({ version, build });
}

export const appIdentity: AppIdentity = identity();
