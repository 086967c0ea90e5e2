/*
 * Pins `pageLoadReducer` in three ways: one step from each phase with each listed event, whole
 * event sequences folded from `initialPageLoad`, and object identity where an event changes
 * nothing. The sequences matter because an error outlasts a new `start` and its `content`; of the
 * listed events, only `recovered` and `retry` lead out of it.
 */
import { initialPageLoad, pageLoadReducer, type PageLoadEvent, type PageLoadState } from './pageLoad';

/**
 * Compared as a whole string, so the reducer's timeout message has to match it character for
 * character.
 */
const TIMEOUT = '连接超时，请检查网络后重新加载';

const connecting: PageLoadState = { phase: 'connecting', message: '' };
const visible: PageLoadState = { phase: 'visible', message: '' };
/**
 * The message differs from the one in the `fail` rows, so the row starting from this state also
 * shows that a new failure replaces the old text.
 */
const failed: PageLoadState = { phase: 'error', message: '页面加载失败' };

/**
 * Stands in a row for "the same object comes back", which is stricter than an equal state.
 */
const SAME = 'unchanged';

test('the first state is connecting without a message', () => {
  expect(initialPageLoad).toEqual(connecting);
});

describe.each<[string, PageLoadState]>([
  ['connecting', connecting],
  ['visible', visible],
  ['error', failed],
])('from %s', (phase, state) => {
  // The keys must match the phase names in the `describe.each` table above, as each block looks up
  // its rows by that name. `timeout` counts only while connecting; in the other two phases it is
  // expected to change nothing.
  const rows: Record<string, [PageLoadEvent, PageLoadState | typeof SAME][]> = {
    connecting: [
      [{ type: 'start' }, SAME],
      [{ type: 'content' }, visible],
      [{ type: 'recovered' }, visible],
      [{ type: 'retry' }, connecting],
      [
        { type: 'fail', message: '服务器错误' },
        { phase: 'error', message: '服务器错误' },
      ],
      [{ type: 'timeout' }, { phase: 'error', message: TIMEOUT }],
    ],
    visible: [
      [{ type: 'start' }, SAME],
      [{ type: 'content' }, visible],
      [{ type: 'recovered' }, visible],
      [{ type: 'retry' }, connecting],
      [
        { type: 'fail', message: '服务器错误' },
        { phase: 'error', message: '服务器错误' },
      ],
      [{ type: 'timeout' }, SAME],
    ],
    error: [
      [{ type: 'start' }, SAME],
      [{ type: 'content' }, SAME],
      [{ type: 'recovered' }, visible],
      [{ type: 'retry' }, connecting],
      [
        { type: 'fail', message: '服务器错误' },
        { phase: 'error', message: '服务器错误' },
      ],
      [{ type: 'timeout' }, SAME],
    ],
  };

  test.each(rows[phase]!)('%o gives %o', (event, expected) => {
    const next = pageLoadReducer(state, event);
    // `toBe` demands the incoming object itself, while `toEqual` accepts a fresh one with the same
    // fields.
    if (expected === SAME) expect(next).toBe(state);
    else expect(next).toEqual(expected);
  });
});

test.each<[string, PageLoadEvent[], PageLoadState]>([
  [
    'a new load during an error keeps the error',
    [{ type: 'fail', message: 'a' }, { type: 'start' }],
    {
      phase: 'error',
      message: 'a',
    },
  ],
  [
    'content of a failed page keeps the error',
    [{ type: 'fail', message: 'a' }, { type: 'start' }, { type: 'content' }],
    { phase: 'error', message: 'a' },
  ],
  ['a recovery after a timeout shows the page', [{ type: 'timeout' }, { type: 'recovered' }], visible],
  [
    'a timeout after the page became visible changes nothing',
    [{ type: 'content' }, { type: 'timeout' }],
    visible,
  ],
  [
    'a second failure replaces the message',
    [
      { type: 'fail', message: 'a' },
      { type: 'fail', message: 'b' },
    ],
    { phase: 'error', message: 'b' },
  ],
  ['a retry after an error connects again', [{ type: 'timeout' }, { type: 'retry' }], connecting],
  [
    'a timeout after a retry is an error again',
    [{ type: 'fail', message: 'a' }, { type: 'retry' }, { type: 'timeout' }],
    { phase: 'error', message: TIMEOUT },
  ],
])('%s', (_, events, expected) => {
  // The last row, for example, goes from connecting to an error with `a`, back to connecting on
  // `retry`, then to an error with the timeout text, so nothing of `a` survives.
  expect(events.reduce(pageLoadReducer, initialPageLoad)).toEqual(expected);
});

// A screen holding the state is not redrawn when an event leads where it already is.
test.each<[PageLoadState, PageLoadEvent]>([
  [visible, { type: 'content' }],
  [visible, { type: 'recovered' }],
  [failed, { type: 'fail', message: failed.message }],
  [initialPageLoad, { type: 'retry' }],
])('%o keeps its object on %o', (state, event) => {
  // An equal copy would pass the tables above but fails here. The third row repeats the message
  // already held; a different one has to produce a new state.
  expect(pageLoadReducer(state, event)).toBe(state);
});

test('an event of no known type changes nothing', () => {
  // The cast gets a type outside the union past the compiler, so the reducer's behaviour at run
  // time is what is tested.
  const event = { type: 'reload' } as unknown as PageLoadEvent;
  expect(pageLoadReducer(visible, event)).toBe(visible);
});
