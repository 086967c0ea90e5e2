/*
 * An app lifecycle held in memory: one state variable backs both `current()` and what `set` emits
 * to subscribed listeners.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/appLifecycle.types';
import { createListeners } from './listeners';

export interface FakeAppLifecycle extends AppLifecycle {
  /** A change event from the platform: the state changes and every listener hears it. */
  set(state: AppLifecycleState): void;
  readonly subscribers: number;
}

export function createFakeAppLifecycle(initial: AppLifecycleState = 'active'): FakeAppLifecycle {
  let state = initial;
  const listeners = createListeners<AppLifecycleState>();
  return {
    current: () => state,
    subscribe: (listener) => listeners.subscribe(listener),
    // Assigns the state before emitting, so a listener that calls `current()` while being notified
    // already reads the new one.
    set: (next) => {
      state = next;
      listeners.emit(() => state);
    },
    get subscribers() {
      return listeners.size;
    },
  };
}
