/**
 * `npm run release:test-apk -- [--version-name 1.0.31] [--version-code 131] [--out FILE]`: a real,
 * signed test package for trying the release tools, built as the tests build theirs (aapt,
 * zipalign, apksigner) and signed with the stand-in's committed test key (alias "member" by
 * default), whose fingerprint is the default deployment certificate. Never a package to publish.
 */
import { Command, CommanderError } from 'commander';
import { copyFileSync } from 'node:fs';

import { buildApk, standInKey } from '../../service/apkBuilder';

interface Parsed {
  versionName: string;
  versionCode: string;
  applicationId: string;
  key: 'member' | 'owner' | 'none';
  out: string;
}

async function main(): Promise<number> {
  let options: Parsed;
  try {
    options = new Command('npm run release:test-apk --')
      .description("Builds a signed test APK with the stand-in's test key, for trying the release tools.")
      .option('--version-name <name>', 'the manifest version name', '1.0.31')
      .option('--version-code <code>', 'the manifest version code', '131')
      .option('--application-id <id>', 'the application id', 'com.velmoran.relay42.member')
      .option('--key <alias>', 'the stand-in key to sign with: member, owner or none (unsigned)', 'member')
      .option('--out <file>', 'where to write the package', 'app-test.apk')
      .allowExcessArguments(false)
      .exitOverride()
      .parse(process.argv.slice(2), { from: 'user' })
      .opts<Parsed>();
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 2;
    throw error;
  }
  const versionCode = Number(options.versionCode);
  if (!/^\d+$/.test(options.versionCode) || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    process.stderr.write(
      `release:test-apk: --version-code needs a whole number above 0, not ${options.versionCode}\n`,
    );
    return 2;
  }
  if (!['member', 'owner', 'none'].includes(options.key)) {
    process.stderr.write(`release:test-apk: --key is member, owner or none, not ${options.key}\n`);
    return 2;
  }
  const built = await buildApk({
    applicationId: options.applicationId,
    versionCode,
    versionName: options.versionName,
    key: options.key === 'none' ? null : standInKey(options.key),
  });
  copyFileSync(built, options.out);
  process.stdout.write(`${options.out}\n`);
  return 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`release:test-apk: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
