/*
 * Renders the startup cover and checks its colours, logo, accessibility props, artwork callback
 * and layout. Each test mounts through renderCover, which also settles pending promises, and then
 * reads props from the global screen. Styles pass through styleOf, so an expectation does not
 * depend on how the component splits them into arrays. The layout cases are a table of element
 * getters and expected style subsets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { MemberStartupCover } from './MemberStartupCover';
import { LIGHT_PALETTE } from './palette';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('../platform/motion', () => ({
  reduceMotion: jest.requireActual('../../test/fakes/reduceMotion').createFakeReduceMotion(true),
}));

function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  // A missing style becomes an empty object, so a test fails on its expectation and not on reading
  // a property of undefined.
  return (StyleSheet.flatten(element.props.style as never) as Record<string, unknown> | undefined) ?? {};
}

function logo() {
  return screen.getByTestId('startup-logo');
}

async function renderCover(props: Parameters<typeof MemberStartupCover>[0]) {
  const view = render(<MemberStartupCover {...props} />);
  // The empty async act lets promises started on mount resolve, and applies their state updates,
  // before the test looks at the tree.
  await act(async () => {});
  return view;
}

describe('MemberStartupCover', () => {
  test('wordmark and message in the light palette, over the light surface', async () => {
    await renderCover({ message: '正在加载页面…' });
    expect(styleOf(screen.getByText('Velmoran')).color).toBe(LIGHT_PALETTE.ink);
    expect(styleOf(screen.getByText('正在加载页面…')).color).toBe(LIGHT_PALETTE.muted);
    expect(styleOf(screen.root).backgroundColor).toBe(LIGHT_PALETTE.surface);
    // The track sits in a subtree hidden from accessibility, which these queries skip unless asked
    // otherwise.
    const track = styleOf(screen.getByTestId('loading-track', { includeHiddenElements: true }));
    const highlight = styleOf(screen.getByTestId('loading-highlight', { includeHiddenElements: true }));
    expect(track.backgroundColor).toBe(LIGHT_PALETTE.line);
    expect(highlight.backgroundColor).toBe(LIGHT_PALETTE.primary);
  });

  test('shows the splash logo itself, at 288 by 288, without fade-in', async () => {
    await renderCover({ message: '正在连接Velmoran…' });
    expect(logo().props.source).toEqual({ uri: 'splashscreen_logo' });
    expect(styleOf(logo())).toMatchObject({ width: 288, height: 288 });
    expect(logo().props.fadeDuration).toBe(0);
  });

  test('for assistive technology: modal, busy, the message a polite live region, logo and track hidden', async () => {
    await renderCover({ message: '正在连接Velmoran…' });
    expect(screen.root.props.accessibilityViewIsModal).toBe(true);
    expect(screen.root).toBeBusy();
    expect(screen.getByText('正在连接Velmoran…').props.accessibilityLiveRegion).toBe('polite');
    expect(logo().props.accessible).toBe(false);
    expect(logo().props.importantForAccessibility).toBe('no');
    expect(screen.queryByTestId('loading-track')).toBeNull();
    // Finding the track here proves that the null above means hidden, not absent.
    expect(screen.getByTestId('loading-track', { includeHiddenElements: true })).toBeTruthy();
  });

  // The events Android's image view sends: a failed load ends with its error, without loadEnd.
  test.each<[string, string[]]>([
    ['loaded', ['load', 'loadEnd']],
    ['failed', ['error']],
  ])('the logo load that %s reports the artwork loaded once', async (_name, events) => {
    let loaded = 0;
    await renderCover({ message: '正在连接Velmoran…', onArtworkLoaded: () => (loaded += 1) });
    // A successful load sends two events but must count once; listening to loadEnd as well would
    // give 2, and listening to loadEnd alone would give 0 for the failed case.
    for (const event of events) fireEvent(logo(), event, { nativeEvent: {} });
    expect(loaded).toBe(1);
  });

  describe('layout', () => {
    const hostParent = (element: ReactTestInstance) => {
      let node = element.parent;
      // Composite components have a function or object as type, host views a string, so this
      // climbs to the nearest native parent.
      while (node && typeof node.type !== 'string') node = node.parent;
      return node!;
    };
    // The elements are getters because the table is built before anything is rendered.
    const cases: [string, () => ReactTestInstance, Record<string, unknown>][] = [
      [
        'logo, centred in the whole cover',
        () => hostParent(logo()),
        {
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          left: 0,
          alignItems: 'center',
          justifyContent: 'center',
        },
      ],
      [
        'column: 68 below the middle, 24 free at each side, items 14 apart',
        () => hostParent(screen.getByText('Velmoran')),
        {
          position: 'absolute',
          top: '50%',
          marginTop: 68,
          left: 0,
          right: 0,
          paddingHorizontal: 24,
          alignItems: 'center',
          gap: 14,
        },
      ],
      [
        'wordmark',
        () => screen.getByText('Velmoran'),
        { fontSize: 26, fontWeight: 'bold', letterSpacing: 2 },
      ],
      [
        'message',
        () => screen.getByText('正在加载页面…'),
        { fontSize: 14, lineHeight: 21, textAlign: 'center' },
      ],
    ];

    test.each(cases)('%s', async (_name, element, expected) => {
      await renderCover({ message: '正在加载页面…' });
      // toMatchObject compares just the listed keys, so colours or other extra styles do not
      // matter here.
      expect(styleOf(element())).toMatchObject(expected);
    });
  });
});
