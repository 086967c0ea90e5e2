// The web view's props and event types, the library's own, for the phone's binding and its twins.
import type { ShouldStartLoadRequest as LibraryShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

export type { WebViewProps } from 'react-native-webview';
export type {
  FileDownload,
  FileDownloadEvent,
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

/** A load request as the patched web view reports it. */
export interface ShouldStartLoadRequest extends LibraryShouldStartLoadRequest {
  /**
   * On Android, whether the request came with a user gesture (a tap, a key press); absent where
   * the platform does not say.
   */
  hasGesture?: boolean;
}
