import type { ReduceMotion } from '../../src/platform/motion.types';
import { Faults, Holds } from './faults';
import { createListeners } from './listeners';

export interface FakeReduceMotion extends ReduceMotion {
  /** The user changes the setting: every listener hears it. */
  set(enabled: boolean): void;
  readonly subscribers: number;
  /** Later queries reject. */
  fail(error?: Error): void;
  heal(): void;
  /** Queries that start while held resolve only after the release, with the setting of that moment. */
  hold(): () => void;
}

export function createFakeReduceMotion(initial = false): FakeReduceMotion {
  let enabled = initial;
  const listeners = createListeners<boolean>();
  const faults = new Faults<'isEnabled'>();
  const holds = new Holds();
  return {
    isEnabled: async () => {
      await holds.pass();
      faults.check('isEnabled');
      return enabled;
    },
    subscribe: (listener) => listeners.subscribe(listener),
    set: (next) => {
      enabled = next;
      listeners.emit(() => enabled);
    },
    get subscribers() {
      return listeners.size;
    },
    fail: (error) => faults.fail('isEnabled', error),
    heal: () => faults.heal('isEnabled'),
    hold: () => holds.hold(),
  };
}
