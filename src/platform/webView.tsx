// The web view, with the library's own props and events. On Android its scripts reach
// the main frame only, `onMessage` gives the sending frame's origin on current web
// views, and `onShouldStartLoadWithRequest` is not asked about the first load.
export { WebView } from 'react-native-webview';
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
