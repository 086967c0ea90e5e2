// Native modules that have no JavaScript side under Jest. Only the TurboModule of
// the web view is replaced, so the library's own component, props and events stay real.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => false,
    shouldStartLoadWithLockIdentifier: () => undefined,
  },
}));
