/**
 * The site bridge: page code that reports to the app what it cannot see from
 * outside the web view (route, theme, login activity, content readiness, taps)
 * through the web view's page-to-app channel. Built into a self-contained text by
 * scripts/buildPageScripts.ts.
 *
 * It reads no field values and changes nothing in the page but its own globals and
 * the wrappers around history and requests, which hand every call, result and
 * failure through unchanged. Nothing here may throw into the page.
 */
import { isAuthRequest, LOGOUT_LINK_PATTERN } from './patterns';

type BridgeMessage =
  | { type: 'authBusy'; busy: boolean }
  | { type: 'route'; url: string }
  | { type: 'contentReady' }
  | { type: 'memberHomeReady'; initial: boolean }
  | { type: 'authenticated' }
  | { type: 'session' }
  | { type: 'logout' }
  | { type: 'haptic'; style: 'selection' | 'impactLight' }
  | { type: 'theme'; value: 'dark' | 'light' }
  | { type: 'switchRoute' };

interface BridgeWindow extends Window {
  __ostrelNativeBridgeReady?: boolean;
  __velmoranAppUpdates?: boolean;
  __velmoranRouteSwitch?: boolean;
  __velmoranAndroidRouteRecovery?: boolean;
  __ostrelNativeSessionHooks?: boolean;
  ReactNativeWebView?: { postMessage(text: string): void };
}

interface MarkedRequest extends XMLHttpRequest {
  __ostrelAuthRequest?: boolean;
}

const LOADING_SELECTOR =
  '.entry-loading, .member-loading-overlay, .studio-shell main > div:not([hidden]) > .member-loading';
const CONTROL_SELECTOR = 'a, button, [role="button"], [data-haptic]';
const NAVIGATION_SELECTOR = 'nav, [role="navigation"]';
const HAPTIC_INTERVAL_MS = 90;

const win = window as BridgeWindow;

function send(message: BridgeMessage): void {
  try {
    win.ReactNativeWebView?.postMessage(JSON.stringify(message));
  } catch {
    // Outside the app there is no channel; nothing is queued or retried.
  }
}

function guarded<A extends unknown[]>(step: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      step(...args);
    } catch {
      // A step that fails stays silent: the page must never see the bridge fail.
    }
  };
}

function installRelay(): void {
  win.addEventListener(
    'message',
    guarded((event: MessageEvent) => {
      if (!win.__velmoranAndroidRouteRecovery || event.origin !== location.origin) return;
      const data: unknown = event.data;
      if (data == null || (data as { type?: unknown }).type !== 'member:room-switch-route') return;
      // Only a frame the member can see may ask; a hidden frame is not the room page on screen.
      const frame = Array.from(document.getElementsByTagName('iframe')).find(
        (candidate) => candidate.contentWindow === event.source,
      );
      if (!frame || frame.closest('[hidden]')) return;
      // Reading another origin's location throws, which ends the step here.
      const at = new URL(frame.contentWindow!.location.href);
      if (
        at.origin === location.origin &&
        at.pathname === '/action.php' &&
        at.searchParams.get('do') === 'room'
      )
        send({ type: 'switchRoute' });
    }),
  );
}

function installLoginBusyWatcher(): void {
  let reported: boolean | undefined;
  // One query per observer callback. A live collection of the class would look cheaper, but the
  // browser then invalidates it at every single mutation, which costs more on a busy page.
  const evaluate = guarded(() => {
    const button = document.querySelector('.ref-login-submit') ?? undefined;
    const busy = button !== undefined && button.matches(':disabled');
    if (busy === reported) return;
    reported = busy;
    send({ type: 'authBusy', busy });
  });
  evaluate();
  new MutationObserver(evaluate).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  // A submission may disable the button in the page's own handler, after this capture listener.
  document.addEventListener('submit', () => setTimeout(evaluate, 0), true);
}

function installRouteReporting(): void {
  const report = (): void => send({ type: 'route', url: location.href });
  report();
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    if (typeof original !== 'function') continue;
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      const result = original.apply(this, args);
      report();
      return result;
    };
  }
  win.addEventListener('popstate', report);
  win.addEventListener('hashchange', report);
}

function installReadiness(): void {
  let contentReported = false;
  let homeReported = false;
  let rootWatched = false;
  const check = guarded(() => {
    const splash = document.getElementById('member-startup');
    if (splash && !splash.hasAttribute('hidden')) return;
    const root = document.getElementById('root');
    if (root && !rootWatched) {
      // Once the application root is there, its subtree is all that can change readiness.
      rootWatched = true;
      observer.disconnect();
      observer.observe(root, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['hidden'],
      });
      if (splash) observer.observe(splash, { attributes: true, attributeFilter: ['hidden'] });
    }
    const rendered = root
      ? root.firstElementChild !== null && root.querySelector(LOADING_SELECTOR) === null
      : document.readyState !== 'loading' &&
        document.body !== null &&
        document.body.firstElementChild !== null;
    if (!rendered) return;
    let initial = false;
    if (!contentReported) {
      contentReported = true;
      initial = true;
      send({ type: 'contentReady' });
    }
    if (!homeReported && root && root.querySelector('.studio-shell')) {
      homeReported = true;
      send({ type: 'memberHomeReady', initial });
      observer.disconnect();
    } else if (!root) {
      observer.disconnect();
    }
  });
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  check();
  document.addEventListener('DOMContentLoaded', check, { once: true });
  win.addEventListener('pageshow', check);
}

