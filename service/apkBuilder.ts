/**
 * Real, installable APKs for the stand-in's download page and for the release tools' tests: a
 * resources-only package (no code) with any application id, version code and version name,
 * padded with an asset past the release document's 1 MiB floor and signed with APK signature
 * scheme v2, made with the tools Android developers use: `aapt` linking against Debian's
 * framework-res.apk, `zipalign` and `apksigner` (and `keytool` for throw-away keys).
 *
 * A package is built once per set of inputs and kept under .service-state/packages/ (git-ignored),
 * so the stand-in starts no build until a release is asked for, and a later run, or another test
 * worker, finds it ready.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/**
 * The stand-in's release keys, alias "member" and "owner": public test keys, committed on purpose,
 * whose fingerprints are the default deployment values. They sign nothing a member installs: a
 * deployment sets its own certificate values, and the stand-in's packages then fail its check.
 * (Scripts and tests run from the project's root, where npm starts them.)
 */
export function standInKey(kind: 'member' | 'owner'): SigningKey {
  return {
    keystore: resolve(process.cwd(), 'service', 'signing', 'stand-in-release.p12'),
    alias: kind,
    password: 'stand-in-release',
  };
}

export interface SigningKey {
  readonly keystore: string;
  readonly alias: string;
  /** Store and key password alike. */
  readonly password: string;
}

export interface ApkInputs {
  readonly applicationId: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** None: an aligned package without any signature. */
  readonly key: SigningKey | null;
  /** Bytes of incompressible padding; the default puts the package a little past 1 MiB. */
  readonly paddingBytes?: number;
}

const DEFAULT_PADDING = 1_100_000;
// Part of every cache key: a change to how packages are made must not reuse old ones.
const BUILDER_VERSION = 1;

function cacheRoot(): string {
  return resolve(process.env.VELMORAN_PACKAGE_CACHE ?? join(process.cwd(), '.service-state', 'packages'));
}

/** A tool that is not installed gets a message naming the Debian package that brings it. */
async function tool(
  command: string,
  args: readonly string[],
  packageName: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  try {
    const { stdout } = await run(command, [...args], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
      timeout: 120_000,
      env,
    });
    return stdout;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`${command} is not installed (Debian package ${packageName})`);
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`${command} failed: ${stderr || (error as Error).message}`);
  }
}

function manifestXml(inputs: ApkInputs): string {
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(inputs.applicationId))
    throw new Error(`not an application id: ${inputs.applicationId}`);
  if (!Number.isSafeInteger(inputs.versionCode) || inputs.versionCode < 1 || inputs.versionCode > 2100000000)
    throw new Error(`not a version code: ${inputs.versionCode}`);
  const name = inputs.versionName.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${inputs.applicationId}"
    android:versionCode="${inputs.versionCode}"
    android:versionName="${name}">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="29" />
  <application android:label="Velmoran" android:hasCode="false" />
</manifest>
`;
}

/** Pseudo-random, so that zip's compression cannot shrink the package below the floor. */
function padding(bytes: number, seed: string): Buffer {
  const blocks: Buffer[] = [];
  for (let length = 0, counter = 0; length < bytes; counter += 1, length += 32)
    blocks.push(createHash('sha256').update(`${seed}#${counter}`).digest());
  return Buffer.concat(blocks).subarray(0, bytes);
}

function keyIdentity(key: SigningKey | null): unknown {
  if (!key) return null;
  return { store: createHash('sha256').update(readFileSync(key.keystore)).digest('hex'), alias: key.alias };
}

const building = new Map<string, Promise<string>>();

/** The path of a package with these inputs, built now unless one is already there. */
export function buildApk(inputs: ApkInputs): Promise<string> {
  const id = createHash('sha256')
    .update(
      JSON.stringify({
        version: BUILDER_VERSION,
        applicationId: inputs.applicationId,
        versionCode: inputs.versionCode,
        versionName: inputs.versionName,
        paddingBytes: inputs.paddingBytes ?? DEFAULT_PADDING,
        key: keyIdentity(inputs.key),
      }),
    )
    .digest('hex')
    .slice(0, 24);
  const target = join(cacheRoot(), `${id}.apk`);
  const pending = building.get(target);
  if (pending) return pending;
  const made = existsSync(target) ? Promise.resolve(target) : make(inputs, target);
  building.set(target, made);
  made.catch(() => building.delete(target));
  return made;
}

async function make(inputs: ApkInputs, target: string): Promise<string> {
  mkdirSync(cacheRoot(), { recursive: true });
  const work = mkdtempSync(join(cacheRoot(), 'build-'));
  try {
    writeFileSync(join(work, 'AndroidManifest.xml'), manifestXml(inputs));
    mkdirSync(join(work, 'assets'));
    writeFileSync(
      join(work, 'assets', 'padding.bin'),
      padding(inputs.paddingBytes ?? DEFAULT_PADDING, `${inputs.applicationId}/${inputs.versionCode}`),
    );
    const unaligned = join(work, 'unaligned.apk');
    const aligned = join(work, 'aligned.apk');
    await tool(
      'aapt',
      [
        'package',
        '-f',
        '-M',
        join(work, 'AndroidManifest.xml'),
        '-I',
        FRAMEWORK_RES,
        '-A',
        join(work, 'assets'),
        '-F',
        unaligned,
      ],
      'aapt, with android-framework-res',
    );
    await tool('zipalign', ['-f', '4', unaligned, aligned], 'zipalign');
    let result = aligned;
    if (inputs.key) {
      result = join(work, 'signed.apk');
      await tool(
        'apksigner',
        [
          'sign',
          '--ks',
          inputs.key.keystore,
          '--ks-key-alias',
          inputs.key.alias,
          '--ks-pass',
          'env:VELMORAN_APK_KEY_PASSWORD',
          '--key-pass',
          'env:VELMORAN_APK_KEY_PASSWORD',
          '--v1-signing-enabled',
          'false',
          '--v2-signing-enabled',
          'true',
          '--out',
          result,
          aligned,
        ],
        'apksigner',
        // The password reaches apksigner through its environment, not its command line.
        { ...process.env, VELMORAN_APK_KEY_PASSWORD: inputs.key.password },
      );
    }
    // A rename within one folder is atomic: a reader sees the whole package or none.
    renameSync(result, target);
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A throw-away RSA key of its own per name, kept with the packages. */
export async function throwAwayKey(name: string): Promise<SigningKey> {
  const keystore = join(cacheRoot(), 'keys', `${name.replace(/[^a-z0-9-]/gi, '_')}.p12`);
  const key = { keystore, alias: 'release', password: 'throw-away' };
  if (existsSync(keystore)) return key;
  mkdirSync(join(keystore, '..'), { recursive: true });
  const work = mkdtempSync(join(cacheRoot(), 'key-'));
  try {
    const made = join(work, 'key.p12');
    await tool(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        made,
        '-storetype',
        'PKCS12',
        '-storepass',
        key.password,
        '-alias',
        key.alias,
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '3650',
        '-dname',
        `CN=${name} throw-away key`,
        '-noprompt',
      ],
      'default-jdk-headless',
    );
    // Another worker may have made one meanwhile: the first one stays, so every user signs alike.
    try {
      linkSync(made, keystore);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return key;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
