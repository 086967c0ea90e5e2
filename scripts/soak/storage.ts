/**
 * Where the preview keeps the app's stored records: the page's local storage, under one prefix
 * for the key-value store and one for the secure store (src/platform/*.web.ts).
 */
export const KEY_VALUE_PREFIX = 'velmoran.keyValue:';
export const SECURE_PREFIX = 'velmoran.secure:';
export const PUSH_REGISTRATION_STORAGE = `${SECURE_PREFIX}member.support.push.registration.v1`;
export const PUSH_REVOCATIONS_STORAGE = `${SECURE_PREFIX}member.support.push.revocations.v1`;

export interface StoredRecords {
  readonly keys: number;
  /** Key and value lengths, in UTF-16 code units, of every record of the app. */
  readonly bytes: number;
  /** The token of the registration in use, or null. */
  readonly registrationToken: string | null;
  /** Tokens waiting in the revocation queue. */
  readonly queued: readonly string[];
}

/** Reads the app's records out of a copy of local storage. */
export function storedRecords(storage: Readonly<Record<string, string>>): StoredRecords {
  let keys = 0;
  let bytes = 0;
  for (const [key, value] of Object.entries(storage)) {
    if (!key.startsWith(KEY_VALUE_PREFIX) && !key.startsWith(SECURE_PREFIX)) continue;
    keys += 1;
    bytes += key.length + value.length;
  }
  return {
    keys,
    bytes,
    registrationToken: tokenOf(parse(storage[PUSH_REGISTRATION_STORAGE]), 'enrollment'),
    queued: queueOf(parse(storage[PUSH_REVOCATIONS_STORAGE])),
  };
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function tokenOf(value: unknown, field?: string): string | null {
  const record = (field ? (value as Record<string, unknown> | null)?.[field] : value) as
    Record<string, unknown> | null | undefined;
  return typeof record?.token === 'string' ? record.token : null;
}

function queueOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const token = tokenOf(entry);
    return token === null ? [] : [token];
  });
}
