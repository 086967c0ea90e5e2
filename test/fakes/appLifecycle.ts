import type { AppLifecycle, AppLifecycleState } from '../../src/platform/appLifecycle.types';

export interface FakeAppLifecycle extends AppLifecycle {
  /** A change event from the platform: the state changes and every listener hears it. */
  set(state: AppLifecycleState): void;
  readonly subscribers: number;
}

export function createFakeAppLifecycle(initial: AppLifecycleState = 'active'): FakeAppLifecycle {
  let state = initial;
  const listeners = new Set<{ listener: (state: AppLifecycleState) => void }>();
  return {
    current: () => state,
    subscribe: (listener) => {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    set: (next) => {
      state = next;
      for (const entry of [...listeners]) {
        if (listeners.has(entry)) entry.listener(state);
      }
    },
    get subscribers() {
      return listeners.size;
    },
  };
}
