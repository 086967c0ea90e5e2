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
export { GestureHandlerRootView } from 'react-native-gesture-handler';
export type { StatusBarStyle } from 'expo-status-bar';
export { KeyboardAvoidingView } from 'react-native';

export function StatusBar({ style, hidden }: StatusBarProps) {
  useEffect(() => {
    hostRecord('statusBar', { style: style ?? 'auto', hidden: hidden === true });
  }, [style, hidden]);
  return null;
}
