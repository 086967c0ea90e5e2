import type { UpdateController, UpdateRelease, UpdateState } from '../../src/updates/appUpdates.types';
import { Holds } from './faults';

export interface FakeUpdateController extends UpdateController {
  /** The manual flag of every check that was asked for, in order. */
  readonly checks: readonly boolean[];
  readonly dismissals: number;
  /** Publishes a state, as the controller does when a check ends. */
  publish(state: UpdateState): void;
  /** What the next checks end with; by default the state they started from. */
  finishWith(state: UpdateState | null): void;
  /** Checks that start while held end only after the release. */
  hold(): () => void;
}

/**
 * A controller without a server: checks show "checking" (keeping a shown release) and end with
 * the outcome the test chose; concurrent checks share one, and dismiss hides the release.
 */
export function createFakeUpdateController(initial?: Partial<UpdateState>): FakeUpdateController {
  let state: UpdateState = { phase: 'idle', release: null, message: '', ...initial };
  let outcome: UpdateState | null = null;
  let flight: Promise<UpdateState> | null = null;
  const checks: boolean[] = [];
  let dismissals = 0;
  const listeners = new Set<{ listener: () => void }>();
  const holds = new Holds();
  const publish = (next: UpdateState) => {
    state = next;
    for (const entry of [...listeners]) if (listeners.has(entry)) entry.listener();
  };

  return {
    get state() {
      return state;
    },
    subscribe: (listener) => {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    check: (manual = false) => {
      checks.push(manual);
      if (flight) return flight;
      const before = state;
      publish({ phase: 'checking', release: before.release, message: '' });
      flight = holds.pass().then(() => {
        flight = null;
        publish(outcome ?? before);
        return state;
      });
      return flight;
    },
    dismiss: async () => {
      dismissals += 1;
      if (state.release) publish({ phase: 'current', release: null, message: '更新提醒已暂缓' });
    },
    publish,
    finishWith: (next) => {
      outcome = next;
    },
    hold: () => holds.hold(),
    get checks() {
      return checks;
    },
    get dismissals() {
      return dismissals;
    },
  };
}

export function availableState(release: UpdateRelease): UpdateState {
  return { phase: 'available', release, message: '' };
}
