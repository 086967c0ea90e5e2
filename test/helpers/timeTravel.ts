/**
 * Moves fake time forward and lets the work that it releases run, one real turn of the event
 * loop after each step (fake timers are set up with `nextTick` and `setImmediate` left real).
 */
export function timeTravel(step = 50, rounds = 5) {
  const realImmediate = jest.requireActual<typeof import('timers')>('timers').setImmediate;
  const turn = () => new Promise<void>((resolve) => realImmediate(resolve));
  const settle = async (ms = 0): Promise<void> => {
    for (let left = ms; left > 0; left -= step) {
      await jest.advanceTimersByTimeAsync(Math.min(step, left));
      await turn();
    }
    for (let i = 0; i < rounds; i += 1) {
      await jest.advanceTimersByTimeAsync(0);
      await turn();
    }
  };
  return { settle };
}

/** The fake timers these helpers expect. */
export const FAKE_TIMERS: { doNotFake: ('nextTick' | 'setImmediate' | 'queueMicrotask')[] } = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};
