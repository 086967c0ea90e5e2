import { AccessibilityInfo } from 'react-native';

import type { ReduceMotion } from './motion.types';

// Android's "remove animations" setting (animator duration scale 0) is what React Native reports here.
export const reduceMotion: ReduceMotion = {
  isEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe: (listener) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};
