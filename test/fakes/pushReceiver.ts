import type { PushReceiver } from '../../src/platform/pushReceiver.types';

export interface FakePushReceiver extends PushReceiver {
  /** The enrollment text the receiver runs, or null. */
  readonly running: string | null;
  readonly starts: number;
  /** The member taps a support notification: the receiver records its data for the scope. */
  tap(scope: string, data: unknown): void;
}

/** The native receiver as its contract says: one enrollment at a time, each tap handed out once. */
export function createFakePushReceiver(): FakePushReceiver {
  let running: string | null = null;
  let starts = 0;
  const taps = new Map<string, string>();
  return {
    start: async (enrollmentJson) => {
      starts += 1;
      running = enrollmentJson;
    },
    stop: async () => {
      running = null;
    },
    consumeTap: async (scope) => {
      const tap = taps.get(scope) ?? null;
      taps.delete(scope);
      return tap;
    },
    get running() {
      return running;
    },
    get starts() {
      return starts;
    },
    tap: (scope, data) => {
      taps.set(scope, JSON.stringify(data));
    },
  };
}
