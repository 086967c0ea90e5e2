// The parts of the Android package that can be proven without the Android SDK: the receiver module
// is autolinked, its Kotlin compiles with the compiler React Native's Gradle build uses, against
// stubs of the APIs it calls, its JUnit tests pass against Android's own org.json and without any
// Android class, its manifest entries are written, and the web view patch is applied and applies
// cleanly to the pristine library.
import { AndroidConfig } from 'expo/config-plugins';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  applyReceiverManifest,
  RECEIVER_PERMISSIONS,
  RECEIVER_SERVICE,
  SPECIAL_USE_PROPERTY,
  TAP_ACTIVITY,
} from '../../plugins/withMemberPushReceiver';
import { expoEnv, PROJECT_ROOT, removeDir } from './expoProject';

jest.setTimeout(120_000);

const MODULE = join(PROJECT_ROOT, 'modules', 'member-push', 'android');
const PATCH = join(PROJECT_ROOT, 'patches', 'react-native-webview+13.16.1.patch');

const sourceFiles = (folder: string, extension: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(folder, entry.name), extension)
      : entry.name.endsWith(extension)
        ? [join(folder, entry.name)]
        : [],
  );
const kotlinFiles = (folder: string): string[] => sourceFiles(folder, '.kt');

describe('autolinking', () => {
  test('lists the receiver module with its Kotlin class', () => {
    const output = execFileSync(
      process.execPath,
      [join(PROJECT_ROOT, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json'],
      { cwd: PROJECT_ROOT, env: expoEnv(), encoding: 'utf8' },
    );
    const resolved = JSON.parse(output) as {
      modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
    };
    const receiver = resolved.modules.find((item) => item.packageName === 'member-push');
    expect(receiver?.projects.map((project) => realpathSync(project.sourceDir))).toEqual([realpathSync(MODULE)]);
    expect(receiver?.projects[0]?.modules.map((item) => item.classifier)).toEqual([
      'com.velmoran.memberpush.MemberPushModule',
    ]);
  });
});

const KOTLIN = join(PROJECT_ROOT, 'node_modules', 'kotlin-compiler');
const KOTLINC = join(KOTLIN, 'bin', 'kotlinc');

describe('Kotlin compiler', () => {
  test("is the version that React Native's Gradle build compiles with", () => {
    const toml = readFileSync(join(PROJECT_ROOT, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'), 'utf8');
    const gradle = /^kotlin\s*=\s*"([^"]+)"/m.exec(toml)?.[1];
    const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    const installed = (JSON.parse(readFileSync(join(KOTLIN, 'package.json'), 'utf8')) as { version: string }).version;
    const reported = spawnSync(KOTLINC, ['-version'], { encoding: 'utf8', timeout: 60_000 });
    expect(gradle).toMatch(/^\d+\.\d+\.\d+$/);
    expect({
      pinned: manifest.devDependencies['kotlin-compiler'],
      installed,
      reported: /kotlinc-jvm (\S+)/.exec(`${reported.stdout}${reported.stderr}`)?.[1],
    }).toEqual({ pinned: gradle, installed: gradle, reported: gradle });
  });
});

describe('Kotlin on the JVM', () => {
  let out: string | undefined;
  let compile: ReturnType<typeof spawnSync>;
  let javac: ReturnType<typeof spawnSync>;
  const junit = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
  // Debian's libandroid-json-java: Android's own org.json, lenient where json.org's is strict.
  const androidJson = '/usr/share/java/com.android.json.jar';
  const javaStubs = () => sourceFiles(join(MODULE, 'stubs'), '.java');

  // One compile for everything: the module's sources, its JUnit tests and the stubs that the
  // Android-facing sources are checked against (kotlinc takes about three seconds a run). The
  // Android stubs are Java, as android.jar is, so Kotlin sees their getters, platform types and
  // final methods as it sees the real SDK's; kotlinc reads them as sources and emits nothing for
  // them, so the JUnit run below has no Android class at all.
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'velmoran-kotlin-'));
    const sources = [
      ...kotlinFiles(join(MODULE, 'src', 'main')),
      ...kotlinFiles(join(MODULE, 'src', 'test')),
      ...kotlinFiles(join(MODULE, 'stubs')),
      ...javaStubs(),
    ];
    // kotlinc 2.1 loses junit's packages when junit4.jar comes first beside Java sources.
    compile = spawnSync(KOTLINC, ['-nowarn', ...sources, '-cp', [androidJson, junit[0]!].join(':'), '-d', join(out, 'classes.jar')], {
      encoding: 'utf8',
      timeout: 240_000,
    });
    // The stubs must be Java that javac takes as well; their classes stay out of every class path.
    javac = spawnSync('javac', ['-d', join(out, 'stubs'), ...javaStubs()], { encoding: 'utf8', timeout: 120_000 });
  });

  afterAll(() => removeDir(out));

  test('the module compiles against the platform and Expo stubs', () => {
    if (compile.error) throw new Error(`kotlinc could not be run (npm ci installs it; it needs a JDK): ${compile.error.message}`);
    expect({ status: compile.status, errors: String(compile.stderr).split('\n').filter((line) => /error:/.test(line)) }).toEqual({
      status: 0,
      errors: [],
    });
    expect({ status: javac.status, stderr: javac.stderr }).toEqual({ status: 0, stderr: '' });
  });

  test('every Android stub body throws, as android.jar does', () => {
    for (const file of javaStubs()) {
      const text = readFileSync(file, 'utf8');
      // Each body is one throw, except the static initializer that keeps SDK_INT a run-time value.
      const bodies = [...text.matchAll(/\)\s*\{([^{}]*)\}/g)].map((match) => match[1]!.trim());
      for (const body of bodies) expect(`${file}: ${body}`).toMatch(/: (super\(null\); )?throw new RuntimeException\("Stub!"\);$/);
      expect(text).not.toMatch(/=\s*new\s|return\s/);
    }
  });

  // What android.jar refuses at compile time, the stubs must refuse too: its missing public
  // constructors, its non-constant SDK level, and the nullness that the API list marks (android.jar
  // carries it as annotations that Kotlin enforces). Each case must fail for its own reason, and the
  // lawful uses below them must compile, so that a probe broken for another reason shows up.
  test('the stubs refuse what android.jar refuses', () => {
    const refused: [string, string][] = [
      ['const val level = Build.VERSION.SDK_INT', 'must be a constant value'],
      ['class NonNullState : Activity() { override fun onCreate(savedInstanceState: Bundle) {} }', "'onCreate' overrides nothing"],
      ['fun launch(context: Context): Intent = context.packageManager.getLaunchIntentForPackage(context.packageName)', "'Intent?'"],
      ['fun started(context: Context, intent: Intent): ComponentName = context.startService(intent)', "'ComponentName?'"],
      ['fun extra(intent: Intent): String = intent.getStringExtra("scope")', "'String?'"],
      ['fun stored(prefs: SharedPreferences): String = prefs.getString("scope", null)', "'String?'"],
      ['fun handler(looper: Looper?) = Handler(looper)', "'Looper?'"],
      ['fun component() = ComponentName(null, "TapActivity")', "non-null type 'String'"],
      ['fun manager() = NotificationManager()', 'it is private'],
      ['fun pending() = PendingIntent()', 'it is private'],
      ['fun resources() = Resources()', 'it is private'],
      ['fun activities() = ActivityManager()', 'it is private'],
      ['fun keySpec() = KeyGenParameterSpec()', 'it is private'],
      ['fun properties() = object : KeyProperties() {}', 'it is private'],
    ];
    const lawful = [
      'class NullableState : Activity() { override fun onCreate(savedInstanceState: Bundle?) { super.onCreate(savedInstanceState) } }',
      'fun launchOrNull(context: Context): Intent? = context.packageManager.getLaunchIntentForPackage(context.packageName)',
      'fun handlerOnMain() = Handler(Looper.getMainLooper())',
      'fun keySpec(alias: String) = KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT).setKeySize(256).build()',
    ];
    const imports = [
      'android.app.Activity',
      'android.app.ActivityManager',
      'android.app.NotificationManager',
      'android.app.PendingIntent',
      'android.content.ComponentName',
      'android.content.Context',
      'android.content.Intent',
      'android.content.SharedPreferences',
      'android.content.res.Resources',
      'android.os.Build',
      'android.os.Bundle',
      'android.os.Handler',
      'android.os.Looper',
      'android.security.keystore.KeyGenParameterSpec',
      'android.security.keystore.KeyProperties',
    ].map((name) => `import ${name}`);
    const lines = [...imports, ...refused.map(([source]) => source), ...lawful];
    const dir = mkdtempSync(join(tmpdir(), 'velmoran-stub-probe-'));
    try {
      writeFileSync(join(dir, 'Probe.kt'), `${lines.join('\n')}\n`);
      const run = spawnSync(KOTLINC, ['-nowarn', join(dir, 'Probe.kt'), ...javaStubs(), '-d', join(dir, 'probe.jar')], {
        encoding: 'utf8',
        timeout: 240_000,
      });
      if (run.error) throw new Error(`kotlinc could not be run: ${run.error.message}`);
      const errors = new Map<number, string>();
      for (const match of String(run.stderr).matchAll(/Probe\.kt:(\d+):\d+: error: (.*)/g)) {
        const line = Number(match[1]);
        errors.set(line, `${errors.get(line) ?? ''} ${match[2]!}`);
      }
      const byCase = (line: number) => lines[line - 1]!;
      expect([...errors.keys()].map(byCase).sort()).toEqual(refused.map(([source]) => source).sort());
      for (const [index, [source, reason]] of refused.entries()) {
        expect(`${source}:${errors.get(imports.length + index + 1) ?? ''}`).toContain(reason);
      }
    } finally {
      removeDir(dir);
    }
  });

  test('no test source reaches an Android class', () => {
    for (const file of kotlinFiles(join(MODULE, 'src', 'test'))) {
      const text = readFileSync(file, 'utf8');
      expect(`${file}: ${text.match(/^import android\..*$/m)?.[0] ?? ''}`).toBe(`${file}: `);
      expect(`${file}: ${text.match(/\bandroid\.[a-z]+\.[A-Z]\w*/)?.[0] ?? ''}`).toBe(`${file}: `);
    }
  });

  test('the pure parts pass their JUnit tests, on Android org.json and with no Android class', () => {
    expect(compile.status).toBe(0);
    const tests = kotlinFiles(join(MODULE, 'src', 'test')).map(
      (file) => `com.velmoran.memberpush.${file.split('/').pop()!.replace(/\.kt$/, '')}`,
    );
    const run = spawnSync(
      'java',
      // A small heap, as a phone gives the app's process little: the stream caps must hold in it.
      [
        '-Xmx64m',
        '-cp',
        [join(out!, 'classes.jar'), androidJson, ...junit, join(KOTLIN, 'lib', 'kotlin-stdlib.jar')].join(':'),
        'org.junit.runner.JUnitCore',
        ...tests,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect({ status: run.status, summary: /OK \((\d+) tests?\)/.test(run.stdout) ? 'OK' : run.stdout }).toEqual({
      status: 0,
      summary: 'OK',
    });
  });
});

