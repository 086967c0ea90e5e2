// How the member site's web view renders, and what the platform's WebView reports about it.
//
// - Hardware acceleration on the application and the main activity, stated explicitly: the web
//   view composites the site's scrolling and transitions on the GPU, and a software layer would
//   redraw whole pages on every frame.
// - adjustResize on the main activity, so that the site's login and chat inputs stay above the
//   keyboard instead of being covered by it.
// - WebView usage metrics off: the platform's WebView otherwise uploads usage statistics, which
//   the member app has no reason to share.
// The WebView's own HTTP cache lives in the app's cache folder, which is never backed up, and the
// rest of its data (cookies, storage) is kept out of backups by withMemberAndroidPaths.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const WEBVIEW_METRICS_OPT_OUT = 'android.webkit.WebView.MetricsOptOut';

/** Applies the rendering settings; running it again changes nothing. */
export function applyWebViewManifest(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:hardwareAccelerated'] = 'true';
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, WEBVIEW_METRICS_OPT_OUT, 'true');

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:hardwareAccelerated'] = 'true';
  activity.$['android:windowSoftInputMode'] = 'adjustResize';
  return manifest;
}

const withWebAssetCache: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    applyWebViewManifest(mod.modResults);
    return mod;
  });

export default withWebAssetCache;
