import { hostRecord } from './previewHost.web';
import type { Splash, SplashLogo } from './splash.types';

// A browser has no drawable of that name; the splash's logo is made from this picture.
export const SPLASH_LOGO: SplashLogo = require('../../assets/brand/launch-logo.png');

// There is no system splash in a browser; the host is told what was asked of it.
export const splash: Splash = {
  preventAutoHide: async () => hostRecord('splash.preventAutoHide'),
  setOptions: (options) => hostRecord('splash.setOptions', options),
  hide: () => hostRecord('splash.hide'),
};
