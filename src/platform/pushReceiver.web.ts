import { hostCall } from './previewHost.web';
import { ReceiverRefusedError, type PushReceiver } from './pushReceiver.types';

// The host plays the app's native receiver: it keeps the enrollment's event stream open outside
// the page, as the phone's receiver outlives the app's process, and posts its notifications.
export const pushReceiver: PushReceiver | null = {
  start: async (enrollmentJson, memberOrigins) => {
    // The host's receiver answers "refused" where the phone's rejects with its refusal code.
    const outcome = await hostCall({
      op: 'push',
      action: 'start',
      args: [enrollmentJson, [...memberOrigins]],
    });
    if (outcome === 'refused') throw new ReceiverRefusedError();
  },
  stop: async () => {
    await hostCall({ op: 'push', action: 'stop', args: [] });
  },
  consumeTap: async (scope) => {
    const tap = await hostCall({ op: 'push', action: 'consumeTap', args: [scope] });
    return typeof tap === 'string' ? tap : null;
  },
};
