/**
 * What a release needs to know about an APK, read from the package itself with the tools Android
 * developers use for it: `aapt dump badging` for the manifest's application id and versions,
 * `apksigner verify --print-certs` for the certificates whose signature verifies, and the bytes for
 * the digest and size. Nothing is taken from the file's name.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ApkFacts {
  readonly applicationId: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** SHA-256 of each verified signer's certificate, 64 lowercase hex digits, in apksigner's order. */
  readonly certificates: readonly string[];
  /** SHA-256 of the file, 64 lowercase hex digits. */
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * A file that cannot be released as it is. `rule`: "apk" for a file that is no readable APK,
 * "signature" for one whose signature is missing or does not verify.
 */
export class ApkError extends Error {
  constructor(
    readonly rule: 'apk' | 'signature',
    message: string,
  ) {
    super(message);
  }
}

async function tool(command: string, args: readonly string[], debianPackage: string) {
  try {
    const { stdout } = await run(command, [...args], {
      encoding: 'utf8',
      maxBuffer: 4 * 1024 * 1024,
      timeout: 120_000,
    });
    return { ok: true as const, output: stdout };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`${command} is not installed (Debian package ${debianPackage})`);
    const failed = error as { stdout?: string; stderr?: string };
    return { ok: false as const, output: `${failed.stdout ?? ''}\n${failed.stderr ?? ''}` };
  }
}

/** The manifest's identity from `aapt dump badging`'s "package:" line. */
export function parseBadging(
  output: string,
): Pick<ApkFacts, 'applicationId' | 'versionCode' | 'versionName'> {
  const line = output.split('\n').find((text) => text.startsWith('package:'));
  const value = (name: string) => (line ? new RegExp(` ${name}='([^']*)'`).exec(line)?.[1] : undefined);
  const applicationId = value('name');
  const versionCode = value('versionCode');
  const versionName = value('versionName');
  if (!applicationId) throw new ApkError('apk', 'the manifest names no package');
  if (versionCode === undefined || !/^[0-9]+$/.test(versionCode))
    throw new ApkError('apk', `the manifest's version code is not a number: ${versionCode ?? 'none'}`);
  if (versionName === undefined) throw new ApkError('apk', 'the manifest has no version name');
  return { applicationId, versionCode: Number(versionCode), versionName };
}

/** The signers' SHA-256 certificate digests from `apksigner verify --print-certs`. */
export function parseSigners(output: string): string[] {
  return [...output.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-fA-F]{64})$/gm)].map((match) =>
    match[1]!.toLowerCase(),
  );
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Reads a package; fails with an `ApkError` for a file that is no APK or whose signature does not verify. */
export async function readApk(path: string): Promise<ApkFacts> {
  const file = await stat(path).catch(() => {
    throw new ApkError('apk', `no such file: ${path}`);
  });
  if (!file.isFile()) throw new ApkError('apk', `not a file: ${path}`);
  const badging = await tool('aapt', ['dump', 'badging', path], 'aapt');
  if (!badging.ok)
    throw new ApkError('apk', `not an APK: aapt cannot read its manifest (${lastLine(badging.output)})`);
  const identity = parseBadging(badging.output);
  const signature = await tool('apksigner', ['verify', '--print-certs', path], 'apksigner');
  if (!signature.ok)
    throw new ApkError(
      'signature',
      `not signed, or its signature does not verify: ${firstError(signature.output)}`,
    );
  const certificates = parseSigners(signature.output);
  if (certificates.length === 0)
    throw new ApkError('signature', 'apksigner verified the package but printed no signer');
  return { ...identity, certificates, sha256: await fileDigest(path), bytes: file.size };
}

function lastLine(output: string): string {
  return output.trim().split('\n').pop()?.trim() || 'no output';
}

function firstError(output: string): string {
  const lines = output
    .trim()
    .split('\n')
    .map((line) => line.trim());
  return lines.find((line) => line.startsWith('ERROR')) ?? lines.find((line) => line !== '') ?? 'no output';
}
