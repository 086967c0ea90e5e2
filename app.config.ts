// The app's identity and its whole Android configuration. Plugins under plugins/ are named by path
// so that Expo's config loader compiles them itself.
import type { ExpoConfig } from 'expo/config';

export const ANDROID_SDK = {
  compileSdkVersion: 37,
  targetSdkVersion: 37,
  buildToolsVersion: '37.0.0',
} as const;

export const SPLASH = {
  backgroundColor: '#FFFFFF',
  image: './assets/brand/launch-logo.png',
  imageWidth: 160,
} as const;

/**
 * The small icon of every notification: white on transparent, rendered by `npm run art`.
 * expo-notifications writes it as the drawable "notification_icon" of every density; the
 * receiver module posts its own notifications with the same drawable.
 */
export const NOTIFICATION_ICON = './assets/notification-icon.png';

export const config: ExpoConfig = {
  name: 'Velmoran · 用户端',
  slug: 'ostrel-member-native',
  version: '1.0.28',
  scheme: 'ostrel',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'com.velmoran.relay42.member',
    versionCode: 128,
    adaptiveIcon: {
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      backgroundColor: '#087FFF',
    },
    // The site screen handles the back button itself (page history first); the system's
    // predictive animation would preview leaving the app while the page would go back.
    predictiveBackGestureEnabled: false,
    // The session cookie and push credentials must not leave the device.
    allowBackup: false,
  },
  plugins: [
    // First, so that a refused deployment value stops the build before anything is generated.
    './plugins/withDeploymentCheck',
    // The backup rules of withMemberAndroidPaths exclude all app data, the secure store's included;
    // the library's own rules would only exclude its own file.
    ['expo-secure-store', { configureAndroidBackup: false }],
    // Applies userInterfaceStyle on Android (the app stays light whatever the system theme).
    'expo-system-ui',
    ['expo-splash-screen', SPLASH],
    [
      'expo-build-properties',
      {
        android: {
          ...ANDROID_SDK,
          // Unminified release builds: R8 would need keep rules for the reflection of the native
          // modules, and a stripped class shows only on a device.
          enableMinifyInReleaseBuilds: false,
          enableShrinkResourcesInReleaseBuilds: false,
        },
      },
    ],
    // Above AGP 8.12's tested compileSdk (36) on purpose: silences that one warning for 37 only.
    ['./plugins/withUnsupportedCompileSdk', { compileSdkVersion: ANDROID_SDK.compileSdkVersion }],
    './plugins/withMemberAndroidPaths',
    './plugins/withWebAssetCache',
    './plugins/withCompactAndroidApk',
    './plugins/withMemberPushReceiver',
    './plugins/withReleaseSigning',
    ['expo-notifications', { icon: NOTIFICATION_ICON }],
  ],
};

export default config;
