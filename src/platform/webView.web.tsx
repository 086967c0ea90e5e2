// The web view of the browser preview: the site is drawn in an iframe, and the preview's host
// process does for the frame what Android's web view does natively (scripts before content and
// after load in every frame, the page-to-app channel, the load decision, load and error events,
// new windows, downloads). This component turns the host's reports into the library's events,
// with the library's prop names and event shapes, so that the screen cannot tell the difference.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ForwardedRef,
} from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { VIEW_FRAME_PREFIX, type DecisionRequest, type HostCall, type ViewEvent } from './preview.types';
import { hostCall, onHostEvent, setViewDecider } from './previewHost.web';

export type * from './webView.types';

/** The commands of the library's web view that the app can give. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  stopLoading(): void;
  requestFocus(): void;
  clearCache(includeDiskFiles: boolean): void;
  clearHistory(): void;
  clearFormData(): void;
  postMessage(message: string): void;
}

/** A synthetic event with the parts of React Native's that the library's handlers use. */
export function syntheticEvent<T>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    persist: () => undefined,
  };
}

/**
 * The library's origin list: "*" matches everything, other entries are patterns in which "*"
 * stands for any text, matched against the URL's start; a URL that none matches is opened
 * outside the app by the library itself, before the screen is asked.
 */
export function passesOriginWhitelist(url: string, whitelist: readonly string[]): boolean {
  return whitelist.some((entry) => {
    if (entry === '*') return true;
    const pattern = entry.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    return new RegExp(`^${pattern}`).test(url);
  });
}

type Props = WebViewProps & { source?: { uri?: string } };

let viewCount = 0;

function nativeFields(event: ViewEvent) {
  if (event.type === 'openWindow' || event.type === 'fileDownload') return null;
  const { url, title, loading, canGoBack, canGoForward, messagingAvailable } = event;
  return {
    url,
    title,
    loading,
    canGoBack,
    canGoForward,
    lockIdentifier: 0,
    ...(messagingAvailable !== undefined ? { messagingAvailable } : {}),
  };
}

/** Hands one of the host's reports to the props, in the order the library's own view does. */
export function deliver(props: Props, event: ViewEvent, openOutside: (url: string) => void): void {
  const fields = nativeFields(event);
  switch (event.type) {
    case 'loadStart':
      props.onLoadStart?.(syntheticEvent({ ...fields!, navigationType: 'other' }) as never);
      props.onNavigationStateChange?.({ ...fields!, navigationType: 'other' });
      return;
    case 'loadProgress':
      props.onLoadProgress?.(syntheticEvent({ ...fields!, progress: event.progress }) as never);
      return;
    case 'loadEnd': {
      const finish = {
        ...fields!,
        navigationType: 'other' as const,
        ...(event.loadFailed ? { loadFailed: true } : {}),
      };
      props.onLoad?.(syntheticEvent(finish) as never);
      props.onLoadEnd?.(syntheticEvent(finish) as never);
      props.onNavigationStateChange?.(finish);
      return;
    }
    case 'navigation':
      props.onNavigationStateChange?.({ ...fields!, navigationType: 'other' });
      return;
    case 'error': {
      const error = syntheticEvent({
        ...fields!,
        code: event.code,
        description: event.description,
        domain: event.domain,
      });
      props.onError?.(error as never);
      props.onLoadEnd?.(error as never);
      return;
    }
    case 'httpError':
      props.onHttpError?.(
        syntheticEvent({ ...fields!, statusCode: event.statusCode, description: event.description }) as never,
      );
      return;
    case 'message':
      // The sending frame's own URL and whether it is the site's top document, which the phone's
      // web view reports as the frame's origin at most.
      props.onMessage?.(
        syntheticEvent({ ...fields!, data: event.data, isTopFrame: event.isTopFrame }) as never,
      );
      return;
    case 'openWindow':
      if (props.onOpenWindow) props.onOpenWindow(syntheticEvent({ targetUrl: event.targetUrl }) as never);
      return;
    case 'fileDownload':
      if (props.onFileDownload)
        props.onFileDownload(syntheticEvent({ downloadUrl: event.downloadUrl }) as never);
      else openOutside(event.downloadUrl);
      return;
    default:
      return;
  }
}

