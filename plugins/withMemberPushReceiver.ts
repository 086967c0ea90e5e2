// The support-chat receiver of modules/member-push in the app's manifest:
//
// - its foreground service, of the special-use type (Android 14 and later ask every foreground
//   service for a type; none of the fixed ones covers holding a push stream open without Google's
//   push service), not exported, with the subtype text that app review reads;
// - the activity that records a tapped notification and brings the app forward, not exported,
//   translucent, outside the recent tasks;
// - the permissions they need: foreground service and its special-use type, notifications
//   (Android 13 and later ask the member), and the network.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];
type ManifestActivity = AndroidConfig.Manifest.ManifestActivity;

export const RECEIVER_SERVICE = 'com.velmoran.memberpush.MemberPushService';
export const TAP_ACTIVITY = 'com.velmoran.memberpush.TapActivity';
export const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
export const SPECIAL_USE_SUBTYPE =
  'Keeps the member support chat event stream open while the member is signed in, so that replies from support arrive as notifications; the service has no Google push service to rely on.';

export const RECEIVER_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
] as const;

function receiverService(): ManifestService {
  return {
    $: {
      'android:name': RECEIVER_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
    },
    property: [{ $: { 'android:name': SPECIAL_USE_PROPERTY, 'android:value': SPECIAL_USE_SUBTYPE } }],
  } as ManifestService;
}

function tapActivity(): ManifestActivity {
  return {
    $: {
      'android:name': TAP_ACTIVITY,
      'android:exported': 'false',
      'android:excludeFromRecents': 'true',
      'android:noHistory': 'true',
      'android:taskAffinity': '',
      'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
    },
  } as ManifestActivity;
}

/** Adds the receiver's entries, each once; running it again changes nothing. */
export function applyReceiverManifest(manifest: AndroidManifest): AndroidManifest {
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  for (const name of RECEIVER_PERMISSIONS) {
    if (!permissions.some((item) => item.$['android:name'] === name))
      permissions.push({ $: { 'android:name': name } });
  }
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = [
    ...(application.service ?? []).filter((item) => item.$['android:name'] !== RECEIVER_SERVICE),
    receiverService(),
  ];
  application.activity = [
    ...(application.activity ?? []).filter((item) => item.$['android:name'] !== TAP_ACTIVITY),
    tapActivity(),
  ];
  return manifest;
}

const withMemberPushReceiver: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    applyReceiverManifest(mod.modResults);
    return mod;
  });

export default withMemberPushReceiver;
