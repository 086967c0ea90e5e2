import { ReceiverRefusedError, type PushReceiver } from '../../src/platform/pushReceiver.types';

export interface FakePushReceiver extends PushReceiver {
  /** The enrollment text the receiver runs, or null. */
  readonly running: string | null;
  readonly starts: number;
  /** The member taps a support notification: the receiver records its data for the scope. */
  tap(scope: string, data: unknown): void;
  /** The service revokes or refuses this token: the receiver stops it and refuses it from now on. */
  refuse(token: string): void;
}

const tokenOf = (json: string): unknown => (JSON.parse(json) as { token?: unknown }).token;

/**
 * The native receiver as its contract says: one enrollment at a time, each tap handed out
 * once, a refused token refused at every start, and nothing of the member kept after a stop.
 */
export function createFakePushReceiver(): FakePushReceiver {
  let running: string | null = null;
  let starts = 0;
  const taps = new Map<string, string>();
  const refused = new Set<unknown>();
  return {
    start: async (enrollmentJson, memberOrigins) => {
      starts += 1;
      const { endpoint } = JSON.parse(enrollmentJson) as { endpoint?: unknown };
      // The receiver checks the endpoint against the member origins itself.
      if (typeof endpoint !== 'string' || !memberOrigins.includes(new URL(endpoint).origin))
        throw new Error('客服通知凭证无效');
      if (refused.has(tokenOf(enrollmentJson))) throw new ReceiverRefusedError();
      running = enrollmentJson;
    },
    stop: async () => {
      running = null;
      taps.clear();
      refused.clear();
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
    refuse: (token) => {
      refused.add(token);
      if (running !== null && tokenOf(running) === token) running = null;
    },
  };
}
