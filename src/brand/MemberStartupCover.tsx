import { Image, StyleSheet, Text, View } from 'react-native';

import { SPLASH_LOGO } from '../platform/splash';
import { LoadingTrack } from './LoadingTrack';
import { LIGHT_PALETTE } from './palette';

export interface MemberStartupCoverProps {
  message: string;
  /** Called when the logo's load ends, whether it loaded or failed. */
  onArtworkLoaded?: () => void;
}

export function MemberStartupCover({ message, onArtworkLoaded }: MemberStartupCoverProps) {
  return (
    <View
      testID="startup-cover"
      style={styles.cover}
      accessibilityViewIsModal
      accessibilityState={{ busy: true }}
    >
      <View style={styles.logoFrame}>
        <Image
          testID="startup-logo"
          source={SPLASH_LOGO}
          style={styles.logo}
          // Android fades images in over 300 ms by default; the splash goes the moment the load ends,
          // so a fade would show the logo blinking in.
          fadeDuration={0}
          // Android reports a failed load with an error event alone, never with onLoadEnd; a load or
          // an error ends each load exactly once on both platforms.
          onLoad={onArtworkLoaded}
          onError={onArtworkLoaded}
          accessible={false}
          importantForAccessibility="no"
        />
      </View>
      <View style={styles.column}>
        <Text style={styles.wordmark}>Velmoran</Text>
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <LoadingTrack color={LIGHT_PALETTE.primary} track={LIGHT_PALETTE.line} />
        </View>
        <Text testID="startup-cover-message" style={styles.message} accessibilityLiveRegion="polite">
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: LIGHT_PALETTE.surface,
  },
  logoFrame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: {
    width: 288,
    height: 288,
  },
  column: {
    position: 'absolute',
    top: '50%',
    marginTop: 68,
    left: 0,
    right: 0,
    paddingHorizontal: 24,
    alignItems: 'center',
    gap: 14,
  },
  wordmark: {
    fontSize: 26,
    fontWeight: 'bold',
    letterSpacing: 2,
    color: LIGHT_PALETTE.ink,
  },
  message: {
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
    color: LIGHT_PALETTE.muted,
  },
});
