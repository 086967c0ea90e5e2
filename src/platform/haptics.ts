/*
 * Plays the phone's short touch feedback through expo-haptics, handing its promises to the caller.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics.types';

export const haptics: Haptics = {
  selection: () => ExpoHaptics.selectionAsync(),
  impactLight: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light),
};
