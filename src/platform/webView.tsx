// The web view, with the library's own props and events, as patched on install
// (patches/): on Android the before-content script also runs at document start in the
// frames of `injectedJavaScriptBeforeContentLoadedOrigins`, load requests carry
// `isTopFrame` and `hasGesture`, downloads reach `onFileDownload`, and the load starts of
// history updates carry `isHistoryUpdate`. Page messages come only from frames of those same
// origins (none at all on a web view without WEB_MESSAGE_LISTENER, which the load events then
// say with `messagingAvailable: false`), and a top-frame load that is not decided in time is
// refused. The after-load script still reaches the main frame only,
// `onMessage` gives the sending frame's origin, and `onShouldStartLoadWithRequest` is not asked
// about the first load.
export { WebView } from 'react-native-webview';
export type * from './webView.types';
