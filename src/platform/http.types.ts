/**
 * The HTTP client: the standard fetch signature, so that the phone's fetch, Node's
 * fetch with a test dispatcher, or any stand-in can be handed to the operations.
 * Cancellation is the request's `signal`; `redirect: "error"` must reject on a redirect.
 */
export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;
