import { parseJsonObject } from '../lib/json';
import { createSerialQueue } from '../lib/serialQueue';
import { parseUrl } from '../platform/url';

const SESSION_KEY_PREFIX = 'ostrel.webview.session.v1.';

/** The name of the site's login cookie on `origin`. */
export function webSessionCookie(origin: string): string {
  return parseUrl(origin)?.hostname === '127.0.0.1' ? 'ostrel_local_5199' : 'PHPSESSID';
}

/**
 * The secure-store key of the saved session of `origin`, shared by every origin of the
 * same host and port; it is also the origin's key on the session coordinator.
 * The parsed host is lower-case and carries the port only when it is not the scheme's
 * default. An origin without a host maps to the bare prefix.
 */
export function webSessionKey(origin: string): string {
  const host = parseUrl(origin)?.host ?? '';
  return SESSION_KEY_PREFIX + host.replace(/[^A-Za-z0-9.-]/g, '_');
}

const SESSION_VALUE = /^[A-Za-z0-9,-]{16,256}$/;

export function isValidSessionValue(value: unknown): value is string {
  return typeof value === 'string' && SESSION_VALUE.test(value);
}

const hasValue = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** What the restore works on: the cookie store and the saved record of one origin. */
export interface WebSessionRestoreOperations {
  /** The session cookie's value in the cookie store, if any. */
  readCookie(): Promise<string | null | undefined>;
  /** The saved record's text, if any. */
  readSaved(): Promise<string | null | undefined>;
  remove(): Promise<void>;
  /** Puts `value` into the cookie store as the session cookie. */
  restore(value: string): Promise<void>;
}

/**
 * Puts the saved session cookie back when the cookie store has none. A record that
 * does not parse, names another cookie or holds an invalid value is removed.
 * Fails with the error of the first operation that failed.
 */
export async function restoreWebSession(
  operations: WebSessionRestoreOperations,
  name: string,
): Promise<void> {
  if (hasValue(await operations.readCookie())) return;
  const saved = await operations.readSaved();
  if (!hasValue(saved)) return;
  const record = parseJsonObject(saved);
  if (record === null || !isSavedSession(record, name)) {
    await operations.remove();
    return;
  }
  // The page may have set a fresh cookie while the secure store was being read; that one wins.
  if (hasValue(await operations.readCookie())) return;
  await operations.restore(record.value);
}

function isSavedSession(
  record: Record<string, unknown>,
  name: string,
): record is { name: string; value: string } {
  return record.name === name && isValidSessionValue(record.value);
}

/** The saved record's text: "name" first, then "value". */
export function savedSessionRecord(name: string, value: string): string {
  return JSON.stringify({ name, value });
}

/** What captures and logouts work on. */
export interface WebSessionPersistenceOperations {
  readCookie(): Promise<string | null | undefined>;
  /** Writes the saved record for `value`. */
  save(value: string): Promise<void>;
  remove(): Promise<void>;
}

export interface WebSessionPersistence {
  /**
   * Saves the session cookie if it is valid and, both before and after reading it,
   * `current` holds and no logout has happened since this call. Fails with the
   * error of the read or the save.
   */
  capture(current?: () => boolean): Promise<void>;
  /** Stops every capture requested so far, and later ones until `authenticated`; removes the record. */
  logout(): Promise<void>;
  /** Allows captures again, at once. */
  authenticated(): void;
}

const always = () => true;

export function createWebSessionPersistence(
  operations: WebSessionPersistenceOperations,
): WebSessionPersistence {
  const queue = createSerialQueue();
  let generation = 0;
  let enabled = true;

  return {
    capture(current = always) {
      const noted = generation;
      const holds = () => current() && enabled && generation === noted;
      return queue.enqueue(async () => {
        if (!holds()) return;
        const value = await operations.readCookie();
        if (holds() && isValidSessionValue(value)) await operations.save(value);
      });
    },
    logout() {
      generation += 1;
      enabled = false;
      return queue.enqueue(() => operations.remove());
    },
    authenticated() {
      enabled = true;
    },
  };
}