describe('receiver manifest entries', () => {
  const templateManifest = () =>
    AndroidConfig.Manifest.readAndroidManifestAsync(
      join(PROJECT_ROOT, 'node_modules/expo-template-bare-minimum/android/app/src/main/AndroidManifest.xml'),
    );

  test('a second application changes nothing', async () => {
    const once = applyReceiverManifest(await templateManifest());
    expect(applyReceiverManifest(applyReceiverManifest(await templateManifest()))).toEqual(once);
  });

  test('service, tap activity and permissions, each once', async () => {
    const manifest = applyReceiverManifest(applyReceiverManifest(await templateManifest()));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter((item) => item.$['android:name'] === RECEIVER_SERVICE);
    expect(services).toHaveLength(1);
    expect(services[0]!.$).toMatchObject({ 'android:exported': 'false', 'android:foregroundServiceType': 'specialUse' });
    expect(JSON.stringify(services[0])).toContain(SPECIAL_USE_PROPERTY);
    const taps = (application.activity ?? []).filter((item) => item.$['android:name'] === TAP_ACTIVITY);
    expect(taps.map((item) => item.$['android:exported'])).toEqual(['false']);
    const names = (manifest.manifest['uses-permission'] ?? []).map((item) => item.$['android:name']);
    for (const name of RECEIVER_PERMISSIONS) expect(names.filter((item) => item === name)).toEqual([name]);
  });
});

