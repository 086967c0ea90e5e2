/**
 * The member site's page inside the web view, for scripts that the app injects: each script
 * runs against a small `window` with the page's origin, its location fragment, the page's
 * own fetch (answered by an in-memory member service for the push actions) and the
 * page-to-app channel.
 */

export interface PageFetch {
  url: string;
  init: {
    method?: string;
    credentials?: string;
    redirect?: string;
    cache?: string;
    headers?: Record<string, string>;
    body?: string;
  };
}

export interface PageAnswer {
  status: number;
  /** A body that is not JSON makes `json()` fail, as it does in a browser. */
  body: unknown;
}

export interface FakeMemberPageOptions {
  origin: string;
  /** The logged-in member; null for a guest. */
  member: { scope: string; csrf: string } | null;
  /** The page-to-app channel: where the web view delivers what the page posts. */
  post: (text: string) => void;
  now: () => number;
}

export interface FakeMemberPage {
  inject(script: string): void;
  /** The page's origin now; the web view may have moved to another site. */
  origin: string;
  member: { scope: string; csrf: string } | null;
  readonly hash: string;
  readonly fetches: PageFetch[];
  /** Answers the next requests of an action by hand instead of by the service. */
  answer(action: string, answer: PageAnswer | ((request: PageFetch) => PageAnswer)): void;
  /** While held, answers wait; the release lets them through in order. */
  hold(): () => void;
  /** The network fails without a response (a refused redirect, a lost connection). */
  offline: boolean;
  readonly issued: { endpoint: string; scope: string; token: string; expiresAt: number }[];
}

const NOT_JSON = Symbol('not JSON');
export const notJson = NOT_JSON;

export function createFakeMemberPage(options: FakeMemberPageOptions): FakeMemberPage {
  const fetches: PageFetch[] = [];
  const overrides = new Map<string, PageAnswer | ((request: PageFetch) => PageAnswer)>();
  const holds: Promise<void>[] = [];
  let hash = '';
  let serial = 0;

  const service = (request: PageFetch): PageAnswer => {
    const action = new URL(request.url, page.origin).searchParams.get('action') ?? '';
    const override = overrides.get(action);
    if (override) return typeof override === 'function' ? override(request) : override;
    const member = page.member;
    if (!member) return { status: 401, body: { success: false, message: '请先登录' } };
    if (action === 'context')
      return { status: 200, body: { success: true, data: { ...member, member: 'member01' } } };
    const fields = new URLSearchParams(request.init.body ?? '');
    if (fields.get('csrf') !== member.csrf) return { status: 403, body: { success: false } };
    if (fields.get('scope') !== member.scope) return { status: 409, body: { success: false } };
    serial += 1;
    const enrollment = {
      endpoint: `${page.origin}/member-push/events`,
      scope: member.scope,
      token: `${serial}`.padStart(64, 't'),
      expiresAt: Math.floor(options.now() / 1000) + 7 * 86400,
    };
    page.issued.push(enrollment);
    return { status: 200, body: { success: true, data: enrollment } };
  };

  const pageFetch = async (url: string, init: PageFetch['init']) => {
    const request: PageFetch = { url, init };
    fetches.push(request);
    await Promise.all([...holds]);
    if (page.offline) throw new TypeError('Failed to fetch');
    const answer = service(request);
    return {
      status: answer.status,
      json: async () => {
        if (answer.body === NOT_JSON) throw new SyntaxError('Unexpected token');
        return JSON.parse(JSON.stringify(answer.body));
      },
    };
  };

  const page: FakeMemberPage = {
    origin: options.origin,
    member: options.member,
    offline: false,
    issued: [],
    fetches,
    get hash() {
      return hash;
    },
    inject: (script) => {
      const window = {
        location: {
          get origin() {
            return page.origin;
          },
          get hash() {
            return hash;
          },
          set hash(value: string) {
            hash = value;
          },
        },
        fetch: pageFetch,
        ReactNativeWebView: { postMessage: (text: string) => options.post(String(text)) },
      };
      const result: unknown = new Function('window', `return eval(${JSON.stringify(script)});`)(window);
      if (result !== true) throw new Error('an injected script must end with the value true');
    },
    answer: (action, answer) => {
      overrides.set(action, answer);
    },
    hold: () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push(gate);
      return () => {
        holds.splice(holds.indexOf(gate), 1);
        release();
      };
    },
  };
  return page;
}
