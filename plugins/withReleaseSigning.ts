// Signs release builds with the deployment's own key instead of the template's debug key.
//
// The bare template signs `release` with `signingConfigs.debug`, whose keystore is the same file in
// every project made from it: anyone holding it could sign a package that installs over the member
// app as an update and reads its stored session. This plugin gives `release` a signing config of its
// own, read when Gradle configures the project from
//
// - the environment: VELMORAN_RELEASE_STORE_FILE, VELMORAN_RELEASE_STORE_PASSWORD,
//   VELMORAN_RELEASE_KEY_ALIAS, VELMORAN_RELEASE_KEY_PASSWORD; or
// - a properties file named by VELMORAN_RELEASE_SIGNING_PROPERTIES, with storeFile, storePassword,
//   keyAlias and keyPassword (a variable that is set wins over the file's entry).
//
// Neither the file nor the keystore may lie inside the project, so neither is committed by
// accident. A release task without all four values, or whose signing config is still the debug
// keystore, stops the build with a message that names what to set. Debug builds keep the debug key.
// A build service that injects its own signing config before the task graph is ready (EAS with its
// managed credentials) passes the same check.
import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

export const SIGNING_MARKER = '// velmoran-release-signing';

export const RELEASE_SIGNING_VARIABLES = {
  storeFile: 'VELMORAN_RELEASE_STORE_FILE',
  storePassword: 'VELMORAN_RELEASE_STORE_PASSWORD',
  keyAlias: 'VELMORAN_RELEASE_KEY_ALIAS',
  keyPassword: 'VELMORAN_RELEASE_KEY_PASSWORD',
} as const;

export const RELEASE_SIGNING_PROPERTIES = 'VELMORAN_RELEASE_SIGNING_PROPERTIES';

const variables = Object.entries(RELEASE_SIGNING_VARIABLES)
  .map(([key, name]) => `${key}: '${name}'`)
  .join(', ');

export const MISSING_SIGNING_MESSAGE =
  "Release builds are signed with the deployment's own key, never the debug key. Set " +
  `${Object.values(RELEASE_SIGNING_VARIABLES).join(', ')}, or ${RELEASE_SIGNING_PROPERTIES} to a ` +
  'properties file outside the project with storeFile, storePassword, keyAlias and keyPassword.';

/** Reads the four values at configuration time; a release task checks them once the graph is known. */
export const READER = `${SIGNING_MARKER} (plugins/withReleaseSigning.ts)
def velmoranReleaseSigning = { ->
    def projectRoot = rootProject.projectDir.parentFile.canonicalFile
    def outsideProject = { File candidate, String what ->
        def path = candidate.canonicalPath
        if (path == projectRoot.path || path.startsWith(projectRoot.path + File.separator)) {
            throw new GradleException("\${what} lies inside the project (\${path}); keep it outside, where it cannot be committed.")
        }
        return candidate
    }
    def values = [:]
    def propertiesPath = System.getenv('${RELEASE_SIGNING_PROPERTIES}')
    if (propertiesPath) {
        def propertiesFile = outsideProject(new File(propertiesPath), '${RELEASE_SIGNING_PROPERTIES}')
        if (!propertiesFile.isFile()) {
            throw new GradleException("${RELEASE_SIGNING_PROPERTIES} names no file: \${propertiesPath}")
        }
        def properties = new Properties()
        propertiesFile.withInputStream { properties.load(it) }
        ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].each { key ->
            if (properties.getProperty(key)) values[key] = properties.getProperty(key)
        }
    }
    [${variables}].each { key, name ->
        def value = System.getenv(name)
        if (value) values[key] = value
    }
    def missing = ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].findAll { !values[it] }
    if (missing.isEmpty()) {
        values.storeFile = outsideProject(file(values.storeFile), 'The release keystore')
    }
    values.missing = missing
    return values
}()
`;

export const RELEASE_CONFIG = `        ${SIGNING_MARKER}
        if (velmoranReleaseSigning.missing.isEmpty()) {
            release {
                storeFile velmoranReleaseSigning.storeFile
                storePassword velmoranReleaseSigning.storePassword
                keyAlias velmoranReleaseSigning.keyAlias
                keyPassword velmoranReleaseSigning.keyPassword
            }
        }
`;

export const RELEASE_CHECK = `
${SIGNING_MARKER}: a release task never runs unsigned or with the debug key.
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { task ->
        task.project == project && task.name ==~ /(assemble|bundle|package|install|sign)Release.*/
    }
    if (releaseTasks.isEmpty()) return
    def config = android.buildTypes.release.signingConfig
    if (config == null || config.storeFile == null || config.storeFile.name == 'debug.keystore') {
        def missing = velmoranReleaseSigning.missing.isEmpty() ? '' : " Missing: \${velmoranReleaseSigning.missing.join(', ')}."
        throw new GradleException("${MISSING_SIGNING_MESSAGE}\${missing}")
    }
}
`;

const TEMPLATE_RELEASE =
  /(release \{\n)(\s*\/\/ Caution![^\n]*\n\s*\/\/ see [^\n]*\n)?(\s*)signingConfig signingConfigs\.debug\n/;

/** The app module's build.gradle with the release signing config; a second run changes nothing. */
export function applyReleaseSigning(gradle: string): string {
  if (gradle.includes(SIGNING_MARKER)) return gradle;
  const debugConfig = /( *)signingConfigs \{\n(\s*debug \{[^}]*\}\n)/;
  if (!debugConfig.test(gradle))
    throw new Error('withReleaseSigning: the signingConfigs block was not found');
  if (!TEMPLATE_RELEASE.test(gradle))
    throw new Error('withReleaseSigning: the release build type with the debug signing config was not found');
  const withConfig = gradle
    .replace(
      debugConfig,
      (_all, indent: string, debug: string) => `${indent}signingConfigs {\n${debug}${RELEASE_CONFIG}`,
    )
    .replace(
      TEMPLATE_RELEASE,
      (_all, open: string, _caution: string | undefined, indent: string) =>
        `${open}${indent}signingConfig velmoranReleaseSigning.missing.isEmpty() ? signingConfigs.release : null\n`,
    );
  const android = withConfig.indexOf('\nandroid {');
  if (android < 0) throw new Error('withReleaseSigning: the android block was not found');
  return `${withConfig.slice(0, android + 1)}${READER}\n${withConfig.slice(android + 1)}${RELEASE_CHECK}`;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy')
      throw new Error('withReleaseSigning: only a Groovy app/build.gradle is supported');
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

export default withReleaseSigning;
