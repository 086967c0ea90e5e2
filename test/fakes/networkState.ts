import type { NetworkSnapshot, NetworkState } from '../../src/platform/network.types';
import { Faults } from './faults';
import { createListeners } from './listeners';

export interface FakeNetworkState extends NetworkState {
  current(): NetworkSnapshot;
  /** A change event from the platform: every listener hears it, even when nothing differs. */
  set(snapshot: NetworkSnapshot): void;
  readonly subscribers: number;
  fail(error?: Error): void;
  heal(): void;
}

/**
 * Like the phone's network state, a new listener hears the current state at once,
 * during `subscribe`, before any change.
 */
export function createFakeNetworkState(
  initial: NetworkSnapshot = { type: 'wifi', online: true },
): FakeNetworkState {
  let snapshot = { ...initial };
  const listeners = createListeners<NetworkSnapshot>();
  const faults = new Faults<'fetch'>();
  return {
    fetch: async () => {
      faults.check('fetch');
      return { ...snapshot };
    },
    subscribe: (listener) => {
      const unsubscribe = listeners.subscribe(listener);
      listener({ ...snapshot });
      return unsubscribe;
    },
    current: () => ({ ...snapshot }),
    set: (next) => {
      snapshot = { ...next };
      listeners.emit(() => ({ ...snapshot }));
    },
    get subscribers() {
      return listeners.size;
    },
    fail: (error) => faults.fail('fetch', error),
    heal: () => faults.heal('fetch'),
  };
}