function requestUrl(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  const url = (input as { url?: unknown } | null | undefined)?.url;
  return typeof url === 'string' ? url : '';
}

function confirmLogin(url: string, response: Response): void {
  const target = new URL(url, location.href);
  if (target.origin !== location.origin || target.pathname !== '/member-bootstrap.php') return;
  if (!(response.status >= 200 && response.status <= 299)) return;
  // A copy is read so that the page still gets the body unread.
  response
    .clone()
    .json()
    .then(
      guarded((value: unknown) => {
        const doc = value as { success?: unknown; data?: { member?: { status?: unknown } } } | null;
        if (doc?.success === true && doc.data?.member?.status === 'authenticated')
          send({ type: 'authenticated' });
      }),
      () => {},
    );
}

function installRequestWrappers(): void {
  if (win.__ostrelNativeSessionHooks) return;
  win.__ostrelNativeSessionHooks = true;

  const originalFetch = win.fetch;
  if (typeof originalFetch === 'function') {
    win.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
      const url = requestUrl(args[0]);
      const pending = originalFetch.apply(this, args);
      // A page that put something else in place of fetch gets its result as it is.
      if (typeof (pending as Partial<Promise<Response>> | null)?.then !== 'function') return pending;
      return pending.then((response) => {
        try {
          if (isAuthRequest(url)) send({ type: 'session' });
          confirmLogin(url, response);
        } catch {
          // The page gets its response whatever the bridge makes of it.
        }
        return response;
      });
    };
  }

  const proto = XMLHttpRequest.prototype;
  const { open, send: sendRequest } = proto;
  proto.open = function (this: MarkedRequest, ...args: unknown[]) {
    try {
      const url = args[1];
      this.__ostrelAuthRequest = isAuthRequest(url == null ? '' : String(url));
    } catch {
      this.__ostrelAuthRequest = false;
    }
    return (open as (...rest: unknown[]) => void).apply(this, args);
  } as XMLHttpRequest['open'];
  proto.send = function (this: MarkedRequest, ...args: Parameters<XMLHttpRequest['send']>) {
    if (this.__ostrelAuthRequest !== true) return sendRequest.apply(this, args);
    const ended = (): void => send({ type: 'session' });
    // loadend follows success, error, abort and timeout alike.
    this.addEventListener('loadend', ended, { once: true });
    try {
      return sendRequest.apply(this, args);
    } catch (error) {
      // A send the browser refuses never ends, and must not leave a listener for a later one.
      this.removeEventListener('loadend', ended);
      throw error;
    }
  };
}

function installTaps(): void {
  let lastHaptic = 0;
  document.addEventListener(
    'click',
    guarded((event: MouseEvent) => {
      const target = event.target as Node | null;
      const element = target?.nodeType === Node.ELEMENT_NODE ? (target as Element) : target?.parentElement;
      const control = element?.closest(CONTROL_SELECTOR);
      if (!control) return;
      const resolved = (control as Partial<HTMLAnchorElement>).href;
      const address =
        typeof resolved === 'string' && resolved !== '' ? resolved : control.getAttribute('href') || '';
      if (LOGOUT_LINK_PATTERN.test(address)) {
        send({ type: 'logout' });
        return;
      }
      const now = Date.now();
      if (now - lastHaptic < HAPTIC_INTERVAL_MS) return;
      lastHaptic = now;
      send({ type: 'haptic', style: control.closest(NAVIGATION_SELECTOR) ? 'selection' : 'impactLight' });
    }),
    true,
  );
}

function installTheme(): void {
  const element = document.documentElement;
  const report = (): void => {
    const value = element.getAttribute('data-theme') || element.getAttribute('data-comparison-theme');
    send({ type: 'theme', value: value === 'dark' ? 'dark' : 'light' });
  };
  report();
  // One message per change record: setting an attribute to its present value reports again.
  new MutationObserver(guarded((records: MutationRecord[]) => records.forEach(report))).observe(element, {
    attributes: true,
    attributeFilter: ['data-theme', 'data-comparison-theme'],
  });
}

function start(): void {
  try {
    if (win !== win.top) return;
    // At once, before anything waits: the site's first bootstrap request may go out while the
    // document is still empty, and on a page opened with a restored login cookie that request is
    // the only one that says "authenticated". The wrappers need no document element.
    guarded(installRequestWrappers)();
    // Injected before content, the script may run before the document element exists.
    if (!document.documentElement) {
      setTimeout(start, 10);
      return;
    }
    if (win.__ostrelNativeBridgeReady) return;
    win.__ostrelNativeBridgeReady = true;
    win.__velmoranAppUpdates = true;
    win.__velmoranRouteSwitch = true;
    for (const install of [
      installRelay,
      installLoginBusyWatcher,
      installRouteReporting,
      installReadiness,
      installTaps,
      installTheme,
    ])
      guarded(install)();
  } catch {
    // Never into the page.
  }
}

start();
