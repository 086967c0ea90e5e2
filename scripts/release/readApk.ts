/**
 * What a release needs to know about an APK, read from the package itself with the tools Android
 * developers use for it: `aapt dump xmltree` of the manifest for its application id and versions,
 * `apksigner verify --print-certs` for the certificates whose signature verifies, and the bytes for
 * the digest and size. Nothing is taken from the file's name.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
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

/** The package file is not there at all: nothing was refused, and nothing could be read. */
export class MissingFile extends ApkError {}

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

/**
 * One attribute value as `aapt dump xmltree` prints it: a quoted text, in which aapt escapes
 * quotes and backslashes (unlike `dump badging`, which prints a version name of
 * `1.0.30' versionCode='999` so that it reads as version 1.0.30), or a typed integer.
 */
function attributeValue(printed: string): string | number | undefined {
  if (printed.startsWith('"')) {
    let text = '';
    for (let index = 1; index < printed.length; index += 1) {
      const char = printed[index]!;
      // What follows the text is only aapt's raw copy of it.
      if (char === '"') return /^( \(Raw: .*\))?$/.test(printed.slice(index + 1)) ? text : undefined;
      if (char !== '\\') {
        text += char;
        continue;
      }
      index += 1;
      const escaped = printed[index];
      if (escaped === undefined) return undefined;
      text += escaped === 'n' ? '\n' : escaped === 't' ? '\t' : escaped;
    }
    // No closing quote: the line is not what aapt prints.
    return undefined;
  }
  // (type 0x10) is a decimal integer resource, (type 0x11) a hexadecimal one; aapt prints both in hex.
  const typed = /^\(type 0x1[01]\)0x([0-9a-f]+)( \(Raw: "\d+"\))?$/i.exec(printed);
  return typed ? parseInt(typed[1]!, 16) : undefined;
}

/**
 * The manifest's identity from `aapt dump xmltree PACKAGE AndroidManifest.xml`: the attributes of
 * its root element. An attribute given twice, or printed in a form aapt does not use, refuses the
 * package rather than guessing which one the installer reads.
 */
export function parseManifestTree(
  output: string,
): Pick<ApkFacts, 'applicationId' | 'versionCode' | 'versionName'> {
  const lines = output.split('\n');
  const start = lines.findIndex((line) => /^\s*E: manifest\b/.test(line));
  if (start < 0) throw new ApkError('apk', 'not an APK: its manifest has no manifest element');
  const attributes = new Map<string, string | number>();
  for (const line of lines.slice(start + 1)) {
    if (/^\s*E: /.test(line)) break;
    const attribute = /^\s*A: ([\w:.-]+)(?:\(0x[0-9a-f]+\))?=(.*)$/i.exec(line);
    if (!attribute) continue;
    const [, name, printed] = attribute as unknown as [string, string, string];
    if (attributes.has(name)) throw new ApkError('apk', `the manifest gives ${name} twice`);
    const value = attributeValue(printed);
    if (value === undefined) throw new ApkError('apk', `the manifest's ${name} cannot be read: ${printed}`);
    attributes.set(name, value);
  }
  const applicationId = attributes.get('package');
  const versionCode = attributes.get('android:versionCode');
  const versionName = attributes.get('android:versionName');
  if (typeof applicationId !== 'string' || applicationId === '')
    throw new ApkError('apk', 'the manifest names no package');
  const code =
    typeof versionCode === 'number'
      ? versionCode
      : typeof versionCode === 'string' && /^[0-9]+$/.test(versionCode)
        ? Number(versionCode)
        : undefined;
  if (code === undefined)
    throw new ApkError('apk', `the manifest's version code is not a number: ${versionCode ?? 'none'}`);
  if (versionName === undefined) throw new ApkError('apk', 'the manifest has no version name');
  return { applicationId, versionCode: code, versionName: String(versionName) };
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
export async function readApk(given: string): Promise<ApkFacts> {
  // Absolute, so that a name starting with "-" reaches aapt and apksigner as a file, not an option.
  const path = resolve(given);
  const file = await stat(path).catch(() => {
    throw new MissingFile('apk', `no such file: ${given}`);
  });
  if (!file.isFile()) throw new MissingFile('apk', `not a file: ${given}`);
  const manifest = await tool('aapt', ['dump', 'xmltree', path, 'AndroidManifest.xml'], 'aapt');
  if (!manifest.ok)
    throw new ApkError('apk', `not an APK: aapt cannot read its manifest (${lastLine(manifest.output)})`);
  const identity = parseManifestTree(manifest.output);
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
