import { Linking } from 'react-native';

import type { ExternalLinks } from './externalLinks.types';

// openURL rejects when no app on the phone takes the URL; it resolves with nothing useful otherwise.
export const externalLinks: ExternalLinks = {
  open: async (url) => {
    await Linking.openURL(url);
  },
};
