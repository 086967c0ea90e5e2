/*
 * Records splash operations in one shared log, in call order, while hiding also flips the flag
 * behind the visibility getter.
 */
import type { Splash } from '../../src/platform/splash.types';
import { Faults } from './faults';

export type SplashCall =
  | { op: 'preventAutoHide' }
  | { op: 'setOptions'; options: { duration: number; fade: boolean } }
  | { op: 'hide' };

export interface FakeSplash extends Splash {
  readonly calls: readonly SplashCall[];
  /** False once hidden; the system splash never comes back during a run. */
  readonly visible: boolean;
  /** `preventAutoHide` rejects from now on. */
  failPreventAutoHide(error?: Error): void;
}

export function createFakeSplash(): FakeSplash {
  const calls: SplashCall[] = [];
  const faults = new Faults<'preventAutoHide'>();
  let visible = true;
  return {
    preventAutoHide: async () => {
      // Logged before the fault check, so a rejected call is recorded too.
      calls.push({ op: 'preventAutoHide' });
      faults.check('preventAutoHide');
    },
    setOptions: (options) => {
      // Copied, so later changes to the caller's object leave the record alone.
      calls.push({ op: 'setOptions', options: { ...options } });
    },
    hide: () => {
      calls.push({ op: 'hide' });
      visible = false;
    },
    calls,
    // A getter, because a plain property would stay true after hiding.
    get visible() {
      return visible;
    },
    failPreventAutoHide: (error) => faults.fail('preventAutoHide', error),
  };
}
