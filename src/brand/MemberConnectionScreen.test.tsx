/*
 * Renders the connection error screen inside a fake update service and checks its colours,
 * accessibility, buttons and sizes on the rendered host elements. The two callbacks come in as
 * props, while the check button takes its phase from the fake controller and reports presses to
 * it, so tests of that button set up the controller first. Elements are found by their visible
 * text or role, and containers by climbing from such an element to a host ancestor. Changing a
 * label or the nesting therefore affects the layout tests as well.
 */
import { act, fireEvent, render as renderUnwrapped, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import type { ReactElement } from 'react';

import { createFakeUpdateController, type FakeUpdateController } from '../../test/fakes/updateController';
import { UpdatesAround } from '../../test/helpers/appUpdates';
import type { UpdatePhase } from '../updates/appUpdates.types';
import { checkButtonModel, MemberConnectionScreen } from './MemberConnectionScreen';
import { DARK_PALETTE, LIGHT_PALETTE, type Palette, type Theme } from './palette';

const MESSAGE = '线路响应异常';

/**
 * Flattening turns nested style arrays into one object in which later entries win. An element
 * without a style gives an empty object, so callers can read a key without a check.
 */
function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) as Record<string, unknown> | undefined) ?? {};
}

/** The nearest host element at or above `element` whose props satisfy `test`. */
function closest(element: ReactTestInstance, test: (props: Record<string, unknown>) => boolean) {
  let node: ReactTestInstance | null = element;
  while (node) {
    // Host elements have a string type. Components are skipped because they can carry the same
    // props as the host element they render, which would match one level too high.
    if (typeof node.type === 'string' && test(node.props)) return node;
    node = node.parent;
  }
  throw new Error('no such ancestor');
}

/**
 * Colours under other style keys are not collected, so a new kind of colour style has to be listed
 * here to be covered by the palette test.
 */
const COLOUR_PROPS = ['color', 'backgroundColor', 'borderColor'] as const;

/** Every colour the screen draws, collected from the rendered host tree. */
function renderedColours(): Set<string> {
  const colours = new Set<string>();
  for (const node of screen.root.findAll((n) => typeof n.type === 'string')) {
    const style = styleOf(node);
    for (const prop of COLOUR_PROPS) {
      const value = style[prop];
      if (typeof value === 'string') colours.add(value);
    }
  }
  return colours;
}

/** The screen always lies inside the update service, as in the app. */
function render(ui: ReactElement, controller: FakeUpdateController = createFakeUpdateController()) {
  // Without a controller argument each render gets a fresh fake, so recorded checks never carry
  // over between tests.
  return renderUnwrapped(<UpdatesAround controller={controller}>{ui}</UpdatesAround>);
}

/** The screen's own outermost element, its scroll container. */
function scrollRoot(): ReactTestInstance {
  // Found by a prop that scroll containers have, since the update service around the screen means
  // the root of the tree need not be the screen's own element.
  const [scroll] = screen.root.findAll(
    (n) => typeof n.type === 'string' && n.props.contentContainerStyle !== undefined,
  );
  if (!scroll) throw new Error('no scroll container');
  return scroll;
}

function inPhase(phase: UpdatePhase): FakeUpdateController {
  return createFakeUpdateController({ phase });
}

describe('MemberConnectionScreen palette', () => {
  const cases: [string, Theme | undefined, Readonly<Palette>][] = [
    ['no theme', undefined, LIGHT_PALETTE],
    ['light', 'light', LIGHT_PALETTE],
    ['dark', 'dark', DARK_PALETTE],
  ];

  test.each(cases)('%s draws every role in its palette', (_name, theme, palette) => {
    render(
      <MemberConnectionScreen theme={theme} message={MESSAGE} onRetry={() => {}} onSwitchRoute={() => {}} />,
    );

    expect(styleOf(screen.getByRole('header', { name: '暂时无法连接' })).color).toBe(palette.ink);
    expect(styleOf(screen.getByText('Velmoran')).color).toBe(palette.ink);
    expect(styleOf(screen.getByText(MESSAGE)).color).toBe(palette.muted);
    expect(styleOf(screen.getByText('重新加载')).color).toBe(palette.onPrimary);
    expect(styleOf(screen.getByRole('button', { name: '重新加载' })).backgroundColor).toBe(palette.primary);
    for (const name of ['切换线路', '检查更新']) {
      expect(styleOf(screen.getByText(name)).color).toBe(palette.link);
      expect(styleOf(screen.getByRole('button', { name })).borderColor).toBe(palette.line);
    }
    expect(styleOf(scrollRoot()).backgroundColor).toBe(palette.surface);
    // Nothing from outside the palette, and the art panel's colour among them.
    const expected = new Set([
      palette.surface,
      palette.ink,
      palette.muted,
      palette.art,
      palette.primary,
      palette.onPrimary,
      palette.link,
      palette.line,
    ]);
    // Set equality works both ways: a colour from elsewhere fails as an extra member, and a role
    // no longer drawn fails as a missing one, unless another role has the same value. This is also
    // the only check of `art`, which no assertion above reads from an element.
    expect(renderedColours()).toEqual(expected);
  });

  test('the checking label is drawn muted in the dark palette too', () => {
    render(<MemberConnectionScreen theme="dark" message={MESSAGE} onRetry={() => {}} />, inPhase('checking'));
    expect(styleOf(screen.getByText('正在检查…')).color).toBe(DARK_PALETTE.muted);
  });
});

