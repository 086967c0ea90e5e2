/** Request shapes the app uses, and small readers shared by the loopback suites. */
import { createHash } from 'node:crypto';

import type { Fetcher } from '../../src/platform/http.types';

/**
 * The options of the app's health-check requests (readiness, bootstrap, assets). The route and
 * release reads send the same options with "Accept" as their only header; the stand-in answers
 * all of them alike.
 */
export function appRead(signal?: AbortSignal): RequestInit {
  return {
    method: 'GET',
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
    ...(signal ? { signal } : {}),
  };
}

export async function readJson(
  fetcher: Fetcher,
  url: string,
): Promise<{ response: Response; text: string; value: any }> {
  const response = await fetcher(url, appRead(AbortSignal.timeout(10000)));
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  return { response, text, value };
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A cookie jar of one origin, as a browser keeps it: name to value, expired cookies removed. */
export class CookieJar {
  readonly cookies = new Map<string, string>();
  readonly attributes = new Map<string, string>();

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attrs] = line.split(';');
      const index = pair.indexOf('=');
      const name = pair.slice(0, index).trim();
      const expired = attrs.some((attr) => attr.trim().toLowerCase() === 'max-age=0');
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(index + 1).trim());
      this.attributes.set(name, attrs.map((attr) => attr.trim()).join('; '));
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

/** A page's own request: with its cookies, as the site's scripts make it. */
export async function pageRequest(
  fetcher: Fetcher,
  jar: CookieJar,
  url: string,
  init: { method?: string; form?: Record<string, string> } = {},
): Promise<{ response: Response; value: any }> {
  const headers: Record<string, string> = { Accept: 'application/json', Cookie: jar.header() };
  if (init.form) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const response = await fetcher(url, {
    method: init.method ?? (init.form ? 'POST' : 'GET'),
    headers,
    redirect: 'manual',
    ...(init.form ? { body: new URLSearchParams(init.form).toString() } : {}),
    signal: AbortSignal.timeout(10000),
  });
  jar.take(response);
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = text;
  }
  return { response, value };
}

/** Reads a server-sent event stream until `done` holds for the events so far, or the signal fires. */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  done: (events: { event: string; id?: string; data: string }[]) => boolean,
): Promise<{ event: string; id?: string; data: string }[]> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const events: { event: string; id?: string; data: string }[] = [];
  let buffer = '';
  while (!done(events)) {
    const { value, done: ended } = await reader.read();
    if (ended) break;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const fields = new Map<string, string>();
      for (const line of block.split('\n'))
        if (!line.startsWith(':')) {
          const index = line.indexOf(':');
          fields.set(line.slice(0, index), line.slice(index + 1).trimStart());
        }
      if (fields.has('data'))
        events.push({
          event: fields.get('event') ?? 'message',
          data: fields.get('data') ?? '',
          ...(fields.has('id') ? { id: fields.get('id') } : {}),
        });
    }
  }
  reader.releaseLock();
  return events;
}