describe('web view patch', () => {
  test('runs on every install', () => {
    const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
      dependencies: Record<string, string>;
    };
    expect(manifest.scripts.postinstall).toBe('patch-package --error-on-fail');
    expect(manifest.dependencies['react-native-webview']).toBe('13.16.1');
  });

  test('is applied to the installed library, and applies cleanly to the pristine one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmoran-patch-'));
    try {
      const copy = join(dir, 'node_modules', 'react-native-webview');
      cpSync(join(PROJECT_ROOT, 'node_modules', 'react-native-webview'), copy, {
        recursive: true,
        filter: (source) => !source.includes(`${'node_modules'}/react-native-webview/node_modules`),
      });
      const git = (args: string[]) => spawnSync('git', ['apply', ...args, PATCH], { cwd: dir, encoding: 'utf8' });
      const reverse = git(['--reverse']);
      expect(reverse.stderr).toBe('');
      expect(existsSync(join(copy, 'android/src/main/java/com/reactnativecommunity/webview/events/TopFileDownloadEvent.kt'))).toBe(false);
      const forward = git(['--check']);
      expect({ status: forward.status, stderr: forward.stderr }).toEqual({ status: 0, stderr: '' });
    } finally {
      removeDir(dir);
    }
  });

  describe('as installed, the patched sources', () => {
    const WEBVIEW = join(PROJECT_ROOT, 'node_modules/react-native-webview');
    const java = (name: string) =>
      readFileSync(join(WEBVIEW, 'android/src/main/java/com/reactnativecommunity/webview', name), 'utf8');
    /** The text of a method, from its signature to the brace that closes it. */
    const method = (source: string, signature: string): string => {
      const start = source.indexOf(signature);
      if (start < 0) throw new Error(`no ${signature}`);
      let depth = 0;
      for (let i = source.indexOf('{', start); i < source.length; i += 1) {
        if (source[i] === '{') depth += 1;
        if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
      }
      throw new Error(`unclosed ${signature}`);
    };

    test('register the message listener for the document-start origins only, and never the open fallback', () => {
      const view = java('RNCWebView.java');
      // Nothing registers for every origin, and no frame reaches a Java interface object.
      expect(view).not.toMatch(/Set\.of\(\s*"\*"\s*\)/);
      expect(view).not.toMatch(/\baddJavascriptInterface\s*\(/);
      const create = method(view, 'protected void createRNCWebViewBridge(');
      // Without the feature: off, before anything is registered or injected.
      expect(create).toMatch(
        /if \(!WebViewFeature\.isFeatureSupported\(WebViewFeature\.WEB_MESSAGE_LISTENER\)\) \{[^}]*return;\s*\}\s*updateMessageListener\(\);/,
      );
      const update = method(view, 'public void updateMessageListener(');
      const calls = [...update.matchAll(/WebViewCompat\.addWebMessageListener\(([^)]*)\)/g)].map((match) => match[1]);
      expect(calls).toEqual(['this, JAVASCRIPT_INTERFACE, rules, listener']);
      expect(update).toMatch(/final Set<String> rules = injectedJavaScriptBeforeContentLoadedOrigins;/);
      // No rules, nobody may post: the return comes before the registration.
      const empty = update.indexOf('if (rules == null || rules.isEmpty())');
      expect(empty).toBeGreaterThan(update.indexOf('removeWebMessageListener'));
      expect(empty).toBeLessThan(update.indexOf('addWebMessageListener'));
      // The rules the site screen sets re-register the listener.
      const setter = method(java('RNCWebViewManagerImpl.kt'), 'fun setInjectedJavaScriptBeforeContentLoadedOrigins(');
      expect(setter).toMatch(/view\.updateMessageListener\(\)/);
    });

    test('hand only text messages to the page-message handler, before anything reads their data', () => {
      const update = method(java('RNCWebView.java'), 'public void updateMessageListener(');
      const post = method(update, 'public void onPostMessage(');
      // getData() throws for an ArrayBuffer (TYPE_ARRAY_BUFFER), on the UI thread.
      const guard = post.indexOf('if (message.getType() != WebMessageCompat.TYPE_STRING) return;');
      expect(guard).toBeGreaterThan(-1);
      expect([...post.matchAll(/message\.getData\(\)/g)].map((match) => match.index! > guard)).toEqual([true]);
      expect(post).not.toMatch(/getArrayBuffer/);
    });

    test('tell every load event whether page messages can arrive, by the check that keeps messaging off', () => {
      const FEATURE = 'WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)';
      // The same test that turns messaging off decides the field, so the two cannot disagree.
      expect(method(java('RNCWebView.java'), 'protected void createRNCWebViewBridge(')).toContain(`if (!${FEATURE}) {`);
      const client = java('RNCWebViewClient.java');
      const put = `event.putBoolean("messagingAvailable", ${FEATURE});`;
      const build = method(client, 'protected WritableMap createWebViewEvent(WebView webView, String url)');
      // Set last, after every field of the library's own, just before the record is handed out.
      expect(build).toMatch(new RegExp(`${put.replace(/[.()]/g, '\\$&')}\\s*return event;`));
      // Load start (the history update's commit) and load end take their record from it.
      expect(method(client, 'public void doUpdateVisitedHistory (')).toContain('createWebViewEvent(webView, url)');
      expect(method(client, 'protected void emitFinishEvent(WebView webView, String url, boolean failed)')).toMatch(
        /WritableMap event = createWebViewEvent\(webView, url\);\s*if \(failed\) \{\s*event\.putBoolean\("loadFailed", true\);\s*\}\s*[^;]*new TopLoadingFinishEvent\(reactTag, event\)\);/,
      );
      // The finish a failed load sends before its error is marked; every other finish is not.
      const calls = [...client.matchAll(/emitFinishEvent\(webView, (\w+)(, true)?\);/g)].map((match) => match[0]);
      expect(calls.sort()).toEqual(['emitFinishEvent(webView, failingUrl, true);', 'emitFinishEvent(webView, url);']);
      expect(method(client, 'public void onReceivedError(\n            WebView webView,')).toContain(
        'emitFinishEvent(webView, failingUrl, true);',
      );
      // Progress builds its own record.
      const progress = method(java('RNCWebChromeClient.java'), 'public void onProgressChanged(');
      expect(progress.indexOf(put)).toBeGreaterThan(-1);
      expect(progress.indexOf(put)).toBeLessThan(progress.indexOf('new TopLoadingProgressEvent(reactTag, event)'));
      for (const name of ['RNCWebViewClient.java', 'RNCWebChromeClient.java'])
        expect(java(name)).toMatch(/^import androidx\.webkit\.WebViewFeature;$/m);
      for (const types of ['lib/WebViewTypes.d.ts', 'src/WebViewTypes.ts']) {
        const text = readFileSync(join(WEBVIEW, types), 'utf8');
        const event = text.slice(text.indexOf('export interface WebViewNativeEvent {'));
        expect(event.slice(0, event.indexOf('}'))).toMatch(/messagingAvailable\?: boolean;[\s\S]*loadFailed\?: boolean;/);
      }
    });

    test('send a load start when a top document starts, and mark every history update as one', () => {
      const client = java('RNCWebViewClient.java');
      // The history update is the library's only other load start: without the page start the
      // screen would never hear of a new document (auth busy, the off-site guard at its start).
      expect(method(client, 'public void onPageStarted(')).toMatch(
        /dispatchEvent\(\s*webView,\s*new TopLoadingStartEvent\(\s*RNCWebViewWrapper\.getReactTagFromWebView\(webView\),\s*createWebViewEvent\(webView, url\)\)\);/,
      );
      const history = method(client, 'public void doUpdateVisitedHistory (');
      expect(history).toContain('event.putBoolean("isHistoryUpdate", true);');
      expect(history).toMatch(/new TopLoadingStartEvent\([^;]*\bevent\)\);/);
    });

    test('answer a load that was not decided in time by the origin rule, and pass the gesture', () => {
      const client = java('RNCWebViewClient.java');
      expect(client).not.toContain('defaulting to allow loading');
      const decide = method(client, 'protected boolean shouldOverrideUrlLoading(WebView view, String url, @Nullable Boolean isForMainFrame, @Nullable Boolean hasGesture)');
      const waits = decide.slice(decide.indexOf('synchronized (lockObject)'), decide.indexOf('final boolean shouldOverride ='));
      // The timed-out wait and an interrupted one both answer through the one rule.
      expect(waits.match(/return [^;]+;/g)).toEqual([
        'return refuseUndecided(rncWebView, url, isForMainFrame);',
        'return refuseUndecided(rncWebView, url, isForMainFrame);',
      ]);
      // The rule's inputs: the origin the view was opened on and the document-start script's rules.
      expect(method(client, 'protected boolean refuseUndecided(')).toMatch(
        /UndecidedLoads\.refuse\(\s*url, isForMainFrame, sourceOrigin, view\.injectedJavaScriptBeforeContentLoadedOrigins\);[\s\S]*return refused;/,
      );
      const load = method(java('RNCWebViewManagerImpl.kt'), 'private fun loadSource(');
      expect(load.match(/setSourceOrigin\([^)]*\)\)?/g)).toEqual([
        'setSourceOrigin(null)',
        'setSourceOrigin(UndecidedLoads.originOf(url))',
        'setSourceOrigin(null)',
      ]);
      expect(decide).toMatch(/if \(hasGesture != null\) \{\s*event\.putBoolean\("hasGesture", hasGesture\);/);
      expect(method(client, 'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)')).toContain(
        'this.shouldOverrideUrlLoading(view, url, request.isForMainFrame(), request.hasGesture())',
      );
      for (const types of ['lib/WebViewTypes.d.ts', 'src/WebViewTypes.ts']) {
        const text = readFileSync(join(WEBVIEW, types), 'utf8');
        const request = text.slice(text.indexOf('interface ShouldStartLoadRequest'));
        expect(request.slice(0, request.indexOf('}'))).toMatch(/hasGesture\?: boolean;/);
      }
    });
  });
});

