/*
 * Checks the loading bar through the styles it renders and the calls it makes to the mocked native
 * animation driver, with a fake in place of the reduce-motion setting. A test assigns `mockMotion`
 * before rendering, settles the fake's answer, then reads the highlight's offset and the loops
 * handed over. The driver mock moves nothing, so a running loop shows as offset 0 with a recorded
 * start, and standing still as 42 with no new start. The last group evaluates the offset curve
 * alone, without a loop.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, NativeModules, StyleSheet } from 'react-native';

import { createFakeReduceMotion, type FakeReduceMotion } from '../../test/fakes/reduceMotion';
import { LoadingTrack, TRACK_CYCLE_MS, TRACK_OFFSET_CURVE } from './LoadingTrack';

let mockMotion: FakeReduceMotion;
jest.mock('../platform/motion', () => ({
  // A getter, because the factory runs while the component is being imported, before a test has
  // assigned a fake; a plain property would be evaluated too early. Jest accepts the outer
  // variable in this lifted factory because its name begins with `mock`.
  get reduceMotion() {
    return mockMotion;
  },
}));

// React Native's test double of the native animation driver: what the track hands to it.
const nativeAnimated = NativeModules.NativeAnimatedModule as {
  startAnimatingNode: jest.Mock;
  setAnimatedNodeValue: jest.Mock;
  stopAnimation: jest.Mock;
};

/**
 * The third argument of a native start is the animation's config; the first is its id and the
 * second the node it drives, which later tests read by index.
 */
function startedLoops(): { type: string; frames: number[]; toValue: number; iterations: number }[] {
  return nativeAnimated.startAnimatingNode.mock.calls.map((call: unknown[]) => call[2] as never);
}

function styleOf(testID: string): Record<string, unknown> {
  const element = screen.getByTestId(testID, { includeHiddenElements: true });
  return StyleSheet.flatten(element.props.style) as Record<string, unknown>;
}

function offset(): unknown {
  const transform = styleOf('loading-highlight').transform as { translateX: unknown }[];
  return transform[0]?.translateX;
}

/**
 * The empty async act lets settled promises run their callbacks and React apply the resulting
 * state, so it belongs between a render and the first read.
 */
async function settle() {
  await act(async () => {});
}

