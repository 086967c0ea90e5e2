import type { ExternalLinks } from '../../src/platform/externalLinks.types';
import { Faults, Holds } from './faults';

export interface FakeExternalLinks extends ExternalLinks {
  /** Every URL the app asked to open, in order, whether or not opening worked. */
  readonly opened: readonly string[];
  /** Later opens reject, as when no app on the phone handles the URL. */
  fail(error?: Error): void;
  failOnce(error?: Error): void;
  heal(): void;
  /** Opens asked for while held complete only after the release, as while the system chooser is up. */
  hold(): () => void;
}

export function createFakeExternalLinks(): FakeExternalLinks {
  const opened: string[] = [];
  const faults = new Faults<'open'>();
  const holds = new Holds();
  return {
    open: async (url) => {
      opened.push(url);
      await holds.pass();
      faults.check('open');
    },
    opened,
    fail: (error) => faults.fail('open', error ?? new Error(`Could not open URL '${opened.at(-1) ?? ''}'`)),
    failOnce: (error) => faults.failOnce('open', error),
    heal: () => faults.heal('open'),
    hold: () => holds.hold(),
  };
}