function WebViewInFrame(props: Props, ref: ForwardedRef<WebViewHandle>) {
  const [view] = useState(() => `${VIEW_FRAME_PREFIX}${(viewCount += 1)}-${Date.now().toString(36)}`);
  const [registered, setRegistered] = useState(false);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Loads the view starts itself (its source) are not asked about, as Android does not ask
  // about a web view's first load.
  const ownLoad = useRef<string | null>(null);
  const uri = props.source?.uri ?? null;

  const command = (call: HostCall) => {
    hostCall(call).catch(() => undefined);
  };
  const openOutside = (url: string) => command({ op: 'openExternal', url });

  useEffect(() => {
    let alive = true;
    const initial = latest.current;
    const offEvents = onHostEvent((event) => {
      if (event.kind === 'view' && event.view === view && alive)
        deliver(latest.current, event.event, openOutside);
    });
    const offDecider = setViewDecider(view, (request: DecisionRequest) => {
      if (!alive) return false;
      if (ownLoad.current === request.url) {
        ownLoad.current = null;
        return true;
      }
      const current = latest.current;
      if (!passesOriginWhitelist(request.url, current.originWhitelist ?? ['http://*', 'https://*'])) {
        openOutside(request.url);
        return false;
      }
      const decide = current.onShouldStartLoadWithRequest;
      if (!decide) return true;
      return decide({
        url: request.url,
        navigationType: request.navigationType,
        mainDocumentURL: request.mainDocumentURL,
        isTopFrame: request.isTopFrame,
        hasGesture: request.hasGesture,
        title: '',
        loading: true,
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
      });
    });
    // The scripts must be with the host before the frame's first document starts.
    hostCall({
      op: 'webView.open',
      view,
      scripts: {
        before: initial.injectedJavaScriptBeforeContentLoaded ?? null,
        beforeAllFrames: initial.injectedJavaScriptBeforeContentLoadedForMainFrameOnly === false,
        after: initial.injectedJavaScript ?? null,
        afterAllFrames: initial.injectedJavaScriptForMainFrameOnly === false,
      },
      source: initial.source?.uri ?? null,
      originRules: [...(initial.injectedJavaScriptBeforeContentLoadedOrigins ?? [])],
    }).then(
      () => {
        if (alive) setRegistered(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      offEvents();
      offDecider();
      command({ op: 'webView.close', view });
    };
    // One registration per view: the scripts are the ones the view was created with, as on Android.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script) => command({ op: 'webView.inject', view, script }),
      reload: () => command({ op: 'webView.reload', view }),
      goBack: () => command({ op: 'webView.goBack', view }),
      goForward: () => command({ op: 'webView.goForward', view }),
      stopLoading: () => command({ op: 'webView.stopLoading', view }),
      requestFocus: () => undefined,
      clearCache: () => undefined,
      clearHistory: () => undefined,
      clearFormData: () => undefined,
      postMessage: (message) =>
        command({
          op: 'webView.inject',
          view,
          script: `window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(String(message))} }));\ntrue;`,
        }),
    }),
    [view],
  );

  const src = registered ? uri : null;
  // Set in the commit that gives the frame its source, before its request can reach the host.
  useLayoutEffect(() => {
    ownLoad.current = src;
  }, [src]);

  return (
    <View style={[{ flex: 1, overflow: 'hidden' }, props.containerStyle]}>
      <View style={[{ flex: 1 }, props.style]}>
        {src !== null ? (
          <iframe
            name={view}
            src={src}
            title={view}
            allow="clipboard-write; autoplay; fullscreen"
            style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
          />
        ) : null}
      </View>
    </View>
  );
}

export const WebView = forwardRef(WebViewInFrame);
