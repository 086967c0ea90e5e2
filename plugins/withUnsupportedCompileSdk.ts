// Says in gradle.properties, deliberately, that the compile SDK is newer than the Android Gradle
// Plugin was tested with. React Native 0.85 builds with AGP 8.12, tested up to compileSdk 36; the
// app compiles against 37 to target it, and AGP warns at every build without this property. The
// property names the one version it silences, so a later compileSdk warns again until checked.
import { type ConfigPlugin, withGradleProperties } from 'expo/config-plugins';

export const SUPPRESS_UNSUPPORTED_COMPILE_SDK = 'android.suppressUnsupportedCompileSdk';

// Self-contained: Expo's config loader compiles each plugin file alone, so plugins cannot import
// one another.
const withUnsupportedCompileSdk: ConfigPlugin<{ compileSdkVersion: number }> = (
  config,
  { compileSdkVersion },
) =>
  withGradleProperties(config, (mod) => {
    const value = String(compileSdkVersion);
    const present = mod.modResults.some(
      (item) => item.type === 'property' && item.key === SUPPRESS_UNSUPPORTED_COMPILE_SDK,
    );
    // Set where it stands, so that a second prebuild writes the same file.
    mod.modResults = present
      ? mod.modResults.map((item) =>
          item.type === 'property' && item.key === SUPPRESS_UNSUPPORTED_COMPILE_SDK
            ? { ...item, value }
            : item,
        )
      : [...mod.modResults, { type: 'property', key: SUPPRESS_UNSUPPORTED_COMPILE_SDK, value }];
    return mod;
  });

export default withUnsupportedCompileSdk;
