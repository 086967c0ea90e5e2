import type { ExternalLinks } from './externalLinks.types';
import { hostCall } from './previewHost.web';

// The host plays the phone's other apps: it notes the URL, and refuses what no app would take.
export const externalLinks: ExternalLinks = {
  open: async (url) => {
    await hostCall({ op: 'openExternal', url });
  },
};
