import { AppState } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './appLifecycle.types';
import { onHostEvent } from './previewHost.web';

// The page's visibility, as react-native-web reports it, and the host's own reports: a tap on a
// notification takes the phone's app through the background and back, which a page in front
// of its window never is.
let hostState: AppLifecycleState | null = null;

function pageState(): AppLifecycleState {
  return AppState.currentState === 'active' ? 'active' : 'background';
}

export const appLifecycle: AppLifecycle = {
  current: () => hostState ?? pageState(),
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', () => {
      hostState = null;
      listener(pageState());
    });
    const offHost = onHostEvent((event) => {
      if (event.kind !== 'lifecycle') return;
      hostState = event.state === 'active' ? null : event.state;
      listener(event.state);
    });
    return () => {
      subscription.remove();
      offHost();
    };
  },
};
