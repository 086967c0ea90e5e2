import type { Haptics } from './haptics.types';
import { hostRecord } from './previewHost.web';

// A browser has nothing to vibrate with: the host is told what the phone would have felt.
export const haptics: Haptics = {
  selection: async () => hostRecord('haptics.selection'),
  impactLight: async () => hostRecord('haptics.impactLight'),
};