describe('MemberConnectionScreen content', () => {
  test('title, message and status are one polite live region', () => {
    render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} />);
    // Climbs from the message to the region and then looks for the title inside it, which proves
    // that both share one region.
    const region = closest(screen.getByText(MESSAGE), (props) => props.accessibilityLiveRegion === 'polite');
    expect(within(region).getByRole('header', { name: '暂时无法连接' })).toBeOnTheScreen();
  });

  test('the pictures are no accessibility elements of their own', () => {
    render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} />);
    const images = screen.root.findAll((n) => (n.type as string) === 'Image');
    // The count keeps the loop below from passing on an empty list.
    expect(images).toHaveLength(2);
    for (const image of images) {
      expect(image.props.accessible).toBe(false);
      expect(image.props.importantForAccessibility).toBe('no');
    }
  });

  test('with onSwitchRoute: retry, switch line and check, each calling its action', () => {
    const calls: string[] = [];
    render(
      <MemberConnectionScreen
        message={MESSAGE}
        onRetry={() => calls.push('retry')}
        onSwitchRoute={() => calls.push('switch')}
      />,
    );
    // The buttons come in tree order, so this fixes their sequence as well as their labels. The
    // pattern matches any text that is not empty, which finds the label without naming it.
    expect(
      screen.getAllByRole('button').map((button) => within(button).getByText(/./).props.children),
    ).toEqual(['重新加载', '切换线路', '检查更新']);
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    fireEvent.press(screen.getByRole('button', { name: '切换线路' }));
    expect(calls).toEqual(['retry', 'switch']);
  });

  test('without onSwitchRoute the check button is alone in its row', () => {
    render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} />);
    expect(screen.queryByText('切换线路')).toBeNull();
    const check = screen.getByRole('button', { name: '检查更新' });
    expect(screen.getAllByRole('button')).toHaveLength(2);
    // The search starts at the parent so that the button cannot match as its own row. The
    // predicate receives bare props, hence the wrapper that gives `styleOf` the shape it reads.
    const row = closest(
      check.parent!,
      (props) => styleOf({ props } as ReactTestInstance).flexDirection === 'row',
    );
    expect(within(row).getAllByRole('button')).toEqual([check]);
    expect(styleOf(check).flex).toBe(1);
  });

  test('a pressed button is drawn at opacity 0.78', () => {
    render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} />);
    const retry = screen.getByRole('button', { name: '重新加载' });
    expect(styleOf(retry).opacity).toBeUndefined();
    act(() => {
      // A full press would also release the button. Granting the responder alone leaves it held
      // down, so the pressed style is still there when the button is read again.
      fireEvent(retry, 'responderGrant', { nativeEvent: { timestamp: 0 }, persist: () => {} });
    });
    expect(styleOf(screen.getByRole('button', { name: '重新加载' })).opacity).toBe(0.78);
  });
});

