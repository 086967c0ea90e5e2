/**
 * A serial queue: each task starts only after every task enqueued before it has
 * settled, whatever its outcome, so tasks never interleave across their waits.
 *
 * `enqueue` returns the task's own outcome. The queue itself never fails: a task's
 * failure reaches only its own caller, and the next task starts all the same.
 * A task never starts inside `enqueue`, even on an idle queue, so the caller's
 * synchronous code always finishes before the task begins.
 */
export interface SerialQueue {
  enqueue<T>(task: () => T | PromiseLike<T>): Promise<T>;
}

const settle = (): void => undefined;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    enqueue<T>(task: () => T | PromiseLike<T>): Promise<T> {
      const step = tail.then(task);
      tail = step.then(settle, settle);
      return step;
    },
  };
}
