// React Native as react-native-web gives it, with what the app uses from React Native 0.85 that
// react-native-web 0.21 does not have. The web build resolves "react-native" here.
import { useState } from 'react';
import { Animated } from 'react-native-web';

export * from 'react-native-web';
export { default as Modal } from './modal.web';

/** React Native's hook: one animated value for the component's life. */
export function useAnimatedValue(
  initialValue: number,
  config?: { useNativeDriver?: boolean },
): Animated.Value {
  const [value] = useState(() => new Animated.Value(initialValue, config as never));
  return value;
}
