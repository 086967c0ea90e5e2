import type { HardwareBack } from './backButton.types';
import { hostRecord, onHostEvent } from './previewHost.web';

// A browser has no back button of the phone's kind: the host's "back" is the press. As on
// Android, the newest handler is asked first, and a press nobody handles leaves the app, which
// the host is told of.
const handlers: (() => boolean)[] = [];

onHostEvent((event) => {
  if (event.kind !== 'back') return;
  for (const handler of [...handlers].reverse()) if (handler()) return;
  hostRecord('back.exit');
});

export const hardwareBack: HardwareBack = {
  subscribe: (handler) => {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
};
