// The release signing script that withReleaseSigning writes into app/build.gradle, run by Groovy on
// the JVM with small stand-ins for the Gradle objects it touches (the project, `file`, the
// signingConfigs container, the task graph): which values a release build is signed with, and which
// builds stop, with what message. Gradle itself and the Android plugin need a build machine.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { READER, RELEASE_CHECK, RELEASE_CONFIG } from '../../plugins/withReleaseSigning';

// Longer than the 120 seconds that gradle allows one process, so a single hung run is ended by its
// own limit with an error that names the command.
jest.setTimeout(180_000);

/**
 * Builds one Groovy program around the script. The pieces go in the order reader, signing config,
 * check, because the later ones use what the reader defines. Config stores each call such as
 * storeFile(x) as a value, Configs keeps one Config for each named block, and whenReady holds its
 * closure back until the stubbed tasks are handed over. The program prints one line: the signing
 * values, "no release config", or "stopped:" with the message. The odd dollar expressions leave a
 * plain dollar sign for Groovy to interpolate.
 */
const HARNESS = (script: string) => `
class GradleException extends RuntimeException { GradleException(String message) { super(message) } }
class Config {
  Map values = [:]
  def methodMissing(String name, args) { values[name] = args[0] }
  def propertyMissing(String name) { values[name] }
}
class Configs {
  Map made = [:]
  def methodMissing(String name, args) {
    def config = new Config()
    def body = args[0]
    body.delegate = config
    body.resolveStrategy = Closure.DELEGATE_FIRST
    body()
    made[name] = config
  }
}
def app = new File(System.getenv('STUB_PROJECT'), 'android/app')
def rootProject = new Expando(projectDir: app.parentFile)
def project = new Expando(name: 'app')
def file = { String path -> new File(path).isAbsolute() ? new File(path) : new File(app, path) }
def ready = null
def gradle = new Expando(taskGraph: new Expando(whenReady: { Closure body -> ready = body }))
def configs = new Configs()
def signingConfigs = { Closure body ->
  body.delegate = configs
  body.resolveStrategy = Closure.DELEGATE_FIRST
  body()
}
def outcome = { ->
${script}
  signingConfigs {
    debug { storeFile file('debug.keystore') }
${RELEASE_CONFIG}
  }
  def releaseConfig = System.getenv('STUB_RELEASE_USES_DEBUG') ? configs.made.debug : (velmoranReleaseSigning.missing.isEmpty() ? configs.made.release : null)
  def android = new Expando(buildTypes: new Expando(release: new Expando(signingConfig: releaseConfig)))
${RELEASE_CHECK}
  def tasks = System.getenv('STUB_TASKS').split(',').collect { new Expando(project: project, name: it) }
  ready(new Expando(allTasks: tasks))
  def release = configs.made.release
  return release ? "signed ${'$'}{release.values.storeFile.name} ${'$'}{release.values.keyAlias} ${'$'}{release.values.storePassword} ${'$'}{release.values.keyPassword}" : 'no release config'
}
try {
  println outcome()
} catch (GradleException error) {
  println "stopped: ${'$'}{error.message}"
}
`;

/**
 * Symbolic links are resolved so that two folders up is the Java home: /opt/jdk/bin/java gives
 * /opt/jdk. This runs while the file loads, so without Java on the path no test starts.
 */
const java = realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim());

let dir = '';
let harness = '';
let outside = '';

// Lays out a project and a secrets folder side by side, so a test can name a keystore on either
// side of the project's border. The program is written once, and each test then differs only in
// its environment and tasks.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmoran-signing-'));
  const project = join(dir, 'project');
  mkdirSync(join(project, 'android', 'app'), { recursive: true });
  outside = join(dir, 'secrets');
  mkdirSync(outside);
  writeFileSync(join(outside, 'release.p12'), 'not read by the script');
  writeFileSync(join(project, 'android', 'app', 'inside.p12'), 'not read by the script');
  harness = join(dir, 'harness.groovy');
  // Drops the first line of the reader if it is a // comment and leaves the rest as it is.
  writeFileSync(harness, HARNESS(READER.replace(/^\/\/[^\n]*\n/, '')));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the program and returns its line without the newline. The environment is built from
 * nothing, so signing variables set on the machine cannot reach the script; env comes last and may
 * override the rest. A stop is printed, not thrown, so it returns as text too, while a failed or
 * timed-out process throws here.
 */
