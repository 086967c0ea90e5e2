import type { ImageSourcePropType } from 'react-native';

/** The picture of the system splash, as an image source. */
export type SplashLogo = ImageSourcePropType;

export interface Splash {
  /** Keeps the system splash up until `hide`. */
  preventAutoHide(): Promise<void>;
  setOptions(options: { duration: number; fade: boolean }): void;
  hide(): void;
}
