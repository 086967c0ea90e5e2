/*
 * Checks the queue's order and its outcomes: one task at a time, each result going to its own
 * caller, and no start inside `enqueue`. Tasks write to an event list or a flag, and a deferred
 * promise holds a task open so that the order can be seen while it waits.
 */
import { deferred, drain, type Deferred } from '../../test/helpers/deferred';
import { createSerialQueue } from './serialQueue';

describe('createSerialQueue', () => {
  test.each([
    ['fulfils', (d: Deferred<void>) => d.resolve()],
    ['rejects', (d: Deferred<void>) => d.reject(new Error('first failed'))],
  ])('the next task waits until the previous one %s', async (_label, settleFirst) => {
    const queue = createSerialQueue();
    const first = deferred();
    const events: string[] = [];
    const firstRun = queue.enqueue(async () => {
      events.push('first start');
      try {
        await first.promise;
      } finally {
        events.push('first settled');
      }
    });
    // In the rejecting case nobody awaits this promise, so without a handler it would be an
    // unhandled rejection.
    firstRun.catch(() => undefined);
    const secondRun = queue.enqueue(() => {
      events.push('second start');
    });

    // The first task is still held open here, so a second start in the list would mean the two
    // overlap.
    await drain();
    expect(events).toEqual(['first start']);

    settleFirst(first);
    await secondRun;
    expect(events).toEqual(['first start', 'first settled', 'second start']);
  });

  test('each enqueue settles with its own task outcome', async () => {
    const queue = createSerialQueue();
    const failure = new Error('task failed');
    const results = await Promise.allSettled([
      queue.enqueue(async () => 'a'),
      queue.enqueue(async () => {
        throw failure;
      }),
      queue.enqueue(() => {
        // Tasks run as `then` callbacks, which turns a synchronous throw into a rejection.
        throw new Error('thrown synchronously');
      }),
      queue.enqueue(() => 42),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'a' },
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: new Error('thrown synchronously') },
      { status: 'fulfilled', value: 42 },
    ]);
  });

  test('a task never starts inside enqueue, even on an idle queue', async () => {
    const queue = createSerialQueue();
    let started = false;
    const run = queue.enqueue(() => {
      started = true;
    });
    expect(started).toBe(false);
    await run;
    expect(started).toBe(true);
  });

  test('a task enqueued by a running task starts after it has finished', async () => {
    const queue = createSerialQueue();
    const events: string[] = [];
    let inner: Promise<void> | undefined;
    await queue.enqueue(async () => {
      // The outer task must not await `inner`: the inner one waits for the outer to settle, so
      // both would hang.
      inner = queue.enqueue(() => {
        events.push('inner');
      });
      await drain();
      events.push('outer end');
    });
    await inner;
    expect(events).toEqual(['outer end', 'inner']);
  });
});
