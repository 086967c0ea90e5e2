/**
 * The member channel's release document, written from what an APK says about itself and checked
 * with the app's own release rules before anyone may publish it. A document the app would refuse,
 * a version code that would not be offered as an update, or a package signed by another key than
 * the deployment's is refused, and the refusal names its rule.
 */
import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import type { Fetcher } from '../../src/platform/http.types';
import {
  DOCUMENT_TOO_LARGE_MESSAGE,
  RELEASE_DOCUMENT_LIMIT,
  readReleaseText,
} from '../../src/updates/releaseResponse';
import {
  APP_UPDATE_CHANNELS,
  failedReleaseRule,
  packageUrl,
  parseUpdateRelease,
  updatePage,
} from '../../src/updates/updateChannels';
import { plainFailure } from '../doctor/failures';
import { bodyHeldBy } from '../doctor/heldBody';
import type { ApkFacts } from './readApk';
import { requirementOf } from './releaseRequirements';

const KIND = 'member';
const MAX_NOTES = 5;
const MAX_NOTE_LENGTH = 120;

export interface Refusal {
  /** The rule's name: a field of the document, or one of the tool's own rules. */
  readonly rule: string;
  readonly detail: string;
}

/** A document the tool will not write. */
export class RefusedRelease extends Error {
  constructor(readonly refusal: Refusal) {
    super(`refused by rule ${refusal.rule}: ${refusal.detail}`);
  }
}

/** The document for a package, every field derived as the app derives it. */
export function releaseDocumentFor(facts: ApkFacts, notes: readonly string[]): Record<string, unknown> {
  const address = packageUrl(KIND, facts.versionName);
  return {
    kind: KIND,
    applicationId: facts.applicationId,
    certificateSha256: facts.certificates[0] ?? '',
    version: facts.versionName,
    versionCode: facts.versionCode,
    sha256: facts.sha256,
    bytes: facts.bytes,
    publicPage: updatePage(KIND),
    packageUrl: address,
    publicApk: address,
    ready: true,
    releaseNotes: [...notes],
  };
}

/** Why the app's rule refuses this document, in the terms of the package. */
function detailOf(rule: string, requirement: string, message: string, facts: ApkFacts): string {
  const channel = APP_UPDATE_CHANNELS[KIND];
  const app = `the app refuses it with "${message}"`;
  switch (rule) {
    case 'applicationId':
      return `the package is ${facts.applicationId}, the member channel's application id is ${channel.applicationId}; ${app}`;
    case 'certificateSha256':
      return (
        `the package is signed by ${facts.certificates[0]}, the deployment's certificate ` +
        `(EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256) is ${DEPLOYMENT_CERTIFICATES[KIND]}; ${app}`
      );
    case 'version':
      return `the package's version name "${facts.versionName}" is not ${requirement}; ${app}`;
    case 'versionCode':
      return `the package's version code ${facts.versionCode} is not ${requirement}; ${app}`;
    case 'bytes':
      return `the package has ${facts.bytes} bytes, the app takes ${requirement}; ${app}`;
    default:
      return `${rule} must be ${requirement}; ${app}`;
  }
}

/**
 * The first rule that refuses the document, or none. `currentVersionCode` is that of the release
 * members have now, when known: a package whose code is not higher would never be offered.
 */
export function refusalOf(
  document: Record<string, unknown>,
  facts: ApkFacts,
  currentVersionCode: number | undefined,
): Refusal | undefined {
  if (facts.certificates.length !== 1)
    return {
      rule: 'signers',
      detail: `the package has ${facts.certificates.length} signers (${facts.certificates.join(', ')}); the app checks one certificate`,
    };
  const failed = failedReleaseRule(document, KIND);
  if (failed)
    return { rule: failed.name, detail: detailOf(failed.name, requirementOf(failed), failed.message, facts) };
  const notes = document.releaseNotes as readonly string[];
  const dropped = notes.findIndex((note) => note.length > MAX_NOTE_LENGTH);
  if (dropped >= 0 || notes.length > MAX_NOTES)
    return {
      rule: 'releaseNotes',
      detail:
        dropped >= 0
          ? `note ${dropped + 1} has ${notes[dropped]!.length} characters; the app skips notes over ${MAX_NOTE_LENGTH}`
          : `${notes.length} notes given; the app shows the first ${MAX_NOTES}`,
    };
  if (currentVersionCode !== undefined && !(facts.versionCode > currentVersionCode))
    return {
      rule: 'versionCode.higher',
      detail: `the package's version code ${facts.versionCode} is not higher than the current release's ${currentVersionCode}; members would never be offered it`,
    };
  return undefined;
}

/**
 * The current document could not be had at all: no rule of the package's was broken, and the tool
 * could not run its check. The message says why, in the doctor's words.
 */
export class UnreadableCurrent extends Error {}

/** The time allowed for reading the current document, its body included. */
export const CURRENT_LIMIT_MS = 15_000;

/** The document, or a `RefusedRelease`; the app's own parser has the last word. */
export function writeReleaseDocument(
  facts: ApkFacts,
  notes: readonly string[],
  currentVersionCode: number | undefined,
): Record<string, unknown> {
  const document = releaseDocumentFor(facts, notes);
  const refused = refusalOf(document, facts, currentVersionCode);
  if (refused) throw new RefusedRelease(refused);
  parseUpdateRelease(document, KIND);
  return document;
}

/** The version code of a current release document, given as its parsed JSON. */
export function currentVersionCodeOf(document: unknown, source: string): number {
  const code =
    typeof document === 'object' && document !== null && !Array.isArray(document)
      ? (document as Record<string, unknown>).versionCode
      : undefined;
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1)
    throw new RefusedRelease({
      rule: 'current',
      detail: `${source} holds no release document with a version code`,
    });
  return code;
}

/**
 * Reads the current document from an https address, through the app's bounded reader, or from a
 * file. A redirect counts as failure, as it does for the app. A document that cannot be read fails
 * with `UnreadableCurrent`; one that is read but holds no version code with a `RefusedRelease`.
 */
export async function readCurrentVersionCode(
  source: string,
  fetcher: Fetcher,
  readFile: (path: string) => Promise<string>,
  limitMs = CURRENT_LIMIT_MS,
): Promise<number> {
  let text: string;
  if (/^https:\/\//i.test(source)) {
    // A timer held until the body is read, and the body held to it: Node may collect an
    // `AbortSignal.timeout` once the headers are in, and its fetch may stop hearing the signal
    // then (heldBody.ts), so that a body sent one byte a second would never end.
    const abort = new AbortController();
    const signal = abort.signal;
    const timer = setTimeout(() => abort.abort(), limitMs);
    try {
      const response = bodyHeldBy(
        await fetcher(source, {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          headers: { Accept: 'application/json' },
          signal,
        }),
        signal,
      );
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      text = await readReleaseText(response);
    } catch (error) {
      throw new UnreadableCurrent(
        `the current document at ${source} could not be read: ${
          error instanceof Error && error.message === DOCUMENT_TOO_LARGE_MESSAGE
            ? `over ${RELEASE_DOCUMENT_LIMIT} characters, more than the app reads`
            : plainFailure(error, limitMs).text
        }`,
      );
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  } else {
    try {
      text = await readFile(source);
    } catch (error) {
      throw new UnreadableCurrent(
        `the current document ${source} could not be read: ${
          (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : plainFailure(error).text
        }`,
      );
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RefusedRelease({ rule: 'current', detail: `${source} is not JSON` });
  }
  return currentVersionCodeOf(parsed, source);
}