describe("the web view patch's rule for a load that was not decided in time, on the JVM", () => {
  const SOURCE = join(
    PROJECT_ROOT,
    'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/UndecidedLoads.java',
  );
  // Reads "url<TAB>frame<TAB>source origin<TAB>rules" lines and prints the rule's answer for each.
  const HARNESS = `import com.reactnativecommunity.webview.UndecidedLoads;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

public class Decide {
  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      String[] f = line.split("\\t", -1);
      Boolean frame = f[1].equals("top") ? Boolean.TRUE : f[1].equals("sub") ? Boolean.FALSE : null;
      String source = f[2].isEmpty() ? null : f[2];
      Set<String> rules = f[3].isEmpty() ? null : new HashSet<>(Arrays.asList(f[3].split(",")));
      System.out.println(UndecidedLoads.refuse(f[0], frame, source, rules) ? "refuse" : "allow");
    }
  }
}
`;
  const M1 = 'https://m1.velmoran.test';
  const RULES = `${M1},https://m2.velmoran.test`;
  // [what, url, frame, source origin, rules, answer]
  const CASES: [string, string, 'top' | 'sub' | 'unknown', string, string, 'allow' | 'refuse'][] = [
    ['a link of the site', `${M1}/action.php?do=room#lobby`, 'top', M1, RULES, 'allow'],
    ['a link of the site, frame not said', `${M1}/`, 'unknown', M1, RULES, 'allow'],
    ['the default port written out, upper-case host', 'https://M1.velmoran.test:443/x', 'top', M1, RULES, 'allow'],
    ['another line of the service', 'https://m2.velmoran.test/', 'top', M1, RULES, 'refuse'],
    ['another site', 'https://pay.example.com/checkout', 'top', M1, RULES, 'refuse'],
    ["the site's host over http", 'http://m1.velmoran.test/', 'top', M1, RULES, 'refuse'],
    ['the site with another port', 'https://m1.velmoran.test:8443/', 'top', M1, RULES, 'refuse'],
    ['user info naming the site', 'https://m1.velmoran.test@evil.example/', 'top', M1, RULES, 'refuse'],
    ['a tel: link', 'tel:10086', 'top', M1, RULES, 'refuse'],
    ['a blob: document of the site', `blob:${M1}/5c3f`, 'top', M1, RULES, 'refuse'],
    ['text that does not parse', 'https://m1.velmoran.test/a b', 'top', M1, RULES, 'refuse'],
    ['a view opened on HTML (no source origin)', `${M1}/`, 'top', '', RULES, 'refuse'],
    ['no origin rules', `${M1}/`, 'top', M1, '', 'refuse'],
    ['a source origin the rules do not cover', 'https://other.example/', 'top', 'https://other.example', RULES, 'refuse'],
    ['a loopback development origin with its port', 'http://127.0.0.1:5199/', 'top', 'http://127.0.0.1:5199', 'http://127.0.0.1:5199', 'allow'],
    ['a sub-frame of another site', 'https://ads.example.com/', 'sub', M1, RULES, 'allow'],
  ];

  test('allows the top document only on the origin the view opened on, within the rules; sub-frames load', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmoran-undecided-'));
    try {
      const harness = join(dir, 'Decide.java');
      writeFileSync(harness, HARNESS);
      execFileSync('javac', ['-d', dir, SOURCE, harness], { encoding: 'utf8' });
      const input = CASES.map(([, url, frame, source, rules]) => [url, frame, source, rules].join('\t')).join('\n');
      const output = execFileSync('java', ['-cp', dir, 'Decide'], { input: `${input}\n`, encoding: 'utf8' });
      expect(CASES.map(([what], index) => [what, output.trim().split('\n')[index]])).toEqual(
        CASES.map(([what, , , , , answer]) => [what, answer]),
      );
    } finally {
      removeDir(dir);
    }
  });
});
