import type { SecureAccess, SecureStore, SecureStoreOptions } from '../../src/platform/secureStore.types';
import { Faults, Holds } from './faults';

export type SecureStoreOperation = 'getItem' | 'setItem' | 'deleteItem';

export interface SecureStoreCall {
  op: SecureStoreOperation;
  key: string;
  /** The access option the caller passed; absent when none was given. */
  access?: SecureAccess;
}

export interface FakeSecureStoreOptions {
  initial?: Record<string, string>;
  fail?: Partial<Record<SecureStoreOperation, Error | true>>;
}

export interface FakeSecureStore extends SecureStore {
  /** A copy of what is stored now. */
  entries(): Record<string, string>;
  /** Every call in the order it started, with its access option. */
  readonly calls: readonly SecureStoreCall[];
  /** The access option of each write, in order. */
  readonly writes: readonly { key: string; value: string; access?: SecureAccess }[];
  fail(op: SecureStoreOperation, error?: Error): void;
  failOnce(op: SecureStoreOperation, error?: Error): void;
  heal(op?: SecureStoreOperation): void;
  /**
   * Operations that start while held complete, in order, only after the release;
   * they act on the store as it is at that moment.
   */
  hold(): () => void;
}

// The platform store refuses other keys outright.
const VALID_KEY = /^[\w.-]+$/;

export function createFakeSecureStore(options: FakeSecureStoreOptions = {}): FakeSecureStore {
  const store = new Map<string, string>(Object.entries(options.initial ?? {}));
  const faults = new Faults<SecureStoreOperation>(options.fail);
  const holds = new Holds();
  const calls: SecureStoreCall[] = [];
  const writes: { key: string; value: string; access?: SecureAccess }[] = [];

  const operation = async <T>(
    op: SecureStoreOperation,
    key: string,
    opts: SecureStoreOptions | undefined,
    run: () => T,
  ): Promise<T> => {
    calls.push({ op, key, ...(opts?.access !== undefined ? { access: opts.access } : {}) });
    if (typeof key !== 'string' || !VALID_KEY.test(key)) {
      throw new Error(
        'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
      );
    }
    await holds.pass();
    faults.check(op);
    return run();
  };

  return {
    getItem: (key, opts) => operation('getItem', key, opts, () => store.get(key) ?? null),
    setItem: (key, value, opts) =>
      operation('setItem', key, opts, () => {
        if (typeof value !== 'string')
          throw new Error('Invalid value provided to SecureStore. Values must be strings');
        writes.push({ key, value, ...(opts?.access !== undefined ? { access: opts.access } : {}) });
        store.set(key, value);
      }),
    deleteItem: (key, opts) =>
      operation('deleteItem', key, opts, () => {
        store.delete(key);
      }),
    entries: () => Object.fromEntries(store),
    calls,
    writes,
    fail: (op, error) => faults.fail(op, error),
    failOnce: (op, error) => faults.failOnce(op, error),
    heal: (op) => faults.heal(op),
    hold: () => holds.hold(),
  };
}
