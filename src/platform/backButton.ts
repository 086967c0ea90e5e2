import { BackHandler } from 'react-native';

import type { HardwareBack } from './backButton.types';

// BackHandler asks the newest handler first and stops at the first that returns true.
export const hardwareBack: HardwareBack = {
  subscribe: (handler) => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
