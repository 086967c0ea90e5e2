// The project plugins' edits on their own, on the template's manifest and on hand-made inputs that
// prebuild does not produce (a cleartext flag left by another plugin, properties already set).
import { AndroidConfig } from 'expo/config-plugins';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { COMPACT_GRADLE_PROPERTIES, setGradleProperties } from '../../plugins/withCompactAndroidApk';
import { applyMemberManifest, REMOVED_PERMISSIONS } from '../../plugins/withMemberAndroidPaths';
import { applyReleaseSigning } from '../../plugins/withReleaseSigning';
import { applyWebViewManifest, WEBVIEW_METRICS_OPT_OUT } from '../../plugins/withWebAssetCache';
import { PROJECT_ROOT } from './expoProject';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type PropertiesItem = AndroidConfig.Properties.PropertiesItem;

/**
 * Read afresh at each call and never written, so every test starts from the installed template's
 * own build file.
 */
const templateGradle = (): string =>
  readFileSync(join(PROJECT_ROOT, 'node_modules/expo-template-bare-minimum/android/app/build.gradle'), 'utf8');

/**
 * Parses the file anew at each call. The manifest edits may change the object they are given, so
 * one parsed manifest shared between tests would carry edits from one into the next.
 */
const templateManifest = (): Promise<AndroidManifest> =>
  AndroidConfig.Manifest.readAndroidManifestAsync(
    join(PROJECT_ROOT, 'node_modules/expo-template-bare-minimum/android/app/src/main/AndroidManifest.xml'),
  );

describe('manifest edits are idempotent', () => {
  test.each<[string, (manifest: AndroidManifest) => AndroidManifest]>([
    ['member paths', applyMemberManifest],
    ['web view', applyWebViewManifest],
  ])('%s: a second application changes nothing', async (_name, apply) => {
    // The two chains start from separate parses. On a shared object, an edit made in place would
    // show on both sides and the comparison would prove nothing.
    const once = apply(await templateManifest());
    const twice = apply(apply(await templateManifest()));
    expect(twice).toEqual(once);
    // Rules out an edit that does nothing, which would pass the comparison above just as well.
    expect(once).not.toEqual(await templateManifest());
  });
});

describe('member paths', () => {
  test('keeps unrelated permissions and marks each removed one once', async () => {
    const manifest = applyMemberManifest(applyMemberManifest(await templateManifest()));
    // Turns each entry into its name, followed by " remove" where a tools:node marker is set, so a
    // lost marker and a doubled entry both show up in one list of strings.
    const names = (manifest.manifest['uses-permission'] ?? []).map(
      (item) => `${item.$['android:name']}${item.$['tools:node'] ? ` ${item.$['tools:node']}` : ''}`,
    );
    // Both lists are sorted, so order does not matter but number does: a marker added again by the
    // second application would make the list longer than expected.
    expect(names.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.VIBRATE',
        ...REMOVED_PERMISSIONS.map((name) => `${name} remove`),
      ].sort(),
    );
    // The tools:node attributes above need this prefix bound on the root element, or the manifest
    // cannot be read as namespaced XML.
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  test('drops a blanket cleartext flag, which the policy supersedes', async () => {
    const manifest = await templateManifest();
    AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:usesCleartextTraffic'] = 'true';
    // The return value is dropped and the same object is read below, so this test also relies on
    // the edit being made in place.
    applyMemberManifest(manifest);
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:usesCleartextTraffic']).toBeUndefined();
  });
});

describe('web view', () => {
  test('declares the metrics opt-out once', async () => {
    const manifest = applyWebViewManifest(applyWebViewManifest(await templateManifest()));
    const entries = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'] ?? [];
    // Comparing the whole filtered list checks the value and the count together; a second entry
    // with the same name would fail here.
    expect(entries.filter((item) => item.$['android:name'] === WEBVIEW_METRICS_OPT_OUT)).toEqual([
      { $: { 'android:name': WEBVIEW_METRICS_OPT_OUT, 'android:value': 'true' } },
    ]);
  });
});

describe('gradle properties', () => {
  const property = (key: string, value: string): PropertiesItem => ({ type: 'property', key, value });
  const comment: PropertiesItem = { type: 'comment', value: ' which ABIs' };

  // Each row gives a title, the items before, the values to set and the items after. A key that is
  // present keeps its position, and one that is absent goes to the end.
  test.each<[string, PropertiesItem[], Record<string, string>, PropertiesItem[]]>([
    ['appends an absent key', [comment], { a: '1' }, [comment, property('a', '1')]],
    [
      'replaces a present key where it stands',
      [property('a', '0'), comment, property('b', 'x')],
      { a: '1' },
      [property('a', '1'), comment, property('b', 'x')],
    ],
    ['sets every copy of a repeated key', [property('a', '0'), property('a', '2')], { a: '1' }, [property('a', '1'), property('a', '1')]],
    ['leaves comments that mention the key alone', [{ type: 'comment', value: 'a=0' }], { a: '1' }, [{ type: 'comment', value: 'a=0' }, property('a', '1')]],
  ])('%s', (_name, items, values, expected) => {
    // The input is kept as text before the call, because a change made to the items in place would
    // not show in the returned list.
    const before = JSON.stringify(items);
    expect(setGradleProperties(items, values)).toEqual(expected);
    expect(JSON.stringify(items)).toBe(before);
  });

  test('applying the compact set twice gives the same file', () => {
    const template = AndroidConfig.Properties.parsePropertiesFile(
      'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64\nexpo.useLegacyPackaging=false\n',
    );
    const once = setGradleProperties(template, COMPACT_GRADLE_PROPERTIES);
    expect(setGradleProperties(once, COMPACT_GRADLE_PROPERTIES)).toEqual(once);
    // The two lines must still be neighbours in their first order, which shows that the keys were
    // replaced where they stood. A substring is enough, so other keys of the set may follow.
    expect(AndroidConfig.Properties.propertiesListToString(once)).toContain(
      'reactNativeArchitectures=armeabi-v7a,arm64-v8a\nexpo.useLegacyPackaging=true\n',
    );
  });
});

describe('release signing', () => {
  test('a second application changes nothing, and the template is changed', () => {
    const once = applyReleaseSigning(templateGradle());
    expect(applyReleaseSigning(once)).toBe(once);
    expect(once).not.toBe(templateGradle());
    // The g flag makes match return every occurrence. One may remain, the debug build type's own;
    // with none left, match returns null and this fails too.
    expect(once.match(/signingConfigs\.debug/g)).toHaveLength(1);
  });

  // Each row breaks the real template in one place. If the template's wording changed and replace
  // found nothing, the text would come back whole, nothing would be thrown and the test would
  // fail, so a row cannot go stale unnoticed.
  test.each<[string, (gradle: string) => string, RegExp]>([
    ['no signingConfigs block', (gradle) => gradle.replace('signingConfigs {', 'signingKeys {'), /signingConfigs block/],
    [
      'a release type that is not the template\'s',
      (gradle) => gradle.replace(/(release \{[\s\S]*?)signingConfig signingConfigs\.debug/, '$1signingConfig signingConfigs.other'),
      /release build type/,
    ],
  ])('refuses a build file it does not know (%s) instead of leaving the debug key', (_name, change, message) => {
    expect(() => applyReleaseSigning(change(templateGradle()))).toThrow(message);
  });
});
