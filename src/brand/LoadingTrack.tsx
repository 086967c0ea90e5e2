import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { reduceMotion } from '../platform/motion';
import { watchReduceMotion } from './reduceMotionFlag';

export const TRACK_WIDTH = 112;
export const HIGHLIGHT_WIDTH = 28;
/** The middle of the track, where the highlight stands while motion is reduced. */
export const TRACK_STILL_OFFSET = (TRACK_WIDTH - HIGHLIGHT_WIDTH) / 2;
export const TRACK_CYCLE_MS = 1450;

/** Out to the right end and back, easing near both ends. */
export const TRACK_OFFSET_CURVE = Object.freeze({
  inputRange: [0, 0.125, 0.375, 0.5, 0.625, 0.875, 1],
  outputRange: [0, 12, 72, TRACK_WIDTH - HIGHLIGHT_WIDTH, 72, 12, 0],
});

export interface LoadingTrackProps {
  /** Colour of the moving highlight. */
  color: string;
  /** Colour of the track under it. */
  track: string;
}

export function LoadingTrack({ color, track }: LoadingTrackProps) {
  // Still until the setting is known, so that nobody who asked for less motion sees a flicker of it.
  const [reduced, setReduced] = useState(true);
  // One value for the component's life, as React Native's useAnimatedValue makes it; that hook is
  // not in react-native-web, and its import would bring the web build the library's whole index.
  const [progress] = useState(() => new Animated.Value(0));
  const moving = useMemo(() => progress.interpolate(TRACK_OFFSET_CURVE), [progress]);

  useEffect(() => watchReduceMotion(reduceMotion, setReduced), []);

  useEffect(() => {
    progress.setValue(0);
    if (reduced) return undefined;
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: TRACK_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: true,
        // An endless loop counted as an interaction would hold back every InteractionManager task.
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [reduced, progress]);

  const offset = reduced ? TRACK_STILL_OFFSET : moving;

  return (
    <View style={[styles.track, { backgroundColor: track }]} testID="loading-track">
      <Animated.View
        testID="loading-highlight"
        style={[styles.highlight, { backgroundColor: color, transform: [{ translateX: offset }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    marginTop: 6,
  },
  highlight: {
    width: HIGHLIGHT_WIDTH,
    height: 4,
    borderRadius: 2,
  },
});
