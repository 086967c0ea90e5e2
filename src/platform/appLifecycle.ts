import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './appLifecycle.types';

/** "unknown" (before the first report) and "extension" (iOS) count as not in the foreground. */
export function appLifecycleState(status: AppStateStatus | null | undefined): AppLifecycleState {
  return status === 'active' || status === 'inactive' ? status : 'background';
}

export const appLifecycle: AppLifecycle = {
  current: () => appLifecycleState(AppState.currentState),
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (status) => listener(appLifecycleState(status)));
    return () => subscription.remove();
  },
};
