/**
 * The package a valid release document names, fetched as a member's phone would fetch it and
 * held against the document and the channel: its size, its digest, and the certificate it is
 * signed with. The document can be right while the package is missing, another file or signed by
 * another key; members would then download a package the installer refuses, or none.
 *
 * The read is bounded: it stops as soon as more bytes arrive than the document names, and after
 * a time limit. The bytes go to a temporary file (a package may be 300 MiB), which apksigner and
 * aapt then read.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Fetcher } from '../../src/platform/http.types';
import type { UpdateRelease } from '../../src/updates/appUpdates.types';
import { APP_UPDATE_CHANNELS } from '../../src/updates/updateChannels';
import { ApkError, readApk, type ApkFacts } from '../release/readApk';
import { describeError } from './observe';

/** What the doctor found of the package; "skip" when no valid document named one. */
export interface PackageReport {
  readonly verdict: 'pass' | 'fail' | 'skip';
  readonly detail: string;
  readonly url: string | null;
  /** Status of the answer, null when none came. */
  readonly status: number | null;
  /** Size and SHA-256 of what arrived, when it arrived whole. */
  readonly bytes: number | null;
  readonly sha256: string | null;
  /** SHA-256 of each signer's certificate, when apksigner verified the package. */
  readonly certificates: readonly string[] | null;
  /** What the document and the channel name. */
  readonly expected: { readonly bytes: number; readonly sha256: string; readonly certificate: string } | null;
}

/** Long enough for 300 MiB on a slow line; a package that does not arrive by then fails. */
export const PACKAGE_LIMIT_MS = 600_000;

export interface PackageCheckDeps {
  readonly fetcher: Fetcher;
  /** Told of every chunk received, with the size the document names. */
  readonly progress?: (received: number, total: number) => void;
  readonly limitMs?: number;
  readonly readPackage?: (path: string) => Promise<ApkFacts>;
}

type Download =
  | { readonly ok: true; readonly bytes: number; readonly sha256: string; readonly path: string }
  | { readonly ok: false; readonly status: number | null; readonly detail: string };

async function download(
  url: string,
  expectedBytes: number,
  dir: string,
  deps: PackageCheckDeps,
): Promise<Download> {
  const path = join(dir, 'package.apk');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), deps.limitMs ?? PACKAGE_LIMIT_MS);
  try {
    let response: Response;
    try {
      response = await deps.fetcher(url, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: abort.signal,
      });
    } catch (error) {
      return { ok: false, status: null, detail: `package missing: ${describeError(error)}` };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status: response.status, detail: `package missing: status ${response.status}` };
    }
    if (!response.body)
      return { ok: false, status: response.status, detail: 'package missing: empty answer' };
    const hash = createHash('sha256');
    const file = createWriteStream(path);
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        received += chunk.value.byteLength;
        if (received > expectedBytes) {
          await reader.cancel().catch(() => undefined);
          return {
            ok: false,
            status: response.status,
            detail: `package different: more than the ${expectedBytes} bytes the document names`,
          };
        }
        hash.update(chunk.value);
        if (!file.write(chunk.value))
          await new Promise<void>((resolve) => file.once('drain', () => resolve()));
        deps.progress?.(received, expectedBytes);
      }
    } catch (error) {
      return {
        ok: false,
        status: response.status,
        detail: `package not received whole: ${describeError(error)}`,
      };
    } finally {
      await new Promise<void>((resolve) => file.end(() => resolve()));
    }
    return { ok: true, bytes: received, sha256: hash.digest('hex'), path };
  } finally {
    clearTimeout(timer);
  }
}

/** Checks the package of a release the app accepted. */
export async function checkPackage(release: UpdateRelease, deps: PackageCheckDeps): Promise<PackageReport> {
  const channel = APP_UPDATE_CHANNELS[release.kind];
  const base = {
    url: release.packageUrl,
    expected: { bytes: release.bytes, sha256: release.sha256, certificate: channel.certificate },
  };
  // Absolute whatever TMPDIR says, so that the package's path never reaches aapt or apksigner as an option.
  const dir = await mkdtemp(join(resolve(tmpdir()), 'velmoran-doctor-package-'));
  try {
    const fetched = await download(release.packageUrl, release.bytes, dir, deps);
    if (!fetched.ok)
      return {
        ...base,
        verdict: 'fail',
        detail: fetched.detail,
        status: fetched.status,
        bytes: null,
        sha256: null,
        certificates: null,
      };
    const found = { status: 200, bytes: fetched.bytes, sha256: fetched.sha256 };
    if (fetched.bytes !== release.bytes)
      return {
        ...base,
        ...found,
        verdict: 'fail',
        detail: `package different: ${fetched.bytes} bytes, the document names ${release.bytes}`,
        certificates: null,
      };
    if (fetched.sha256 !== release.sha256)
      return {
        ...base,
        ...found,
        verdict: 'fail',
        detail: `package different: SHA-256 ${fetched.sha256}, the document names ${release.sha256}`,
        certificates: null,
      };
    let facts: ApkFacts;
    try {
      facts = await (deps.readPackage ?? readApk)(fetched.path);
    } catch (error) {
      if (!(error instanceof ApkError)) throw error;
      return {
        ...base,
        ...found,
        verdict: 'fail',
        detail: `package unusable: ${error.message}`,
        certificates: null,
      };
    }
    const certificates = facts.certificates;
    if (certificates.length !== 1 || certificates[0] !== channel.certificate)
      return {
        ...base,
        ...found,
        certificates,
        verdict: 'fail',
        detail: `package signed by another key: the package ${certificates.join(', ')}, the channel ${channel.certificate}`,
      };
    const manifest =
      facts.applicationId !== channel.applicationId
        ? `application id ${facts.applicationId}, the channel's is ${channel.applicationId}`
        : facts.versionCode !== release.versionCode || facts.versionName !== release.version
          ? `version ${facts.versionName} (${facts.versionCode}), the document names ${release.version} (${release.versionCode})`
          : null;
    if (manifest)
      return {
        ...base,
        ...found,
        certificates,
        verdict: 'fail',
        detail: `package different: its manifest has ${manifest}`,
      };
    return {
      ...base,
      ...found,
      certificates,
      verdict: 'pass',
      detail: `${fetched.bytes} bytes, digest as the document names, signed by the channel's key`,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
