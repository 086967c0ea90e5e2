/*
 * Keeps string entries in memory behind an asynchronous key-value interface, with failures and
 * delays that a test can script. Reads, writes and removals pass one shared gate before they touch
 * the map or the write log. The inspection members bypass that gate, so a test can look at the
 * state while operations are held.
 */
import type { KeyValueStore } from '../../src/platform/keyValue.types';
import { Faults, Holds } from './faults';

export type KeyValueOperation = 'getItem' | 'setItem' | 'removeItem';

export interface FakeKeyValueStoreOptions {
  initial?: Record<string, string>;
  fail?: Partial<Record<KeyValueOperation, Error | true>>;
}

export interface FakeKeyValueStore extends KeyValueStore {
  /** A copy of what is stored now. */
  entries(): Record<string, string>;
  /** Keys written, in order (setItem and removeItem). */
  readonly writes: readonly { op: 'setItem' | 'removeItem'; key: string; value?: string }[];
  fail(op: KeyValueOperation, error?: Error): void;
  failOnce(op: KeyValueOperation, error?: Error): void;
  heal(op?: KeyValueOperation): void;
  /** Operations that start while held complete only after the release. */
  hold(): () => void;
}

export function createFakeKeyValueStore(options: FakeKeyValueStoreOptions = {}): FakeKeyValueStore {
  // Seeded entries go straight into the map and never appear in `writes`.
  const store = new Map<string, string>(Object.entries(options.initial ?? {}));
  const faults = new Faults<KeyValueOperation>(options.fail);
  const holds = new Holds();
  const writes: { op: 'setItem' | 'removeItem'; key: string; value?: string }[] = [];

  // Faults are checked after the wait, so one set during a hold still counts; a check that throws
  // leaves map and log untouched.
  const operation = async <T>(op: KeyValueOperation, run: () => T): Promise<T> => {
    await holds.pass();
    faults.check(op);
    return run();
  };

  return {
    // A stored empty string comes back as is; only a missing key gives null.
    getItem: (key) => operation('getItem', () => store.get(key) ?? null),
    setItem: (key, value) =>
      operation('setItem', () => {
        // AsyncStorage stores only strings; anything else is a caller's bug.
        if (typeof value !== 'string')
          throw new Error(`[AsyncStorage] value for key "${key}" is not a string`);
        writes.push({ op: 'setItem', key, value });
        store.set(key, value);
      }),
    removeItem: (key) =>
      operation('removeItem', () => {
        // Logged even when the key is absent.
        writes.push({ op: 'removeItem', key });
        store.delete(key);
      }),
    entries: () => Object.fromEntries(store),
    writes,
    fail: (op, error) => faults.fail(op, error),
    failOnce: (op, error) => faults.failOnce(op, error),
    heal: (op) => faults.heal(op),
    hold: () => holds.hold(),
  };
}
