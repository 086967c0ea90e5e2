import * as SplashScreen from 'expo-splash-screen';

import type { Splash, SplashLogo } from './splash.types';

/** The system splash's own drawable, so that the hand-over from the splash shows the very same picture. */
export const SPLASH_LOGO: SplashLogo = { uri: 'splashscreen_logo' };

// Without preventAutoHide the splash goes as soon as React draws its first content,
// which is before the start-up cover's logo has loaded.
export const splash: Splash = {
  preventAutoHide: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  setOptions: (options) => SplashScreen.setOptions({ duration: options.duration, fade: options.fade }),
  hide: () => SplashScreen.hide(),
};
