// The web twin of the back button gives a press to what Android gives it first: the modal
// window on top (the line picker, a dialog), and only without one the hardware-back handlers,
// the newest first; the host hears who took it.
import { hardwareBack, openBackWindow } from './backButton.web';
import { HOST_BINDING, PAGE_EVENT_GLOBAL, type HostCall, type PageEvent } from './preview.types';

/**
 * Views the global object as a plain record, so the host binding can be installed and the page's
 * event function read under their constant names.
 */
const page = globalThis as unknown as Record<string, unknown>;
const told: HostCall[] = [];
async function hostBinding(call: HostCall): Promise<null> {
  told.push(call);
  return null;
}
// Imports run before this line, so the binding is not yet there while backButton.web loads and
// registers its listener.
page[HOST_BINDING] = hostBinding;

function press(): void {
  // Enters as the host would, not through pressBack, so the listener that records who took the
  // press is tested too.
  (page[PAGE_EVENT_GLOBAL] as (event: PageEvent) => void)({ kind: 'back' });
}

/**
 * Both lists run from oldest to newest. A null window has no close action; a handler pairs its
 * name with the answer it returns.
 */
type Setup = { windows: (string | null)[]; handlers: [string, boolean][] };

/**
 * Handlers and windows live in module-level arrays of backButton.web, so whatever a case leaves
 * registered would take presses in the next one. splice(0) empties the list while handing over its
 * entries.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  told.splice(0);
});

describe('a press of the back button in the preview', () => {
  test.each<[string, Setup, string[], string]>([
    [
      'the open picker closes; the site under it hears nothing',
      { windows: ['picker'], handlers: [['site', true]] },
      ['picker'],
      'dialog',
    ],
    [
      'of two open windows, the newer one',
      { windows: ['picker', 'sheet'], handlers: [] },
      ['sheet'],
      'dialog',
    ],
    [
      'a dialog without a close action takes it and does nothing',
      { windows: [null], handlers: [['site', true]] },
      [],
      'dialog',
    ],
    [
      'without a window, the newest handler that takes it',
      {
        windows: [],
        handlers: [
          ['old', true],
          ['new', true],
        ],
      },
      ['new'],
      'app',
    ],
    [
      'a handler that declines passes it to the older one',
      {
        windows: [],
        handlers: [
          ['old', true],
          ['new', false],
        ],
      },
      ['new', 'old'],
      'app',
    ],
    [
      'nobody takes it: the app would close',
      { windows: [], handlers: [['site', false]] },
      ['site'],
      'nobody',
    ],
  ])('%s', (_, setup, called, handledBy) => {
    const calls: string[] = [];
    for (const [name, takes] of setup.handlers)
      cleanups.push(
        hardwareBack.subscribe(() => {
          calls.push(name);
          return takes;
        }),
      );
    // Opening windows after the handlers does not decide the result: pressBack looks at the
    // windows first, whatever the order of registration.
    for (const name of setup.windows)
      cleanups.push(openBackWindow(name === null ? undefined : () => calls.push(name)));
    press();
    expect(calls).toEqual(called);
    // Filtered by name because a press nobody takes also records back.exit, just before this
    // entry. Exactly one back entry is expected for each press.
    expect(told.filter((call) => call.op === 'record' && call.what === 'back')).toEqual([
      { op: 'record', what: 'back', detail: { handledBy } },
    ]);
    expect(told.some((call) => call.op === 'record' && call.what === 'back.exit')).toBe(
      handledBy === 'nobody',
    );
  });

  test('a window that has closed no longer takes the press', () => {
    const calls: string[] = [];
    cleanups.push(hardwareBack.subscribe(() => (calls.push('site'), true)));
    const close = openBackWindow(() => calls.push('picker'));
    // The returned removal only takes the window off the stack; it does not run the close action,
    // so "picker" never appears in calls.
    close();
    press();
    expect(calls).toEqual(['site']);
  });
});
