/** A cookie to write into the store that the web view shares. */
export interface CookieInit {
  name: string;
  value: string;
  path?: string;
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
  /** ISO 8601 text; absent for a session cookie. */
  expires?: string;
}

/**
 * The cookie store shared with the web view.
 * `clearByName` rejects with an error whose `code` is "not_supported" whenever the
 * platform cannot remove a single cookie by name.
 */
export interface CookieStore {
  /** The cookies that would be sent to `url`, by name. */
  get(url: string): Promise<Record<string, string>>;
  set(url: string, cookie: CookieInit): Promise<void>;
  /** Writes the store to disk. */
  flush(): Promise<void>;
  clearByName(url: string, name: string): Promise<void>;
}

export const COOKIE_NOT_SUPPORTED = 'not_supported';
