// Keeps the APK small: members download it from the service's download page over mobile networks,
// and it is installed directly, not split per device by a store.
//
// - Native code only for the ABIs phones use (32- and 64-bit ARM); x86 builds serve emulators.
// - Native libraries stored compressed in the APK ("legacy packaging"): a markedly smaller download,
//   for an extraction on install.
// - No Fresco GIF and WebP add-ons: the app's own pictures are PNGs, and the site's images are
//   decoded by the web view, not by React Native.
// Release builds stay unminified, so resource shrinking, which needs R8, stays off as well.
import { AndroidConfig, type ConfigPlugin, withGradleProperties } from 'expo/config-plugins';

type PropertiesItem = AndroidConfig.Properties.PropertiesItem;

export const COMPACT_GRADLE_PROPERTIES: Readonly<Record<string, string>> = {
  reactNativeArchitectures: 'armeabi-v7a,arm64-v8a',
  'expo.useLegacyPackaging': 'true',
  'expo.gif.enabled': 'false',
  'expo.webp.enabled': 'false',
  'expo.webp.animated': 'false',
  'android.enableShrinkResourcesInReleaseBuilds': 'false',
};

/** Sets each property where it stands, or appends it when absent; the input is left untouched. */
export function setGradleProperties(
  items: readonly PropertiesItem[],
  values: Readonly<Record<string, string>>,
): PropertiesItem[] {
  const present = new Set<string>();
  const result = items.map((item): PropertiesItem => {
    if (item.type !== 'property' || !Object.hasOwn(values, item.key)) return item;
    present.add(item.key);
    return { ...item, value: values[item.key] as string };
  });
  for (const [key, value] of Object.entries(values)) {
    if (!present.has(key)) result.push({ type: 'property', key, value });
  }
  return result;
}

const withCompactAndroidApk: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    mod.modResults = setGradleProperties(mod.modResults, COMPACT_GRADLE_PROPERTIES);
    return mod;
  });

export default withCompactAndroidApk;
