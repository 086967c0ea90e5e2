// Generates the Android project from the app config with the pinned template and reads back what
// the identity values, the platform plugins and the project's own plugins must have written.
import { AndroidConfig, XML } from 'expo/config-plugins';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { copyProjectForPrebuild, packTemplate, PROJECT_ROOT, removeDir, runExpo } from './expoProject';
import { decodePng, pngSize, visibleBox } from './png';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * The shape of a parsed XML element: attributes under $, text under _, and child elements as
 * arrays under their tag names.
 */
type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

// This limit holds for the hooks as well as the tests; beforeAll and the last test each run a
// whole prebuild.
jest.setTimeout(300_000);

/**
 * These are filled once by beforeAll and then shared by all the tests. They hold nothing useful
 * while the describe blocks are being collected, so the tables below pass functions that read them
 * later.
 */
let dir: string | undefined;
let template = '';
let android = '';
let manifest: AndroidManifest;
/**
 * Taken before any test runs and compared by the last describe block with the state after a second
 * prebuild.
 */
let firstRun: Map<string, string>;

/**
 * With clean set, the android folder is generated from nothing; without it, the plugins run over
 * what is already there. Both runs use the same packed template, so a difference between them
 * cannot come from the template.
 */
const prebuild = (clean: boolean) =>
  runExpo(dir!, [
    'prebuild',
    '--platform',
    'android',
    '--no-install',
    ...(clean ? ['--clean'] : []),
    '--template',
    template,
  ]);

const read = (path: string) => readFileSync(join(android, path), 'utf8');
/**
 * Gives a path relative to the android folder, ready for read, or for a join with android where a
 * file is only looked up or holds a picture.
 */
const main = (path: string) => join('app', 'src', 'main', path);

/** Every text file of the generated project, by path, to compare two runs. */
function snapshot(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      // Paths are kept relative to the android folder. Pictures and files with other endings are
      // left out of the comparison.
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(xml|gradle|properties|kt)$/.test(name)) files.set(relative(android, path), readFileSync(path, 'utf8'));
    }
  };
  walk(android);
  return files;
}

/**
 * Comments and blank lines are dropped. If a key stands twice, the later value wins, as the Map is
 * filled in file order.
 */
function gradleProperties(): Map<string, string> {
  const items = AndroidConfig.Properties.parsePropertiesFile(read('gradle.properties'));
  return new Map(items.flatMap((item) => (item.type === 'property' ? [[item.key, item.value] as const] : [])));
}

async function readXml(path: string): Promise<Record<string, XmlNode>> {
  return (await XML.readXMLAsync({ path: join(android, path) })) as Record<string, XmlNode>;
}

/**
 * A missing node or tag gives an empty list, so the checks can compare with [] or a count instead
 * of failing on undefined.
 */
const children = (node: XmlNode | undefined, name: string): XmlNode[] => (node?.[name] as XmlNode[]) ?? [];

/**
 * Finds one resource by tag and name and returns its text, or undefined when it is absent, so the
 * caller's comparison fails with a readable difference. Further attributes may follow the name.
 * The kind and name go into the pattern as they are, so they must hold no regular expression
 * characters. With kind color and name iconBackground, an element holding #087FFF yields that
 * text.
 */
function resourceValue(xml: string, kind: string, name: string): string | undefined {
  const match = new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(xml);
  return match?.[1];
}

// The order matters: the template is packed with the copied project's folder at hand, prebuild
// needs both, and snapshot walks the android path, which must be set first. The manifest is parsed
// once here, and the tests only read it.
beforeAll(async () => {
  dir = copyProjectForPrebuild();
  template = packTemplate(dir);
  prebuild(true);
  android = join(dir, 'android');
  firstRun = snapshot();
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, main('AndroidManifest.xml')));
});

afterAll(() => removeDir(dir));

/**
 * Functions rather than constants, because the manifest is not parsed yet when this line runs. A
 * missing application or main activity throws in the test that asks for it.
 */
const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
const activity = () => AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
const permissions = () => manifest.manifest['uses-permission'] ?? [];

describe('template', () => {
  test('is the pinned SDK 56 bare template', () => {
    // Judged by the archive's file name, so moving to another template version means changing this
    // pattern too.
    expect(template).toMatch(/expo-template-bare-minimum-56\.0\.37\.tgz$/);
  });
});

