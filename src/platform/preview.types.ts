/**
 * What the browser preview's app page and its host process say to each other. The page calls
 * the host through one exposed binding; the host answers, and sends events and questions back
 * through the page globals below. Only the web twins of the bindings and the host use it.
 */

/** The binding the host exposes to the app page. */
export const HOST_BINDING = 'velmoranPreviewHost';
/** The page global through which the host sends events to the app page. */
export const PAGE_EVENT_GLOBAL = 'velmoranPreviewEvent';
/** The page global that the host asks for a web view's navigation decisions. */
export const PAGE_DECIDE_GLOBAL = 'velmoranPreviewDecide';
/** The binding through which a site frame's `ReactNativeWebView.postMessage` reaches the host. */
export const FRAME_POST_BINDING = 'velmoranPreviewPost';
/** The binding through which a site frame names the full address of a new window it opens. */
export const FRAME_OPEN_BINDING = 'velmoranPreviewOpen';
/** The page global that holds whether the phone's network was on when the run started. */
export const NETWORK_START_GLOBAL = 'velmoranPreviewOnline';
/** Prefix of the iframe name that ties a site frame to its web view. */
export const VIEW_FRAME_PREFIX = 'velmoran-webview-';

export interface CookieRecord {
  name: string;
  value: string;
  path?: string;
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

export interface ViewScripts {
  /** Before content, at document start. */
  before: string | null;
  beforeAllFrames: boolean;
  /** After the load has ended. */
  after: string | null;
  afterAllFrames: boolean;
}

/** Calls of the app page; each resolves with the host's answer. */
export type HostCall =
  | { op: 'record'; what: string; detail?: unknown }
  | { op: 'network.state' }
  | { op: 'openExternal'; url: string }
  | { op: 'cookies.get'; url: string }
  | { op: 'cookies.set'; url: string; cookie: CookieRecord }
  | { op: 'cookies.clearByName'; url: string; name: string }
  | { op: 'notifications.permission'; request: boolean }
  | { op: 'notifications.setChannel'; channel: unknown }
  | { op: 'notifications.dismissAll' }
  | { op: 'notifications.badge'; count: number }
  | { op: 'notifications.lastTap' }
  | { op: 'push'; action: string; args: unknown[] }
  | {
      op: 'webView.open';
      view: string;
      scripts: ViewScripts;
      /** The page the view opens on, whose origin a load not decided in time may stay on. */
      source: string | null;
      /** The origin rules of the document-start script (`injectedJavaScriptBeforeContentLoadedOrigins`). */
      originRules: string[];
    }
  | { op: 'webView.close'; view: string }
  | { op: 'webView.inject'; view: string; script: string }
  | { op: 'webView.reload'; view: string }
  | { op: 'webView.goBack'; view: string }
  | { op: 'webView.goForward'; view: string }
  | { op: 'webView.stopLoading'; view: string };

/** The fields every web view event carries, as Android's web view reports them. */
export interface ViewNavigationFields {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** As the patched web view says on every load event: whether page messages can reach the app. */
  messagingAvailable?: boolean;
}

export type ViewEvent =
  | ({ type: 'loadStart' } & ViewNavigationFields)
  | ({ type: 'loadProgress'; progress: number } & ViewNavigationFields)
  /** `loadFailed`: the finish a failed load sends before its error, as the patched web view marks it. */
  | ({ type: 'loadEnd'; loadFailed?: boolean } & ViewNavigationFields)
  | ({ type: 'navigation' } & ViewNavigationFields)
  | ({ type: 'error'; code: number; description: string; domain: string } & ViewNavigationFields)
  | ({ type: 'httpError'; statusCode: number; description: string } & ViewNavigationFields)
  | ({ type: 'message'; data: string; isTopFrame: boolean } & ViewNavigationFields)
  | { type: 'openWindow'; targetUrl: string }
  | { type: 'fileDownload'; downloadUrl: string };

/** What the host sends to the app page. */
export type PageEvent =
  | { kind: 'view'; view: string; event: ViewEvent }
  | { kind: 'notificationTap'; data: Record<string, unknown> | null; defaultAction: boolean }
  | { kind: 'lifecycle'; state: 'active' | 'background' | 'inactive' }
  | { kind: 'back' }
  | { kind: 'network'; online: boolean };

/** A top-document load of a site frame that the host asks the app page about. */
export interface DecisionRequest {
  view: string;
  url: string;
  navigationType: 'other';
  isTopFrame: true;
  mainDocumentURL: string;
  /** Whether the member started the load, as Android's `WebResourceRequest.hasGesture()` says. */
  hasGesture: boolean;
}
