// The identity values as the app configuration states them, including those that leave no trace in
// the generated Android project (the project identifier, the picture paths, the plugin list).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { config } from '../../app.config';
import { expoEnv, PROJECT_ROOT } from './expoProject';

type Plugin = string | [string, Record<string, unknown>];

const plugins = (config.plugins ?? []) as Plugin[];
const pluginName = (plugin: Plugin) => (typeof plugin === 'string' ? plugin : plugin[0]);
const pluginOptions = (name: string) => {
  const plugin = plugins.find((item) => pluginName(item) === name);
  return typeof plugin === 'string' ? {} : plugin?.[1];
};

describe('identity', () => {
  test.each<[string, unknown, unknown]>([
    ['display name', config.name, 'Velmoran · 用户端'],
    ['project identifier', config.slug, 'ostrel-member-native'],
    ['version', config.version, '1.0.28'],
    ['version code', config.android?.versionCode, 128],
    ['package', config.android?.package, 'com.velmoran.relay42.member'],
    ['URL scheme', config.scheme, 'ostrel'],
    ['orientation', config.orientation, 'portrait'],
    ['interface style', config.userInterfaceStyle, 'light'],
    ['icon', config.icon, './assets/icon.png'],
    [
      'adaptive icon',
      config.android?.adaptiveIcon,
      {
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        backgroundColor: '#087FFF',
      },
    ],
    ['predictive back gesture', config.android?.predictiveBackGestureEnabled, false],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

describe('build', () => {
  test('platform plugins for the secure store, the system interface and the splash, then the project plugins', () => {
    const names = plugins.map(pluginName);
    for (const name of ['expo-secure-store', 'expo-system-ui', 'expo-splash-screen']) {
      expect(names).toContain(name);
    }
    expect(names.filter((name) => name.startsWith('./plugins/'))).toEqual([
      './plugins/withDeploymentCheck',
      './plugins/withUnsupportedCompileSdk',
      './plugins/withMemberAndroidPaths',
      './plugins/withWebAssetCache',
      './plugins/withCompactAndroidApk',
      './plugins/withMemberPushReceiver',
      './plugins/withReleaseSigning',
    ]);
  });

  test('splash: white, the launch logo at width 160', () => {
    expect(pluginOptions('expo-splash-screen')).toEqual({
      backgroundColor: '#FFFFFF',
      image: './assets/brand/launch-logo.png',
      imageWidth: 160,
    });
  });

  test('Android SDK 37, build tools 37.0.0, release not minified', () => {
    expect(pluginOptions('expo-build-properties')?.android).toMatchObject({
      compileSdkVersion: 37,
      targetSdkVersion: 37,
      buildToolsVersion: '37.0.0',
      enableMinifyInReleaseBuilds: false,
    });
    // The warning of AGP 8.12 (tested up to 36) is silenced for that same version, and only it.
    expect(pluginOptions('./plugins/withUnsupportedCompileSdk')).toEqual({ compileSdkVersion: 37 });
  });
});

describe('deployment values', () => {
  /** `expo config` of the project with `env` added, as export and prebuild evaluate it. */
  function expoConfig(env: Record<string, string>): { status: number; output: string } {
    try {
      const stdout = execFileSync(
        process.execPath,
        [join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--json'],
        { cwd: PROJECT_ROOT, env: { ...expoEnv(), ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 },
      );
      return { status: 0, output: stdout };
    } catch (error) {
      const failed = error as { status: number; stdout: string; stderr: string };
      return { status: failed.status, output: `${failed.stdout}${failed.stderr}` };
    }
  }

  // The app only says that a value is refused; the build is where the reason is given.
  test.each<[string, Record<string, string>, string]>([
    [
      'a single-label host',
      { EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: 'https://localhost,https://b.example,https://c.example,https://d.example' },
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: "https://localhost" is refused: the host name needs a dot: a single label such as "localhost" is refused',
    ],
    [
      'a fingerprint in upper case',
      { EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256: 'AB'.repeat(32) },
      'EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256: upper-case letters: 64 lowercase hexadecimal digits are required',
    ],
  ])(
    'a build with %s stops at the configuration, with the reason',
    (_, env, message) => {
      const bad = expoConfig(env);
      expect(bad.status).not.toBe(0);
      expect(bad.output).toContain(message);
    },
    240_000,
  );

  test('a build with good values of its own reads its configuration', () => {
    const good = expoConfig({
      EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: 'https://a.example,https://b.example,https://c.example,https://d.example',
    });
    expect(good.status).toBe(0);
    expect(JSON.parse(good.output)).toMatchObject({ slug: 'ostrel-member-native' });
  }, 240_000);
});
