// Safe-area, gesture root and keyboard handling are the libraries' own web builds; the status
// bar has nothing to colour in a browser, so the host is told what the phone would have shown.
import { useEffect } from 'react';
import type { StatusBarProps } from 'expo-status-bar';

import { hostRecord } from './previewHost.web';

export {
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
export type { EdgeInsets, Metrics } from 'react-native-safe-area-context';
// The library's own web root view, by its path: the package's index would also bring its whole
// web gesture system (some 200 KB with Hammer.js) to be evaluated at every start, and the app
// uses no gesture of the library's.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
export type { StatusBarStyle } from 'expo-status-bar';
export { KeyboardAvoidingView } from 'react-native';

export function StatusBar({ style, hidden }: StatusBarProps) {
  useEffect(() => {
    hostRecord('statusBar', { style: style ?? 'auto', hidden: hidden === true });
  }, [style, hidden]);
  return null;
}
