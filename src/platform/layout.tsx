// Safe-area, gesture root, status bar and keyboard handling for the screens.
export {
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
export type { EdgeInsets, Metrics } from 'react-native-safe-area-context';
export { GestureHandlerRootView } from 'react-native-gesture-handler';
export { StatusBar } from 'expo-status-bar';
export type { StatusBarStyle } from 'expo-status-bar';
export { KeyboardAvoidingView } from 'react-native';
