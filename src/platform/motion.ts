import { AccessibilityInfo } from 'react-native';

import type { ReduceMotion } from './motion.types';

// On Android React Native reports the system transition animation scale being 0 ("remove animations").
export const reduceMotion: ReduceMotion = {
  isEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe: (listener) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};
