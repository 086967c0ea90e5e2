import { hostCall } from './previewHost.web';
import type { PushReceiver } from './pushReceiver.types';

// The host plays the app's native receiver: it keeps the enrollment's event stream open outside
// the page, as the phone's receiver outlives the app's process, and posts its notifications.
export const pushReceiver: PushReceiver | null = {
  start: async (enrollmentJson) => {
    await hostCall({ op: 'push', action: 'start', args: [enrollmentJson] });
  },
  stop: async () => {
    await hostCall({ op: 'push', action: 'stop', args: [] });
  },
  consumeTap: async (scope) => {
    const tap = await hostCall({ op: 'push', action: 'consumeTap', args: [scope] });
    return typeof tap === 'string' ? tap : null;
  },
};