function gradle(env: Record<string, string>, tasks = 'assembleRelease'): string {
  return execFileSync('groovy', [harness], {
    encoding: 'utf8',
    timeout: 120_000,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH,
      JAVA_HOME: dirname(dirname(java)),
      STUB_PROJECT: join(dir, 'project'),
      STUB_TASKS: tasks,
      ...env,
    },
  }).trim();
}

/**
 * A function, because the secrets folder has no path until beforeAll has run.
 */
const all = () => ({
  VELMORAN_RELEASE_STORE_FILE: join(outside, 'release.p12'),
  VELMORAN_RELEASE_STORE_PASSWORD: 'store-secret',
  VELMORAN_RELEASE_KEY_ALIAS: 'velmoran',
  VELMORAN_RELEASE_KEY_PASSWORD: 'key-secret',
});

const properties = (name: string, text: string) => {
  const path = join(outside, name);
  writeFileSync(path, text);
  return path;
};

describe('the release build', () => {
  test('is signed with the four values from the environment', () => {
    // The line gives the store file's name without its folder, then the alias, the store password
    // and the key password, so swapped passwords would show.
    expect(gradle(all())).toBe('signed release.p12 velmoran store-secret key-secret');
  });

  test('takes them from a properties file outside the project, a set variable winning', () => {
    const file = properties(
      'signing.properties',
      `storeFile=${join(outside, 'release.p12')}\nstorePassword=file-store\nkeyAlias=from-file\nkeyPassword=file-key\n`,
    );
    expect(gradle({ VELMORAN_RELEASE_SIGNING_PROPERTIES: file })).toBe('signed release.p12 from-file file-store file-key');
    // Only the alias changes; the other three still come from the file, so the choice is made for
    // each value and not for the whole set.
    expect(gradle({ VELMORAN_RELEASE_SIGNING_PROPERTIES: file, VELMORAN_RELEASE_KEY_ALIAS: 'from-env' })).toBe(
      'signed release.p12 from-env file-store file-key',
    );
  });

  test.each<[string, () => Record<string, string>, RegExp]>([
    ['no values at all', () => ({}), /Missing: storeFile, storePassword, keyAlias, keyPassword\.$/],
    [
      'a value left out',
      () => {
        // Takes one value out of the full set and passes on the other three.
        const { VELMORAN_RELEASE_KEY_PASSWORD: _left, ...rest } = all();
        return rest;
      },
      /Missing: keyPassword\.$/,
    ],
    ['the debug keystore as the release config', () => ({ ...all(), STUB_RELEASE_USES_DEBUG: '1' }), /never the debug key/],
  ])('stops with what to set: %s', (_name, env, detail) => {
    const said = gradle(env());
    // The opening and the variables to set are the same for each cause; the detail checked next
    // tells them apart. In the debug keystore row all four values are present, so the check must
    // look at the config itself.
    expect(said).toMatch(/^stopped: Release builds are signed with the deployment's own key, never the debug key\. Set VELMORAN_RELEASE_STORE_FILE, VELMORAN_RELEASE_STORE_PASSWORD, VELMORAN_RELEASE_KEY_ALIAS, VELMORAN_RELEASE_KEY_PASSWORD, or VELMORAN_RELEASE_SIGNING_PROPERTIES/);
    expect(said).toMatch(detail);
  });

  // The relative inside.p12 is resolved against android/app, where beforeAll put it. The
  // properties file inside the project is never created, so its place has to be judged before its
  // existence; the last row has an allowed place but no file.
  test.each<[string, () => Record<string, string>, RegExp]>([
    ['a keystore inside the project', () => ({ ...all(), VELMORAN_RELEASE_STORE_FILE: 'inside.p12' }), /The release keystore lies inside the project/],
    [
      'a properties file inside the project',
      () => ({ VELMORAN_RELEASE_SIGNING_PROPERTIES: join(dir, 'project', 'signing.properties') }),
      /VELMORAN_RELEASE_SIGNING_PROPERTIES lies inside the project/,
    ],
    ['a properties file that is not there', () => ({ VELMORAN_RELEASE_SIGNING_PROPERTIES: join(outside, 'none.properties') }), /names no file/],
  ])('refuses %s', (_name, env, message) => {
    // The dot does not match a newline, so the expected text must stand on the first line of the
    // message.
    expect(gradle(env())).toMatch(new RegExp(`^stopped: .*${message.source}`));
  });
});

describe('other builds', () => {
  // The text is split at commas, so the second case plans two tasks. The result shows two things:
  // the check let these tasks pass, and without values no release config was made.
  test.each(['assembleDebug', 'installDebug,bundleDebug', 'lint'])('%s runs without the release values', (tasks) => {
    expect(gradle({}, tasks)).toBe('no release config');
  });
});
