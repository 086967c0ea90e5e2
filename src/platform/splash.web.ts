import { hostRecord } from './previewHost.web';
import type { Splash } from './splash.types';

// There is no system splash in a browser; the host is told what was asked of it.
export const splash: Splash = {
  preventAutoHide: async () => hostRecord('splash.preventAutoHide'),
  setOptions: (options) => hostRecord('splash.setOptions', options),
  hide: () => hostRecord('splash.hide'),
};