describe('identity', () => {
  const gradle = () => read(join('app', 'build.gradle'));
  // Each row holds a function, since the generated files do not exist yet when the table is built.
  // Values cut out of build.gradle are text, which is why the version code is expected as a
  // string.
  test.each<[string, () => unknown, unknown]>([
    ['application id', () => /applicationId '([^']+)'/.exec(gradle())?.[1], 'com.velmoran.relay42.member'],
    ['namespace', () => /namespace '([^']+)'/.exec(gradle())?.[1], 'com.velmoran.relay42.member'],
    ['version code', () => /versionCode (\d+)/.exec(gradle())?.[1], '128'],
    ['version name', () => /versionName "([^"]+)"/.exec(gradle())?.[1], '1.0.28'],
    ['app name', () => resourceValue(read(main('res/values/strings.xml')), 'string', 'app_name'), 'Velmoran · 用户端'],
    ['orientation', () => activity().$['android:screenOrientation'], 'portrait'],
    [
      'interface style',
      () => resourceValue(read(main('res/values/strings.xml')), 'string', 'expo_system_ui_user_interface_style'),
      'light',
    ],
    ['predictive back', () => application().$['android:enableOnBackInvokedCallback'], 'false'],
    ['adaptive icon colour', () => resourceValue(read(main('res/values/colors.xml')), 'color', 'iconBackground'), '#087FFF'],
    ['main activity package', () => existsSync(join(android, main('java/com/velmoran/relay42/member/MainActivity.kt'))), true],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  test('the URL scheme opens the main activity', () => {
    const filters = activity()['intent-filter'] ?? [];
    // The filter is found by its scheme, because the activity also carries others, such as the
    // launcher's. If no filter has the scheme, the optional chains below give undefined and the
    // comparisons fail.
    const scheme = filters.find((filter) => filter.data?.some((data) => data.$['android:scheme'] === 'ostrel'));
    expect(scheme?.action?.map((item) => item.$['android:name'])).toEqual(['android.intent.action.VIEW']);
    // BROWSABLE lets a link in a browser reach the activity, and DEFAULT is needed for intents
    // that name no component. Sorting leaves their order in the file open.
    expect(scheme?.category?.map((item) => item.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  test('adaptive icon layers come from the pictures', () => {
    const adaptive = read(main('res/mipmap-anydpi-v26/ic_launcher.xml'));
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_background');
    // The XML above only names the two layers, so the pictures are looked up as well, at the
    // highest density. The plain ic_launcher serves systems older than API 26, which cannot read
    // the adaptive one.
    for (const layer of ['ic_launcher_foreground', 'ic_launcher_background', 'ic_launcher']) {
      expect(existsSync(join(android, main(`res/mipmap-xxxhdpi/${layer}.webp`)))).toBe(true);
    }
  });
});

describe('splash', () => {
  test.each<[string, () => unknown, unknown]>([
    ['background colour', () => resourceValue(read(main('res/values/colors.xml')), 'color', 'splashscreen_background'), '#FFFFFF'],
    ['icon of the splash theme', () => resourceValue(read(main('res/values/styles.xml')), 'item', 'windowSplashScreenAnimatedIcon'), '@drawable/splashscreen_logo'],
    ['background of the splash theme', () => resourceValue(read(main('res/values/styles.xml')), 'item', 'windowSplashScreenBackground'), '@color/splashscreen_background'],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  // The logo is drawn at imageWidth dp on a 288 dp canvas: at 4x, 640 of 1152 pixels.
  test('logo drawable is the launch logo at width 160', () => {
    const png = readFileSync(join(android, main('res/drawable-xxxhdpi/splashscreen_logo.png')));
    expect(pngSize(png)).toEqual({ width: 1152, height: 1152 });
    const box = visibleBox(decodePng(png));
    expect(box).not.toBeNull();
    // Both edges belong to the box, hence the 1.
    const width = box!.right - box!.left + 1;
    // The visible part may be narrower than the 640 pixels drawn, as the logo can have clear
    // margins, but it must fill more than 512 of them.
    expect(width).toBeGreaterThan(640 * 0.8);
    expect(width).toBeLessThanOrEqual(640);
    // The middle of the visible part may lie less than 8 pixels from 576, the middle of the 1152
    // pixel canvas. Only the horizontal position is checked.
    expect(Math.abs((box!.left + box!.right) / 2 - 576)).toBeLessThan(8);
  });
});

describe('build properties', () => {
  test.each([
    ['android.compileSdkVersion', '37'],
    ['android.targetSdkVersion', '37'],
    ['android.buildToolsVersion', '37.0.0'],
    // AGP 8.12 is tested up to compileSdk 36 and warns above it.
    ['android.suppressUnsupportedCompileSdk', '37'],
    ['android.enableMinifyInReleaseBuilds', 'false'],
    ['android.enableShrinkResourcesInReleaseBuilds', 'false'],
    ['reactNativeArchitectures', 'armeabi-v7a,arm64-v8a'],
    ['expo.useLegacyPackaging', 'true'],
    ['expo.gif.enabled', 'false'],
    ['expo.webp.enabled', 'false'],
  ])('%s=%s', (key, value) => {
    expect(gradleProperties().get(key)).toBe(value);
  });

  test('the release build reads minification from the property', () => {
    // The property tested above has an effect only if the build file reads it, so the two tests
    // belong together.
    expect(read(join('app', 'build.gradle'))).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
  });
});

describe('permissions', () => {
  // The marker tells the manifest merger to drop the permission even when a library's manifest
  // asks for it. Simply leaving the entry out would let the library's request through.
  test.each([
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ])('%s is only a removal marker', (name) => {
    const entries = permissions().filter((item) => item.$['android:name'] === name);
    // The whole list is compared, so a plain request standing beside the marker would fail.
    expect(entries).toEqual([{ $: { 'android:name': name, 'tools:node': 'remove' } }]);
  });

  test.each(['android.permission.INTERNET', 'android.permission.VIBRATE'])('%s stays', (name) => {
    const entries = permissions().filter((item) => item.$['android:name'] === name);
    // Exactly one entry with no other attribute: a removal marker or an SDK limit on it would fail
    // as well.
    expect(entries).toEqual([{ $: { 'android:name': name } }]);
  });
});

describe('support-chat receiver', () => {
  // The last two go with the specialUse service checked below: a foreground service needs the
  // general permission and the one for its type.
  test.each([
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  ])('%s is requested', (name) => {
    expect(permissions().filter((item) => item.$['android:name'] === name)).toEqual([{ $: { 'android:name': name } }]);
  });

  test('its foreground service and tap activity are declared, not exported', () => {
    const service = (application().service ?? []).find(
      (item) => item.$['android:name'] === 'com.velmoran.memberpush.MemberPushService',
    );
    // Other attributes may be present; only these two are fixed. Not being exported keeps other
    // apps from starting the service.
    expect(service?.$).toMatchObject({ 'android:exported': 'false', 'android:foregroundServiceType': 'specialUse' });
    const tap = (application().activity ?? []).find(
      (item) => item.$['android:name'] === 'com.velmoran.memberpush.TapActivity',
    );
    expect(tap?.$['android:exported']).toBe('false');
  });
});

describe('notification icon', () => {
  // A small icon is 24 dp, so the sizes follow the density factors 1, 1.5, 2, 3 and 4: at hdpi, 24
  // * 1.5 = 36 pixels.
  const DENSITIES: [string, number][] = [
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ];
  // Reads the module's own source in the project, not the generated copy, as the drawable's name
  // is written in that source.
  const receiverSource = (name: string) =>
    readFileSync(join(PROJECT_ROOT, 'modules/member-push/android/src/main/java/com/velmoran/memberpush', name), 'utf8');

  test.each(DENSITIES)('drawable-%s holds the white-on-transparent icon at %d px', (density, size) => {
    const png = readFileSync(join(android, main(`res/drawable-${density}/notification_icon.png`)));
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([size, size]);
    let coloured = 0;
    let shown = 0;
    for (let i = 0; i < image.rgba.length; i += 4) {
      // The colour stored under a fully transparent pixel is never seen, so it is not judged.
      if (image.rgba[i + 3]! === 0) continue;
      shown += 1;
      // Channels from 250 to 255 still pass as white. Android uses only the alpha of a small icon,
      // so any colour in it would be lost on the device.
      if (image.rgba[i]! < 250 || image.rgba[i + 1]! < 250 || image.rgba[i + 2]! < 250) coloured += 1;
    }
    expect(coloured).toBe(0);
    // An empty picture would pass the colour check, so more than 15% of the pixels must show: at
    // 24 by 24 that is at least 87 of 576.
    expect(shown / (size * size)).toBeGreaterThan(0.15);
  });

  test("expo-notifications' own notifications use it, and the receiver posts both of its own with it", () => {
    const icons = (application()['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] === 'expo.modules.notifications.default_notification_icon',
    );
    expect(icons.map((item) => item.$['android:resource'])).toEqual(['@drawable/notification_icon']);
    // The receiver resolves the drawable by the name prebuild gives it; the launcher icon (adaptive
    // since API 26) never becomes a small icon. Its JUnit test shows both notifications use the
    // resolved drawable.
    const plan = receiverSource('NoticePlan.kt');
    expect(/const val SMALL_ICON = "([^"]+)"/.exec(plan)?.[1]).toBe('notification_icon');
    const launcher = /applicationInfo\.icon|R\.mipmap|ic_launcher/;
    for (const name of readdirSync(join(PROJECT_ROOT, 'modules/member-push/android/src/main/java/com/velmoran/memberpush')))
      expect({ name, launcher: launcher.test(receiverSource(name)) }).toEqual({ name, launcher: false });
  });
});

describe('backup and transfer', () => {
  // The two rule files are for different system versions: newer ones read dataExtractionRules,
  // older ones fullBackupContent. Both have to be set for the exclusions to hold on each.
  test.each<[string, string]>([
    ['android:allowBackup', 'false'],
    ['android:fullBackupContent', '@xml/member_backup_rules'],
    ['android:dataExtractionRules', '@xml/member_data_extraction_rules'],
  ])('%s=%s', (attribute, value) => {
    expect(application().$[attribute]).toBe(value);
  });

  const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
  // Passes only if each domain is excluded exactly once with the path ".", which covers the whole
  // domain, as in "database:.". An include would turn the rules into a list of what is saved, so
  // none may appear. An undefined node fails, because its list of exclusions is empty.
  const excludesEverything = (node: XmlNode | undefined) => {
    expect(children(node, 'include')).toEqual([]);
    const excluded = children(node, 'exclude').map((item) => `${item.$?.domain}:${item.$?.path}`);
    expect(excluded.sort()).toEqual(everyDomain.map((domain) => `${domain}:.`).sort());
  };

  test('full backup rules exclude every domain', async () => {
    const xml = await readXml(main('res/xml/member_backup_rules.xml'));
    excludesEverything(xml['full-backup-content']);
  });

  test.each(['cloud-backup', 'device-transfer'])('data extraction: %s excludes every domain', async (section) => {
    const xml = await readXml(main('res/xml/member_data_extraction_rules.xml'));
    const sections = children(xml['data-extraction-rules'], section);
    // A second section of the same name would go unexamined below, so there must be exactly one.
    expect(sections).toHaveLength(1);
    excludesEverything(sections[0]);
  });

  test("the secure store's narrower rules are not referenced", () => {
    // Searches all the application's attributes at once, whichever of them might name the other
    // rules.
    expect(JSON.stringify(application().$)).not.toContain('secure_store');
  });
});

describe('network security', () => {
  test('the application uses the policy and no blanket cleartext flag', () => {
    expect(application().$['android:networkSecurityConfig']).toBe('@xml/member_network_security');
    expect(application().$['android:usesCleartextTraffic']).toBeUndefined();
  });

  // React Native's Gradle plugin adds the debuggable debugOptimized build type, with its own
  // source set: without a policy there it would get main's and could not reach Metro.
  test.each<[string, string[]]>([
    ['main', []],
    ['debug', ['10.0.2.2', '127.0.0.1', 'localhost']],
    ['debugOptimized', ['10.0.2.2', '127.0.0.1', 'localhost']],
  ])('%s build: cleartext only to %j, trust only system authorities', async (sourceSet, hosts) => {
    const xml = await readXml(join('app', 'src', sourceSet, 'res/xml/member_network_security.xml'));
    const config = xml['network-security-config'];
    const [base] = children(config, 'base-config');
    expect(base?.$?.cleartextTrafficPermitted).toBe('false');
    const anchors = children(base, 'trust-anchors').flatMap((anchor) => children(anchor, 'certificates'));
    expect(anchors.map((item) => item.$?.src)).toEqual(['system']);
    const domainConfigs = children(config, 'domain-config');
    const domains = domainConfigs.flatMap((item) => children(item, 'domain'));
    expect(domains.map((item) => item._).sort()).toEqual(hosts);
    expect(domainConfigs.map((item) => item.$?.cleartextTrafficPermitted)).toEqual(hosts.length > 0 ? ['true'] : []);
    expect(domains.every((item) => item.$?.includeSubdomains === 'false')).toBe(true);
    expect(children(config, 'debug-overrides')).toEqual([]);
  });
});

/** The body of the first `name {` block at or after `from`, braces matched. */
function gradleBlock(text: string, name: string, from = 0): string {
  // A plain text search with one space before the brace. It finds the first block of that name at
  // any depth, so a name used more than once has to be looked up inside its parent block.
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  let depth = 0;
  // Every brace counts, also in strings and comments, so those have to balance as well. For "a { b
  // { } }" the depth goes 1, 2, 1, 0 and the text between the outer braces is returned.
  for (let index = text.indexOf('{', start); index < text.length; index += 1) {
    if (text[index] === '{') depth += 1;
    if (text[index] === '}' && --depth === 0) return text.slice(text.indexOf('{', start) + 1, index);
  }
  throw new Error(`unclosed ${name} block`);
}

describe('release signing', () => {
  const gradle = () => read(join('app', 'build.gradle'));
  // The search goes through buildTypes first, because signingConfigs has blocks named debug and
  // release too.
  const buildType = (name: string) => gradleBlock(gradleBlock(gradle(), 'buildTypes'), name);

  test('the release build type no longer uses the debug key; debug keeps it', () => {
    expect(buildType('release')).not.toMatch(/signingConfigs\.debug/);
    // When a value is missing, the build type gets no signing config at all instead of falling
    // back to the debug one; the task graph check below then stops a release build.
    expect(buildType('release')).toMatch(
      /signingConfig velmoranReleaseSigning\.missing\.isEmpty\(\) \? signingConfigs\.release : null/,
    );
    expect(buildType('debug')).toMatch(/signingConfig signingConfigs\.debug/);
    expect(gradleBlock(gradleBlock(gradle(), 'signingConfigs'), 'debug')).toContain("file('debug.keystore')");
  });

  test('the release signing config takes every value from the deployment, none from the project', () => {
    const configs = gradleBlock(gradle(), 'signingConfigs');
    const release = gradleBlock(configs, 'release');
    for (const key of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'])
      expect(release).toContain(`${key} velmoranReleaseSigning.${key}`);
    // No quoted text may stand in the block, so neither a path nor a password can be written into
    // it.
    expect(release).not.toMatch(/'[^']*'/);
    // These names are looked for in the whole file, since they are read outside the signingConfigs
    // block.
    for (const name of [
      'VELMORAN_RELEASE_STORE_FILE',
      'VELMORAN_RELEASE_STORE_PASSWORD',
      'VELMORAN_RELEASE_KEY_ALIAS',
      'VELMORAN_RELEASE_KEY_PASSWORD',
      'VELMORAN_RELEASE_SIGNING_PROPERTIES',
    ])
      expect(gradle()).toContain(`'${name}'`);
  });

  test('a release task without the key stops the build and says what to set', () => {
    const check = gradleBlock(gradle(), 'gradle.taskGraph.whenReady');
    expect(check).toContain('android.buildTypes.release.signingConfig');
    expect(check).toContain("config.storeFile.name == 'debug.keystore'");
    // The [^"]* cannot cross a closing quote, so the variable's name must be in the same message.
    expect(check).toMatch(/throw new GradleException\("Release builds are signed with the deployment's own key[^"]*VELMORAN_RELEASE_STORE_FILE/);
  });
});

describe('web view rendering', () => {
  test.each<[string, () => unknown, unknown]>([
    ['application hardware acceleration', () => application().$['android:hardwareAccelerated'], 'true'],
    ['activity hardware acceleration', () => activity().$['android:hardwareAccelerated'], 'true'],
    ['keyboard resizes the page', () => activity().$['android:windowSoftInputMode'], 'adjustResize'],
    [
      'WebView metrics opt-out',
      () => AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, 'android.webkit.WebView.MetricsOptOut'),
      'true',
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});

describe('a second prebuild over the generated project', () => {
  test('changes no file', () => {
    // Runs without clean, so every plugin meets its own earlier output. This block stays last,
    // because the tests above read the files of the first run.
    prebuild(false);
    const secondRun = snapshot();
    // The paths are compared first: the loop below goes through the first run only and would not
    // notice an added file.
    expect([...secondRun.keys()].sort()).toEqual([...firstRun.keys()].sort());
    for (const [path, contents] of firstRun) expect({ path, contents: secondRun.get(path) }).toEqual({ path, contents });
  });
});
