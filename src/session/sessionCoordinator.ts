import { createSerialQueue, type SerialQueue } from '../lib/serialQueue';

/** The test a task receives: true while the handle that queued it is still current. */
export type CurrentTest = () => boolean;

/** One opener's hold on a key's session work. */
export interface SessionHandle {
  /** Not closed, and no newer `open` or `reset` of the key since this handle was opened. */
  current(): boolean;
  /**
   * Queues `task` on the key. When its turn comes the task runs only if the handle is
   * still current; a running task is never interrupted, so it gets the test to take
   * again after each of its own waits. Completes when the task completed or was
   * skipped; fails with the task's error.
   */
  run(task: (current: CurrentTest) => unknown): Promise<void>;
  close(): void;
}

export interface SessionCoordinator {
  open(key: string): SessionHandle;
  /**
   * Supersedes every handle of the key at once, then runs `task` after the key's
   * queued work has settled. The task is never skipped.
   */
  reset<T>(key: string, task: () => T | PromiseLike<T>): Promise<T>;
  /** The key's generation, 0 for a key never named; for inspection only. */
  generation(key: string): number;
}

interface Entry {
  generation: number;
  queue: SerialQueue;
}

export function createSessionCoordinator(): SessionCoordinator {
  const entries = new Map<string, Entry>();

  const entryOf = (key: string): Entry => {
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = { generation: 0, queue: createSerialQueue() };
      entries.set(key, entry);
    }
    return entry;
  };

  return {
    open(key) {
      const entry = entryOf(key);
      entry.generation += 1;
      const generation = entry.generation;
      let closed = false;
      const current: CurrentTest = () => !closed && entry.generation === generation;
      return {
        current,
        run: (task) =>
          entry.queue.enqueue(async () => {
            if (current()) await task(current);
          }),
        close() {
          closed = true;
          // Only the newest handle moves the generation on; an older one was superseded already.
          if (entry.generation === generation) entry.generation += 1;
        },
      };
    },
    reset(key, task) {
      const entry = entryOf(key);
      // Raised now, not when the task starts, so the work queued ahead of it by old handles is skipped.
      entry.generation += 1;
      return entry.queue.enqueue(task);
    },
    generation: (key) => entries.get(key)?.generation ?? 0,
  };
}

/** The one coordinator of the app, shared by every site screen and by the line switch's reset. */
export const webSessionCoordinator: SessionCoordinator = createSessionCoordinator();
