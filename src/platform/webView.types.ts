// The web view's props and event types, the library's own, for the phone's binding and its twins.
//
// As patched (patches/), the Android load request of `onShouldStartLoadWithRequest`
// (`ShouldStartLoadRequest`) also carries `hasGesture`: true when the member started the load
// (a tap or a key press), false when a script did, from Android's `WebResourceRequest.hasGesture()`;
// absent where the platform does not say (the preview, older paths). A top-frame request that the
// screen does not answer in time is refused by the web view itself; a sub-frame's is allowed.
// The load events (`WebViewNativeEvent`: load start, progress and end, and the errors built the
// same way) carry `messagingAvailable`: false on a web view without WEB_MESSAGE_LISTENER, where
// page messaging stays off and no message of the page will ever arrive; true where messages can
// arrive; absent where the platform does not say (the preview).
export type { WebViewProps } from 'react-native-webview';
export type {
  FileDownload,
  FileDownloadEvent,
  ShouldStartLoadRequest,
  ShouldStartLoadRequestEvent,
  WebViewError,
  WebViewErrorEvent,
  WebViewEvent,
  WebViewHttpError,
  WebViewHttpErrorEvent,
  WebViewMessage,
  WebViewMessageEvent,
  WebViewNativeEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindow,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneDetail,
  WebViewRenderProcessGoneEvent,
  WebViewSource,
  WebViewTerminatedEvent,
} from 'react-native-webview/lib/WebViewTypes';
