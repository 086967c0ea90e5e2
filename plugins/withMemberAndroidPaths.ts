// What the app may reach and what leaves the device with it.
//
// - Removes the template's overlay and storage permissions and marks them for removal in the merged
//   manifest, since libraries (expo-file-system) declare the storage ones again: the app draws only
//   in its own window and downloads nothing itself (update packages open in the browser).
// - Turns backup and device-to-device transfer off for all app data. The data holds the site's
//   session and the push credentials; the secure store's values are sealed with a Keystore key
//   that never leaves the phone, so restored copies could not even be read. allowBackup=false
//   alone does not stop device transfer on Android 12+, hence data-extraction rules that exclude
//   every domain, and the older full-backup rules for Android 11 and below.
// - Adds a network security policy: no cleartext traffic and only the system's certificate
//   authorities, so a user-installed CA cannot read the member site's traffic. Debug builds alone
//   may speak cleartext to this device's loopback (the development server through `adb reverse`,
//   the local stand-in service) and to the emulator's alias of the host's loopback; release code
//   never addresses either, and a release that allowed them would let any local process serve
//   the app plain HTTP. "Debug" is both debuggable build types: `debug` and the `debugOptimized`
//   one that React Native's Gradle plugin adds, which has a source set of its own.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
] as const;

export const BACKUP_RULES = 'member_backup_rules';
export const DATA_EXTRACTION_RULES = 'member_data_extraction_rules';
export const NETWORK_SECURITY_CONFIG = 'member_network_security';

// Every domain that backup and transfer know, including device-protected storage.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = (indent: string): string =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

function backupRulesXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;
}

function dataExtractionRulesXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;
}

// 10.0.2.2 is the emulator's address for the host machine's loopback; on a phone it could be any
// host of the local network. Debug builds only, like the device's own loopback.
export const DEBUG_CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

/** The debuggable build types, each with its own source set: React Native's plugin adds the second. */
export const DEBUG_BUILD_TYPES = ['debug', 'debugOptimized'] as const;

export function networkSecurityXml(cleartextHosts: readonly string[]): string {
  const domains = cleartextHosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  // An empty domain-config is not a valid policy: without hosts there is none at all.
  const cleartext =
    cleartextHosts.length === 0
      ? ''
      : `  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
${cleartext}</network-security-config>
`;
}

/** Applies the permission, backup and network-policy entries; running it again changes nothing. */
export function applyMemberManifest(manifest: AndroidManifest): AndroidManifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const removed: readonly string[] = REMOVED_PERMISSIONS;
  const kept = (manifest.manifest['uses-permission'] ?? []).filter(
    (item) => !removed.includes(item.$['android:name']),
  );
  manifest.manifest['uses-permission'] = [
    ...kept,
    ...REMOVED_PERMISSIONS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
  ];

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:allowBackup'] = 'false';
  application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
  application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
  application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
  // The policy decides cleartext; a leftover flag would only mislead a reader of the manifest.
  delete application.$['android:usesCleartextTraffic'];
  return manifest;
}

/** Resource files by path below android/app/src. */
export function memberXmlResources(): Record<string, string> {
  return {
    [`main/res/xml/${BACKUP_RULES}.xml`]: backupRulesXml(),
    [`main/res/xml/${DATA_EXTRACTION_RULES}.xml`]: dataExtractionRulesXml(),
    [`main/res/xml/${NETWORK_SECURITY_CONFIG}.xml`]: networkSecurityXml([]),
    ...Object.fromEntries(
      DEBUG_BUILD_TYPES.map((buildType) => [
        `${buildType}/res/xml/${NETWORK_SECURITY_CONFIG}.xml`,
        networkSecurityXml(DEBUG_CLEARTEXT_HOSTS),
      ]),
    ),
  };
}

const withMemberAndroidPaths: ConfigPlugin = (config) => {
  // Expo writes allowBackup from the app config after the project's plugins; keep the two in step.
  config.android = { ...config.android, allowBackup: false };
  config = withAndroidManifest(config, (mod) => {
    applyMemberManifest(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const src = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [path, contents] of Object.entries(memberXmlResources())) {
        const target = join(src, path);
        mkdirSync(join(target, '..'), { recursive: true });
        writeFileSync(target, contents);
      }
      return mod;
    },
  ]);
};

export default withMemberAndroidPaths;
