import { URL as StandardURL } from 'whatwg-url-minimum';

/**
 * WHATWG URL parsing, the same implementation on the phone and under Jest.
 * React Native's own global URL is regex-based (origin keeps user info and default
 * ports, hosts keep their case, garbage does not throw), and Node's differs from the
 * phone's in Unicode hosts, so neither may decide which origin a URL belongs to.
 * Unicode host names are not converted to punycode; every origin the app trusts is ASCII.
 */
export function parseUrl(text: string): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new StandardURL(text) as unknown as URL;
  } catch {
    return null;
  }
}
