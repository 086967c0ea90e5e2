import type { Fetcher } from './http.types';

/**
 * The global fetch, looked up at each call: Expo installs its own fetch (which honours
 * `redirect: "error"` and AbortSignal on Android, unlike React Native's) after modules
 * load, and tests replace the global with their own.
 */
export const fetcher: Fetcher = (input, init) => globalThis.fetch(input, init);