describe('check button', () => {
  test.each<[UpdatePhase, string, boolean]>([
    ['idle', '检查更新', false],
    ['available', '检查更新', false],
    ['current', '检查更新', false],
    ['error', '检查更新', false],
    ['checking', '正在检查…', true],
  ])('model for phase %s', (phase, label, busy) => {
    expect(checkButtonModel(phase)).toEqual({ label, busy });
  });

  test('while checking: disabled, busy, muted, and pressing starts nothing', () => {
    const controller = inPhase('checking');
    render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} />, controller);
    expect(screen.queryByText('检查更新')).toBeNull();
    const button = screen.getByRole('button', { name: '正在检查…' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(styleOf(screen.getByText('正在检查…')).color).toBe(LIGHT_PALETTE.muted);
    fireEvent.press(button);
    // The fake lists each check it is asked for, so an empty list shows that the press went
    // nowhere.
    expect(controller.checks).toHaveLength(0);
  });

  test.each<UpdatePhase>(['idle', 'available', 'current', 'error'])(
    'phase %s: a press starts one manual check; the button is busy until it ends',
    async (phase) => {
      const controller = inPhase(phase);
      // Keeps the check pending; otherwise it could end before the busy state is looked at.
      const release = controller.hold();
      render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} />, controller);
      const button = screen.getByRole('button', { name: '检查更新' });
      expect(button).toBeEnabled();
      expect(button).not.toBeBusy();
      fireEvent.press(button);
      // One entry is one check, and `true` marks it as manual. The busy button is read next
      // without waiting, so the phase has to change during the press itself.
      expect(controller.checks).toEqual([true]);
      const busy = screen.getByRole('button', { name: '正在检查…' });
      expect(busy).toBeDisabled();
      expect(busy).toBeBusy();
      fireEvent.press(busy);
      expect(controller.checks).toEqual([true]);
      // The async act lets the released check finish and the screen render again before the label
      // is read.
      await act(async () => release());
      expect(screen.getByRole('button', { name: '检查更新' })).toBeEnabled();
    },
  );
});

describe('MemberConnectionScreen layout', () => {
  /** The nearest host element above `element`. */
  const hostParent = (element: ReactTestInstance) => closest(element.parent!, () => true);
  const text = (label: string) => screen.getByText(label);
  const images = () => screen.root.findAll((n) => (n.type as string) === 'Image');
  const button = (name: string) => screen.getByRole('button', { name });

  // Elements are given as functions because the table is built while tests are being defined, when
  // nothing is rendered yet. Image 0 is the logo and image 1 the sailboat, in tree order; the
  // column is two host levels above the logo, with the brand row between them.
  const cases: [string, () => ReactTestInstance, Record<string, unknown>][] = [
    ['scroll container', () => scrollRoot(), { showsVerticalScrollIndicator: false }],
    ['column', () => hostParent(hostParent(images()[0]!)), { width: '100%', maxWidth: 352 }],
    ['brand row', () => hostParent(images()[0]!), { flexDirection: 'row', gap: 8, marginBottom: 18 }],
    ['connection logo', () => images()[0]!, { width: 30, height: 30, borderRadius: 8 }],
    ['brand name', () => text('Velmoran'), { fontSize: 16, fontWeight: 'bold', letterSpacing: 1 }],
    ['picture panel', () => hostParent(images()[1]!), { width: '100%', height: 154, borderRadius: 20 }],
    ['sailboat, scaled to fit', () => images()[1]!, { width: 166, height: 144, resizeMode: 'contain' }],
    ['status block', () => hostParent(text(MESSAGE)), { marginTop: 20, gap: 8, alignItems: 'center' }],
    ['title', () => text('暂时无法连接'), { fontSize: 23, fontWeight: 'bold', textAlign: 'center' }],
    ['message', () => text(MESSAGE), { fontSize: 14, lineHeight: 21, textAlign: 'center' }],
    ['actions', () => hostParent(button('重新加载')), { marginTop: 22, gap: 10 }],
    ['primary button', () => button('重新加载'), { width: '100%', minHeight: 48, borderRadius: 12 }],
    ['primary label', () => text('重新加载'), { fontSize: 16, fontWeight: 'bold' }],
    ['secondary row', () => hostParent(button('切换线路')), { flexDirection: 'row', gap: 10 }],
    ...['切换线路', '检查更新'].flatMap(
      (name): [string, () => ReactTestInstance, Record<string, unknown>][] => [
        [`${name} button`, () => button(name), { flex: 1, minHeight: 44, borderWidth: 1, borderRadius: 12 }],
        [`${name} label`, () => text(name), { fontSize: 14, fontWeight: '600' }],
      ],
    ),
  ];

  test.each(cases)('%s', (_name, element, expected) => {
    render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} onSwitchRoute={() => {}} />);
    // Flattened styles are laid over the other props, so one expected object can name either kind:
    // `showsVerticalScrollIndicator` is a prop, `width` a style. Keys that are not expected are
    // ignored.
    const { style, ...props } = element().props;
    expect({ ...props, ...styleOf({ props: { style } }) }).toMatchObject(expected);
  });

  test('the scroll content keeps 24 free around the column and centres it', () => {
    render(<MemberConnectionScreen message={MESSAGE} onRetry={() => {}} />);
    // This style sits in a prop of its own, which the table above does not flatten. With 24 on
    // both sides and a column of at most 352, a screen 360 wide gives a column of 312, and from
    // 400 on the column stops growing and is centred.
    expect(StyleSheet.flatten(scrollRoot().props.contentContainerStyle)).toMatchObject({
      padding: 24,
      alignItems: 'center',
    });
  });
});