beforeEach(() => {
  jest.useFakeTimers();
  // Tests count starts and pick them by index, so calls left from an earlier test would shift
  // both.
  nativeAnimated.startAnimatingNode.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LoadingTrack', () => {
  test.each<[string, boolean, number, number]>([
    ['reduce motion on: still in the middle', true, 42, 0],
    ['reduce motion off: the loop runs from the left end', false, 0, 1],
  ])('%s', async (_name, enabled, expectedOffset, loops) => {
    mockMotion = createFakeReduceMotion(enabled);
    render(<LoadingTrack color="#1559C5" track="#D3E2F5" />);
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(TRACK_CYCLE_MS * 3);
    });
    expect(offset()).toBe(expectedOffset);
    expect(startedLoops()).toHaveLength(loops);
  });

  test('stays still until the setting is known', async () => {
    mockMotion = createFakeReduceMotion(false);
    // The setting itself is off, so offset 42 can come only from the component's initial reduced
    // state while the answer is held back.
    const release = mockMotion.hold();
    render(<LoadingTrack color="#1559C5" track="#D3E2F5" />);
    await settle();
    expect(offset()).toBe(42);
    expect(startedLoops()).toHaveLength(0);

    release();
    await settle();
    expect(offset()).toBe(0);
    expect(startedLoops()).toHaveLength(1);
  });

  test('switching reduce motion off while shown starts the loop at 0, every time', async () => {
    mockMotion = createFakeReduceMotion(true);
    render(<LoadingTrack color="#1559C5" track="#D3E2F5" />);
    await settle();
    expect(offset()).toBe(42);

    act(() => mockMotion.set(false));
    expect(offset()).toBe(0);
    expect(startedLoops()).toHaveLength(1);

    act(() => jest.advanceTimersByTime(700));
    act(() => mockMotion.set(true));
    expect(offset()).toBe(42);

    // Switching to reduced ran the same effect, which resets the value too; clearing leaves just
    // the writes of the second start.
    nativeAnimated.setAnimatedNodeValue.mockClear();
    act(() => mockMotion.set(false));
    expect(offset()).toBe(0);
    expect(startedLoops()).toHaveLength(2);
    // Stopping a native loop leaves the value where the frame was; the new cycle must begin at the left end.
    const animatedNode = nativeAnimated.startAnimatingNode.mock.calls[1]![1];
    expect(nativeAnimated.setAnimatedNodeValue.mock.calls).toEqual([[animatedNode, 0]]);
    // The call order is counted across all mocks, so two of them can be compared. A reset after
    // the start would end the new loop, since setting an animated value stops the animation
    // running on it.
    expect(nativeAnimated.setAnimatedNodeValue.mock.invocationCallOrder[0]).toBeLessThan(
      nativeAnimated.startAnimatingNode.mock.invocationCallOrder[1]!,
    );
  });

  test('a failed query leaves it still until the setting changes', async () => {
    mockMotion = createFakeReduceMotion(false);
    mockMotion.fail();
    render(<LoadingTrack color="#1559C5" track="#D3E2F5" />);
    await settle();
    expect(offset()).toBe(42);
    expect(startedLoops()).toHaveLength(0);

    act(() => mockMotion.set(false));
    expect(offset()).toBe(0);
    expect(startedLoops()).toHaveLength(1);
  });

  test('the loop is one endless, linear 1450 ms cycle from 0 to 1 on the native driver', async () => {
    mockMotion = createFakeReduceMotion(false);
    render(<LoadingTrack color="#1559C5" track="#D3E2F5" />);
    await settle();
    const [loop] = startedLoops();
    expect(loop).toMatchObject({ type: 'frames', toValue: 1, iterations: -1 });
    // The native driver plays precomputed 60 fps frames.
    const frames = loop!.frames;
    // 1450 ms at 60 frames a second is 87 steps, so 88 frames with both ends: frame 0 is 0 and
    // frame 87 is 1.
    expect(frames).toHaveLength(Math.round(TRACK_CYCLE_MS / (1000 / 60)) + 1);
    frames.forEach((frame, index) => expect(frame).toBeCloseTo(index / (frames.length - 1), 6));
  });

  test('closing the track ends its subscription and its loop', async () => {
    mockMotion = createFakeReduceMotion(false);
    const view = render(<LoadingTrack color="#1559C5" track="#D3E2F5" />);
    await settle();
    expect(mockMotion.subscribers).toBe(1);
    const animationId = nativeAnimated.startAnimatingNode.mock.calls[0]![0] as number;
    // Leaves only the stop caused by unmounting, matched below by the id of the native start.
    nativeAnimated.stopAnimation.mockClear();
    view.unmount();
    expect(mockMotion.subscribers).toBe(0);
    expect(nativeAnimated.stopAnimation.mock.calls).toEqual([[animationId]]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['loading-track', { width: 112, height: 4, borderRadius: 2, overflow: 'hidden', marginTop: 6 }],
    ['loading-highlight', { width: 28, height: 4, borderRadius: 2 }],
  ])('%s is drawn at its size', async (testID, expected) => {
    mockMotion = createFakeReduceMotion(true);
    render(<LoadingTrack color="#1559C5" track="#D3E2F5" />);
    await settle();
    expect(styleOf(testID)).toMatchObject(expected);
  });

  test('draws the highlight in `color` over a track in `track`, the still point in its middle', async () => {
    mockMotion = createFakeReduceMotion(true);
    render(<LoadingTrack color="#95C2FF" track="#304A6F" />);
    await settle();
    const track = styleOf('loading-track');
    const highlight = styleOf('loading-highlight');
    expect(track.backgroundColor).toBe('#304A6F');
    expect(highlight.backgroundColor).toBe('#95C2FF');
    expect(track.overflow).toBe('hidden');
    // (112 - 28) / 2 is 42. The curve peaks at 84, where the right edges of highlight and track
    // meet; anything further would be clipped.
    expect(offset()).toBe(((track.width as number) - (highlight.width as number)) / 2);
    expect(Math.max(...TRACK_OFFSET_CURVE.outputRange)).toBe(
      (track.width as number) - (highlight.width as number),
    );
  });
});

describe('TRACK_OFFSET_CURVE', () => {
  function OffsetProbe({ value }: { value: number }) {
    const translateX = new Animated.Value(value).interpolate(TRACK_OFFSET_CURVE);
    return <Animated.View testID="probe" style={{ transform: [{ translateX }] }} />;
  }

  // Points between the curve's stops check its straight segments: 0.0625 is halfway from 0 to
  // 0.125 and gives 6, 0.25 is halfway from 0.125 to 0.375 and gives 12 + 60 / 2 = 42. Values v
  // and 1 - v agree, so the way back mirrors the way out.
  test.each([
    [0, 0],
    [0.0625, 6],
    [0.125, 12],
    [0.25, 42],
    [0.375, 72],
    [0.5, 84],
    [0.625, 72],
    [0.75, 42],
    [0.875, 12],
    [1, 0],
  ])('value %p puts the highlight at %p', (value, expected) => {
    render(<OffsetProbe value={value} />);
    const style = StyleSheet.flatten(screen.getByTestId('probe').props.style) as {
      transform: { translateX: number }[];
    };
    expect(style.transform[0]!.translateX).toBeCloseTo(expected, 6);
  });
});
