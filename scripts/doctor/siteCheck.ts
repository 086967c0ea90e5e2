/**
 * The member site itself on one line: its entry page loaded as the web view starts it,
 * and whether what comes back is the member site's document. The app's health check
 * never loads this page, so a line can pass it while no member can open the site.
 */
import { parse } from 'parse5';

import type { Kind } from '../../src/config/deployment';
import type { Fetcher } from '../../src/platform/http.types';
import { parseUrl } from '../../src/platform/url';
import { SITE_URL, TRUSTED_ORIGINS, trustedSiteUrl } from '../../src/site/siteRules';
import { CONNECTING_TIMEOUT_WITH_RECOVERY_MS } from '../../src/site/siteScreenState';
import { plainFailure } from './failures';
import type { SiteReport } from './report';

/** The time the site screen gives a page to connect before it calls the load failed. */
export const SITE_TIMEOUT_MS = CONNECTING_TIMEOUT_WITH_RECOVERY_MS;
/** Far above the site's entry page; a bigger answer is not the page. */
export const SITE_BODY_LIMIT_BYTES = 2 * 1024 * 1024;
export const SITE_REDIRECT_LIMIT = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** The web view's start URL on the given line: the path of `SITE_URL` on that origin. */
export function siteEntryUrl(origin: string): string {
  const start = parseUrl(SITE_URL);
  return `${origin}${start ? `${start.pathname}${start.search}` : '/'}`;
}

export interface DocumentJudgement {
  readonly document: boolean;
  readonly detail: string;
}

interface Node {
  readonly nodeName: string;
  readonly attrs?: readonly { readonly name: string; readonly value: string }[];
  readonly childNodes?: readonly Node[];
  readonly content?: Node;
  readonly value?: string;
}

function* walk(node: Node): Generator<Node> {
  yield node;
  for (const child of node.childNodes ?? []) yield* walk(child);
}

function idOf(node: Node): string | undefined {
  return node.attrs?.find((attr) => attr.name === 'id')?.value;
}

function titleOf(nodes: readonly Node[]): string {
  const title = nodes.find((node) => node.nodeName === 'title');
  const text = (title?.childNodes ?? []).map((child) => child.value ?? '').join('');
  return text.trim().slice(0, 60);
}

/**
 * Whether an answer is the member site's document: a success status, an HTML media
 * type, and, parsed as HTML, an element with id "root": the application root that the
 * bridge watches for content and for the member home. An error page, a captive portal's
 * login or a maintenance page has none. The start-up splash "member-startup" is
 * reported but not required: the bridge goes on without it.
 */
export function judgeSiteDocument(
  status: number,
  contentType: string | null,
  text: string,
): DocumentJudgement {
  if (status < 200 || status > 299) return { document: false, detail: `HTTP ${status}` };
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!HTML_TYPES.has(type))
    return { document: false, detail: `not an HTML page (${type === '' ? 'no content type' : type})` };
  const nodes = [...walk(parse(text) as unknown as Node)];
  const ids = new Set(nodes.map(idOf).filter((id): id is string => id !== undefined));
  const title = titleOf(nodes);
  const named = title === '' ? '' : ` "${title}"`;
  if (!ids.has('root'))
    return { document: false, detail: `an HTML page${named} without the site's application root (#root)` };
  const splash = ids.has('member-startup') ? '#member-startup' : 'no #member-startup';
  return { document: true, detail: `member site${named}: #root, ${splash}` };
}

/** The body up to the limit; null when it is longer. */
async function boundedText(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** The line of the kind that a URL lies on, when it is a site URL of one of them. */
function lineOf(url: string, kind: Kind): string | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  const row: readonly string[] = TRUSTED_ORIGINS[kind];
  return row.includes(parsed.origin) && trustedSiteUrl(url, parsed.origin) ? parsed.origin : null;
}

export interface SiteCheckOptions {
  readonly kind?: Kind;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/**
 * Loads the line's site entry: redirects are followed by hand, only to site URLs of
 * the kind's lines and at most `SITE_REDIRECT_LIMIT` of them, the body is read up to
 * `SITE_BODY_LIMIT_BYTES`, and the whole load is bounded by `SITE_TIMEOUT_MS`. An
 * answer from another line than this one does not count: the site screen opens pages
 * of other origins outside the app.
 */
export async function checkSite(
  origin: string,
  fetcher: Fetcher,
  options: SiteCheckOptions = {},
): Promise<SiteReport> {
  const kind = options.kind ?? 'member';
  const limit = options.timeoutMs ?? SITE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const url = siteEntryUrl(origin);
  const start = now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limit);
  const redirects: string[] = [];
  let status: number | null = null;
  let current = url;
  const result = (verdict: 'pass' | 'fail', detail: string, extra: Partial<SiteReport> = {}): SiteReport => ({
    verdict,
    detail,
    url,
    status,
    finalUrl: redirects.length > 0 ? current : null,
    redirects: [...redirects],
    ms: Math.max(0, now() - start),
    tls: null,
    document: false,
    ...extra,
  });
  // Moves the load on to `next`, or says why it may not go there.
  const follow = (next: string): string | null => {
    if (lineOf(next, kind) === null) return `redirected outside the member lines, to ${next}`;
    if (redirects.length >= SITE_REDIRECT_LIMIT) return `more than ${SITE_REDIRECT_LIMIT} redirects`;
    redirects.push(next);
    current = next;
    return null;
  };
  try {
    for (;;) {
      const response = await fetcher(current, {
        method: 'GET',
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
        headers: { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
      });
      status = response.status;
      // A client that followed a redirect itself names where the answer came from.
      const reported = typeof response.url === 'string' ? response.url : '';
      if (reported !== '' && reported !== current) {
        const refused = follow(reported);
        if (refused !== null) return result('fail', refused);
      }
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        await response.body?.cancel().catch(() => undefined);
        if (location === null) return result('fail', `HTTP ${response.status} without a location`);
        let next: string;
        try {
          next = new URL(location, current).href;
        } catch {
          return result('fail', `HTTP ${response.status} to an address that does not parse: ${location}`);
        }
        const refused = follow(next);
        if (refused !== null) return result('fail', refused);
        continue;
      }
      const text = await boundedText(response, SITE_BODY_LIMIT_BYTES);
      if (text === null) return result('fail', `answer over ${SITE_BODY_LIMIT_BYTES} bytes`);
      const judgement = judgeSiteDocument(response.status, response.headers.get('content-type'), text);
      const ended = lineOf(current, kind);
      if (judgement.document && ended !== origin)
        return result('fail', `answered by another line, ${ended ?? current}: the app opens it outside`, {
          document: true,
        });
      const type = response.headers.get('content-type');
      const facts = [`HTTP ${response.status}`, type, `${text.length} characters`].filter(Boolean).join(', ');
      const success = response.status >= 200 && response.status <= 299;
      return result(
        judgement.document ? 'pass' : 'fail',
        success ? `${judgement.detail} (${facts})` : facts,
        {
          document: judgement.document,
        },
      );
    }
  } catch (error) {
    const failure = plainFailure(error, limit);
    return result('fail', failure.text, {
      tls: failure.text.startsWith('TLS') ? failure.text : null,
      ...(failure.code ? { code: failure.code } : {}),
    });
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
