// The build profiles as EAS itself reads them, with Expo's own reader of eas.json: a profile that is
// missing, misspelt or not an installable APK fails here rather than on the build service.
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

import { PROJECT_ROOT } from './expoProject';

const accessor = () => EasJsonAccessor.fromProjectPath(PROJECT_ROOT);
const profile = (name: string) => EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);

describe('eas.json build profiles', () => {
  test('names the three profiles', async () => {
    expect((await EasJsonUtils.getBuildProfileNamesAsync(accessor())).sort()).toEqual(['development', 'preview', 'release']);
  });

  // The app updates itself from the download page, outside any store: members install an APK, never
  // an app bundle, and every profile's deployment values come from its own environment.
  test.each<[string, string, string]>([
    ['development', 'development', ':app:assembleDebug'],
    ['preview', 'preview', ':app:assembleRelease'],
    ['release', 'production', ':app:assembleRelease'],
  ])('%s: an APK from %s values, built with %s', async (name, environment, gradleCommand) => {
    const read = await profile(name);
    expect(read.buildType).toBe('apk');
    expect(read.environment).toBe(environment);
    expect(read.gradleCommand).toBe(gradleCommand);
    expect(read.distribution).toBe('internal');
  });

  test('only the development build goes without the signing key', async () => {
    expect((await profile('development')).withoutCredentials).toBe(true);
    for (const name of ['preview', 'release']) {
      const read = await profile(name);
      expect(read.withoutCredentials).not.toBe(true);
      expect(read.credentialsSource).toBe('remote');
    }
  });

  test('the version code is the app config\'s, which the update check compares against', async () => {
    expect((await EasJsonUtils.getCliConfigAsync(accessor()))?.appVersionSource).toBe('local');
    expect((await profile('release')).autoIncrement).toBeFalsy();
  });
});
