/**
 * Who may read an entry: "default" is the platform's default protection; the
 * other keeps the entry on this device and readable after the first unlock
 * (push records and the device id).
 */
export type SecureAccess = 'default' | 'afterFirstUnlockThisDevice';

export interface SecureStoreOptions {
  access?: SecureAccess;
}

/** The secure key-value store. Keys use only ASCII letters, digits, ".", "-" and "_". */
export interface SecureStore {
  getItem(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItem(key: string, options?: SecureStoreOptions): Promise<void>;
}
