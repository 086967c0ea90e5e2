import {
  type ComponentRef,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { MemberNotifications, ScriptInjector } from '../notifications/memberNotifications.types';
import { useMemberNotifications } from '../notifications/useMemberNotifications';
import { alerts } from '../platform/alerts';
import { appLifecycle } from '../platform/appLifecycle';
import { hardwareBack } from '../platform/backButton';
import { externalLinks } from '../platform/externalLinks';
import { haptics } from '../platform/haptics';
import { keyValueStore } from '../platform/keyValue';
import { KeyboardAvoidingView, SafeAreaView, StatusBar } from '../platform/layout';
import {
  WebView,
  type ShouldStartLoadRequest,
  type WebViewErrorEvent,
  type WebViewHttpErrorEvent,
  type WebViewMessageEvent,
  type WebViewNavigation,
  type WebViewNavigationEvent,
  type WebViewOpenWindowEvent,
  type FileDownloadEvent,
} from '../platform/webView';
import type { RouteRecovery } from './routeRecovery.types';
import { useSiteSession } from '../session/siteSession';
import { MemberConnectionScreen } from '../brand/MemberConnectionScreen';
import { useAppUpdates } from '../updates/appUpdatesContext';
import { composeInjectedScript } from './injectedScript';
import { initialPageLoad, type PageLoadEvent, pageLoadReducer } from './pageLoad';
import { compatibilityScript, siteBridge } from './pageScripts';
import { parseNativeMessage, type PageMessage } from './pageMessages';
import { SITE_ORIGIN, successfulRouteKey, trustedRememberedRoute, trustedSiteUrl } from './siteRules';
import {
  initialTopDocument,
  topDocumentStep,
  topDocumentTrusted,
  type TopDocumentState,
} from './topDocument';
import {
  EXTERNAL_QUESTION_CANCEL,
  EXTERNAL_QUESTION_OPEN,
  EXTERNAL_QUESTION_TITLE,
  HOME_STATEMENT,
  documentStartOrigins,
  externalOpenable,
  externalQuestionText,
  hardwareBackAction,
  hasLogoutAction,
  historyUpdate,
  locationAssignment,
  markedSubFrame,
  newWindowAction,
  topFrameLoadDecision,
} from './siteNavigation';
import {
  AUTH_BUSY_MESSAGE,
  AUTH_BUSY_TITLE,
  LOAD_ERROR_MESSAGE,
  RENDER_PROCESS_GONE_MESSAGE,
  UNTRUSTED_PAGE_MESSAGE,
  connectingTimeoutMs,
  contentReadyEvent,
  hapticDue,
  httpFailureMessage,
  isHttpFailure,
  isSwitching,
  loadEndFailed,
  loadEndResumesSaving,
  loadEndShowsContent,
  loadingMessage,
  memberHomeRecord,
  notificationsActive,
  pageColor,
  recoverableByStatus,
  safeToSwitch,
  shouldRequestRecovery,
  shownFailureMessage,
  type SiteTheme,
} from './siteScreenState';

export interface NativeSiteProps {
  /** The site's origin; `SITE_ORIGIN` when not given. Never changes for one screen. */
  origin?: string;
  /** Opens the route gate's line picker. */
  onRouteSwitchRequest?: () => void;
  /** The route gate's recovery handle; present for kind "member" only. */
  recovery?: RouteRecovery;
  /** The root's loading-message setter; null clears it. */
  onLoadingChange: (message: string | null) => void;
}

type UseSiteNotifications = (
  origin: string,
  inject: ScriptInjector,
  active: boolean,
) => MemberNotifications | null;

const useSiteNotifications: UseSiteNotifications = useMemberNotifications;

interface HeldValues {
  canGoBack: boolean;
  lastTrustedUrl: string;
  authBusy: boolean;
  contentSeen: boolean;
  recoverable: boolean;
  /**
   * The document is the service's answer to a main-frame HTTP failure that another line could
   * cure. That error page renders like any page, so the bridge reports its content; counting it
   * as the page recovering would show the error page as the site and make the running recovery
   * give up. Only a retry or a new screen ends it: Android does not order the error and the load
   * start of that document reliably enough to tell it from the next one.
   */
  errorPage: boolean;
  lastRecoveryNetwork: string;
  mounted: boolean;
  lastHapticTime: number;
  topDocument: TopDocumentState;
  /** The member is being asked whether to open an address outside; one question at a time. */
  askingExternal: boolean;
  /** The web view has said that no page message can arrive. */
  withoutMessages: boolean;
}

// Best-effort platform calls: a failure, thrown or rejected, changes nothing on the screen.
function ignoreFailure(run: () => Promise<unknown> | void): void {
  try {
    const pending = run();
    if (pending) pending.catch(() => undefined);
  } catch {
    // Nothing to recover: the call was only a courtesy to the user.
  }
}

export function NativeSite({
  origin = SITE_ORIGIN,
  onRouteSwitchRequest,
  recovery,
  onLoadingChange,
}: NativeSiteProps) {
  const startUrl = `${origin}/`;
  const [opening] = useState(() => ({ time: Date.now(), network: recovery?.network ?? null }));
  const held = useRef<HeldValues>({
    canGoBack: false,
    lastTrustedUrl: startUrl,
    authBusy: false,
    contentSeen: false,
    recoverable: false,
    errorPage: false,
    lastRecoveryNetwork: '',
    mounted: true,
    lastHapticTime: 0,
    topDocument: initialTopDocument,
    askingExternal: false,
    withoutMessages: false,
  });
  const webView = useRef<ComponentRef<typeof WebView> | null>(null);
  // The handlers need the state their own events lead to, before React draws it.
  const [page, setPage] = useState(initialPageLoad);
  const pageNow = useRef(initialPageLoad);
  const dispatch = useCallback((event: PageLoadEvent) => {
    pageNow.current = pageLoadReducer(pageNow.current, event);
    setPage(pageNow.current);
  }, []);
  const [theme, setTheme] = useState<SiteTheme>('light');
  const [signedIn, setSignedIn] = useState(false);
  // Android cannot use a web view again once its render process has died: it is dropped at
  // once, and retry opens a new one on the page the old one last showed.
  const [webViewMount, setWebViewMount] = useState({ key: 0, uri: startUrl, lost: false });

  const session = useSiteSession(origin);
  const updates = useAppUpdates();
  // Scripts carry the member's requests and navigation: none goes into a page off the site.
  const inject = useCallback<ScriptInjector>((script) => {
    if (topDocumentTrusted(held.current.topDocument)) webView.current?.injectJavaScript(script);
  }, []);
  const active = notificationsActive(session.ready, page.phase, signedIn);
  const notifications = useSiteNotifications(origin, inject, active);

  const hasRecovery = recovery != null;
  const injectedScript = useMemo(
    () =>
      composeInjectedScript({
        withRouteRecovery: hasRecovery,
        siteBridge,
        compatibilityScript,
        siteOrigin: origin,
      }),
    [hasRecovery, origin],
  );
  const scriptOrigins = useMemo(() => documentStartOrigins(origin), [origin]);
  const connecting = page.phase === 'connecting';
  const failed = page.phase === 'error';
  const switching = isSwitching(page.phase, recovery);
  const loading = loadingMessage(page.phase, recovery);
  const colour = pageColor(theme);

  const reportLoading = useEffectEvent((message: string | null) => onLoadingChange(message));
  // Reported during the commit, so the root's cover changes in the same frame as the page.
  useLayoutEffect(() => {
    reportLoading(loading);
  }, [loading]);

  useEffect(() => {
    const values = held.current;
    values.mounted = true;
    return () => {
      values.mounted = false;
    };
  }, []);

  useEffect(
    () =>
      hardwareBack.subscribe(() => {
        const view = webView.current;
        const values = held.current;
        const action = hardwareBackAction(view != null, values.lastTrustedUrl, values.canGoBack);
        if (action === 'home') inject(HOME_STATEMENT);
        else if (action === 'history') view?.goBack();
        return action !== 'exit';
      }),
    [inject],
  );

  // Runs in the commit that creates a replacement web view, before it can report anything, and
  // not before: until then the old view's reports still arrive, and belong to the page dropped.
  useLayoutEffect(() => {
    if (webViewMount.key === 0) return;
    const values = held.current;
    values.canGoBack = false;
    values.topDocument = topDocumentStep(values.topDocument, { type: 'opened' }, origin).state;
  }, [webViewMount.key, origin]);

  // Without page messages nothing tells the screen of a login made inside the page (no load, no
  // "authenticated"), so its cookie is captured when the member leaves the app, after which
  // Android may end the process at any moment.
  const captureSession = session.capture;
  useEffect(
    () =>
      appLifecycle.subscribe((state) => {
        if (state === 'background' && held.current.withoutMessages) captureSession();
      }),
    [captureSession],
  );

  useEffect(() => {
    if (!session.ready || !connecting) return undefined;
    const timer = setTimeout(() => {
      held.current.recoverable = true;
      dispatch({ type: 'timeout' });
    }, connectingTimeoutMs(hasRecovery));
    return () => clearTimeout(timer);
  }, [session.ready, connecting, hasRecovery, dispatch]);

  const requestRecoveryIfDue = useEffectEvent(() => {
    const values = held.current;
    if (!recovery || !shouldRequestRecovery(page.phase, recovery, values.lastRecoveryNetwork, values)) return;
    values.lastRecoveryNetwork = recovery.network;
    // Read when the gate asks, not now: content or a login that starts meanwhile stops the switch.
    const safe = () => safeToSwitch(held.current);
    ignoreFailure(() => recovery.recover(origin, safe));
  });
  useEffect(() => {
    requestRecoveryIfDue();
  }, [failed, recovery?.network, recovery?.working, origin]);

  const openOutside = (url: string) => {
    if (externalOpenable(url)) ignoreFailure(() => externalLinks.open(url));
  };

  /**
   * A load off the site that the web view says no gesture started: the member says whether it
   * opens. Only a page of the site may ask, and only once at a time, so that a page cannot pile
   * questions up; a load that comes while one is open is dropped.
   */
  const askExternal = (url: string) => {
    const values = held.current;
    if (values.askingExternal || !topDocumentTrusted(values.topDocument)) return;
    values.askingExternal = true;
    const answered = () => {
      held.current.askingExternal = false;
    };
    alerts.show(EXTERNAL_QUESTION_TITLE, externalQuestionText(url), [
      { text: EXTERNAL_QUESTION_CANCEL, style: 'cancel', onPress: answered },
      {
        text: EXTERNAL_QUESTION_OPEN,
        onPress: () => {
          answered();
          openOutside(url);
        },
      },
    ]);
  };

  const requestSwitch = () => {
    if (held.current.authBusy) alerts.show(AUTH_BUSY_TITLE, AUTH_BUSY_MESSAGE);
    else onRouteSwitchRequest?.();
  };

  const logoutStep = () => {
    setSignedIn(false);
    notifications?.logout();
    session.logout();
  };

  const retry = () => {
    const values = held.current;
    values.lastRecoveryNetwork = '';
    values.recoverable = false;
    values.errorPage = false;
    dispatch({ type: 'retry' });
    if (webViewMount.lost)
      setWebViewMount({ key: webViewMount.key + 1, uri: values.lastTrustedUrl, lost: false });
    else webView.current?.reload();
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = topFrameLoadDecision(request, origin);
    if (decision === 'allow') return true;
    if (decision === 'external') openOutside(request.url);
    else if (decision === 'ask') askExternal(request.url);
    return false;
  };

  /**
   * Every top-document URL the web view reports passes here: Android does not ask about POST
   * navigations, and a load decision it waits for too long is taken without the screen, so a
   * page off the site can start or commit unasked. Such a page is dropped with its web view.
   */
  const watchTopDocument = (url: string, finished: boolean): boolean => {
    const values = held.current;
    const { state, action } = topDocumentStep(values.topDocument, { type: 'report', url, finished }, origin);
    values.topDocument = state;
    if (action === 'none') return topDocumentTrusted(state);
    webView.current?.stopLoading();
    // A login under way belonged to the page that is gone.
    values.authBusy = false;
    if (action === 'return') {
      setWebViewMount((mount) => ({ key: mount.key + 1, uri: values.lastTrustedUrl, lost: false }));
    } else {
      // Nothing of the site has loaded in this web view: the line's own start page leads off
      // the site, which another line may cure.
      setWebViewMount((mount) => ({ ...mount, lost: true }));
      values.recoverable = true;
      dispatch({ type: 'fail', message: UNTRUSTED_PAGE_MESSAGE });
    }
    return false;
  };

  const onNavigationStateChange = (navigation: WebViewNavigation) => {
    held.current.canGoBack = navigation.canGoBack === true;
    if (trustedSiteUrl(navigation.url, origin)) {
      held.current.lastTrustedUrl = navigation.url;
      session.capture();
    }
    if (hasLogoutAction(navigation.url)) logoutStep();
    watchTopDocument(navigation.url, false);
  };

  const onLoadStart = (event: WebViewNavigationEvent) => {
    if (!watchTopDocument(event.nativeEvent.url, false)) return;
    // An in-page route change during a login loads nothing, so the login is still busy.
    if (historyUpdate(event.nativeEvent)) return;
    held.current.authBusy = false;
    dispatch({ type: 'start' });
  };

  // Android's library sends a finish for a failed load too, before its error; the patched web
  // view marks that one, and a failed load must not count as the page showing its content.
  const onLoad = (event: WebViewNavigationEvent) => {
    const { nativeEvent } = event;
    if (nativeEvent.messagingAvailable === false) held.current.withoutMessages = true;
    if (!watchTopDocument(nativeEvent.url, !loadEndFailed(nativeEvent))) return;
    const sitePage = loadEndResumesSaving(nativeEvent, origin);
    // Before the capture, so that it saves the cookie of whatever login this page now holds.
    if (sitePage) session.authenticated();
    session.capture();
    if (!loadEndShowsContent(nativeEvent, origin)) return;
    // Only the screen's first page came with the start, so only its arrival carries the time.
    const first = !held.current.contentSeen;
    if (showContent() && sitePage) arrived(first);
  };

  const onError = (event: WebViewErrorEvent) => {
    // Otherwise the library draws its own English error view over the page, and keeps it
    // there even after the page recovers.
    event.preventDefault();
    if (!markedSubFrame(event.nativeEvent)) {
      held.current.recoverable = true;
      dispatch({ type: 'fail', message: LOAD_ERROR_MESSAGE });
    }
    // A failed load has ended as well: its document is looked at again and the login saved, but
    // it has loaded nothing to return to.
    if (watchTopDocument(event.nativeEvent.url, false)) session.capture();
  };

  const onHttpError = (event: WebViewHttpErrorEvent) => {
    const { statusCode } = event.nativeEvent;
    if (markedSubFrame(event.nativeEvent) || !isHttpFailure(statusCode)) return;
    held.current.recoverable = recoverableByStatus(statusCode);
    held.current.errorPage = held.current.recoverable;
    dispatch({ type: 'fail', message: httpFailureMessage(statusCode) });
  };

  const onRenderProcessGone = () => {
    setWebViewMount((mount) => ({ ...mount, lost: true }));
    dispatch({ type: 'fail', message: RENDER_PROCESS_GONE_MESSAGE });
  };

  const onContentProcessDidTerminate = () => {
    dispatch({ type: 'fail', message: RENDER_PROCESS_GONE_MESSAGE });
  };

  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const { targetUrl } = event.nativeEvent;
    if (newWindowAction(targetUrl, origin) === 'navigate') inject(locationAssignment(targetUrl));
    else openOutside(targetUrl);
  };

  const onFileDownload = (event: FileDownloadEvent) => openOutside(event.nativeEvent.downloadUrl);

  /**
   * The page shows its content: its "contentReady", or the end of its load where the web view
   * cannot carry messages. The service's answer to a curable HTTP failure does not count. Tells
   * whether the page is now what the member sees.
   */
  const showContent = (): boolean => {
    const values = held.current;
    values.topDocument = topDocumentStep(values.topDocument, { type: 'content' }, origin).state;
    if (values.errorPage) return false;
    const event = contentReadyEvent(hasRecovery, values.contentSeen, values.recoverable);
    values.contentSeen = true;
    values.recoverable = false;
    dispatch({ type: event });
    return pageNow.current.phase === 'visible';
  };

  /** The member has reached the line's home: it becomes the line to open on this network. */
  const arrived = (initial: boolean) => {
    if (!recovery) return;
    const record = memberHomeRecord(recovery, opening, initial, Date.now());
    if (!record) return;
    recovery.confirm(origin);
    if (record.elapsedMs === undefined) recovery.recordHome(origin);
    else recovery.recordHome(origin, record.elapsedMs);
  };

  const applyMessage = (message: PageMessage) => {
    const values = held.current;
    if (message.type === 'authBusy') {
      values.authBusy = message.busy;
      return;
    }
    if (message.type === 'authenticated' && trustedRememberedRoute(origin, 'member') !== null) {
      values.contentSeen = true;
      ignoreFailure(() => keyValueStore.setItem(successfulRouteKey('member'), origin));
    }
    if (message.type === 'authenticated') {
      values.authBusy = false;
      setSignedIn(true);
      session.authenticated();
      session.capture();
    }
    if (message.type === 'session') {
      setSignedIn(false);
      notifications?.sessionChanged();
    }
    if (message.type === 'switchRoute') requestSwitch();
    if (message.type === 'checkUpdate') ignoreFailure(() => updates.checkUpdates());
    if (message.type === 'pageError') {
      values.recoverable = false;
      dispatch({ type: 'fail', message: message.message });
    }
    if (message.type === 'contentReady') showContent();
    if (message.type === 'memberHomeReady') arrived(message.initial);
    if (message.type === 'route') values.lastTrustedUrl = message.url;
    if (message.type === 'theme') setTheme(message.value);
    if (message.type === 'session') session.capture();
    if (message.type === 'logout') logoutStep();
    if (message.type === 'haptic') {
      const now = Date.now();
      if (!hapticDue(now, values.lastHapticTime)) return;
      values.lastHapticTime = now;
      ignoreFailure(() => (message.style === 'selection' ? haptics.selection() : haptics.impactLight()));
    }
  };

  const onMessage = (event: WebViewMessageEvent) => {
    const { data, url } = event.nativeEvent;
    if (!session.isCurrent()) return;
    // On current Android web views the reported URL is the sending frame's origin only,
    // which is enough: a frame of another origin is refused here as a page would be.
    if (typeof url !== 'string' || !trustedSiteUrl(url, origin)) return;
    // A frame of the site may still post while the top document is another site's page, and
    // on web views without per-frame messaging every frame reports the top document's URL.
    if (!topDocumentTrusted(held.current.topDocument)) return;
    if (typeof data !== 'string') return;
    if (notifications?.handleReply(data)) return;
    const message = parseNativeMessage(data, origin);
    if (message) applyMessage(message);
  };

  const hiddenFromAssistive = page.phase !== 'visible';

  return (
    <KeyboardAvoidingView style={styles.fill} behavior="height">
      {/* The update banner fills the top inset in light colours whatever the page's theme. */}
      <StatusBar style={theme === 'dark' && !updates.state.release ? 'light' : 'dark'} animated />
      <SafeAreaView style={[styles.fill, { backgroundColor: colour }]} edges={SAFE_EDGES}>
        <View style={styles.fill}>
          <View
            style={styles.fill}
            importantForAccessibility={hiddenFromAssistive ? 'no-hide-descendants' : 'auto'}
            accessibilityElementsHidden={hiddenFromAssistive}
          >
            {session.ready && !webViewMount.lost ? (
              <WebView
                key={webViewMount.key}
                ref={webView}
                source={{ uri: webViewMount.uri }}
                // Every load must reach the screen's own decision: the library hands URLs that
                // fail this list to the platform's opener itself, before asking the screen.
                originWhitelist={ALL_LOADS}
                javaScriptEnabled
                webviewDebuggingEnabled={false}
                domStorageEnabled
                thirdPartyCookiesEnabled
                cacheEnabled
                incognito={false}
                saveFormDataDisabled
                mixedContentMode="never"
                setSupportMultipleWindows={false}
                mediaPlaybackRequiresUserAction={false}
                overScrollMode="never"
                nestedScrollEnabled
                injectedJavaScriptBeforeContentLoaded={injectedScript}
                injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
                injectedJavaScriptBeforeContentLoadedOrigins={scriptOrigins}
                injectedJavaScript={injectedScript}
                injectedJavaScriptForMainFrameOnly={false}
                style={[styles.fill, { backgroundColor: colour }]}
                containerStyle={{ backgroundColor: colour }}
                onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
                onNavigationStateChange={onNavigationStateChange}
                onLoadStart={onLoadStart}
                onLoad={onLoad}
                onError={onError}
                onHttpError={onHttpError}
                onRenderProcessGone={onRenderProcessGone}
                onContentProcessDidTerminate={onContentProcessDidTerminate}
                onOpenWindow={onOpenWindow}
                onFileDownload={onFileDownload}
                onMessage={onMessage}
              />
            ) : null}
          </View>
          {failed && !switching ? (
            <View style={StyleSheet.absoluteFill}>
              <MemberConnectionScreen
                theme={theme}
                message={shownFailureMessage(page, recovery)}
                onRetry={retry}
                {...(onRouteSwitchRequest ? { onSwitchRoute: requestSwitch } : {})}
              />
            </View>
          ) : null}
        </View>
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

const ALL_LOADS = ['*'];
const SAFE_EDGES = ['top', 'right', 'bottom', 'left'] as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
