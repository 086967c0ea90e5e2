/*
 * Drives the coordinator with plain functions in place of real session work. Two things are
 * watched for each key: the generation, which decides whether a handle is current, and the queue,
 * which runs one task at a time. Tasks wait at deferred gates while `drain` lets the queue
 * advance, so a test can supersede a handle before, during or after its task. One long sequence
 * follows a single key, and short tests then take the edge cases one by one.
 */
import { deferred, drain } from '../../test/helpers/deferred';
import { createSessionCoordinator, type CurrentTest, type SessionCoordinator } from './sessionCoordinator';

/** A task that notes its start and end in `events` and waits for its own gate in between. */
function gatedTask(name: string, events: string[]) {
  const gate = deferred<string>();
  const task = {
    gate,
    received: undefined as CurrentTest | undefined,
    // `current` is optional so that the same task fits `run`, which passes the test, and `reset`,
    // whose task type has no parameter.
    fn: async (current?: CurrentTest) => {
      task.received = current;
      events.push(`${name} start`);
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and note the
        // end before the gate opens.
        return await gate.promise;
      } finally {
        events.push(`${name} end`);
      }
    },
  };
  return task;
}

describe('session coordinator, one key through its whole life', () => {
  test('the worked sequence on one key', async () => {
    const coordinator = createSessionCoordinator();
    const events: string[] = [];
    const gen = () => coordinator.generation('K');
    const t1 = gatedTask('t1', events);
    const t2 = gatedTask('t2', events);
    const t3 = gatedTask('t3', events);
    const t4 = gatedTask('t4', events);
    const t5 = gatedTask('t5', events);

    // 1
    const a = coordinator.open('K');
    expect(gen()).toBe(1);
    expect(a.current()).toBe(true);

    // 2
    const run1 = a.run(t1.fn);
    await drain();
    expect(events).toEqual(['t1 start']);
    expect(t1.received?.()).toBe(true);

    // 3
    const b = coordinator.open('K');
    expect(gen()).toBe(2);
    expect(a.current()).toBe(false);
    // The test given to the running t1 turns false as well, though t1 itself goes on.
    expect(t1.received?.()).toBe(false);
    expect(b.current()).toBe(true);

    // 4, 5
    const run2 = a.run(t2.fn);
    // t2 is queued by the superseded handle and t3 by the current one. Queuing does not move the
    // generation, so it stays at 2.
    const run3 = b.run(t3.fn);
    expect(gen()).toBe(2);
    await drain();
    expect(events).toEqual(['t1 start']);
    t1.gate.resolve('t1 done');
    await expect(run1).resolves.toBeUndefined();
    // A skipped task completes its `run` normally, so the caller gets no sign that t2 did not
    // start.
    await expect(run2).resolves.toBeUndefined();
    await drain();
    expect(events).toEqual(['t1 start', 't1 end', 't3 start']);
    expect(t3.received?.()).toBe(true);

    // 6
    a.close();
    // Handle a was opened at generation 1 and the key is at 2, so closing it changes nothing for
    // b.
    expect(gen()).toBe(2);
    expect(b.current()).toBe(true);

    // 7
    b.close();
    // b is the newest handle, so its close moves the generation from 2 to 3, even while t3 is
    // running.
    expect(gen()).toBe(3);
    expect(b.current()).toBe(false);

    // 8: t3 fails, and t4 still runs after it
    const reset = coordinator.reset('K', t4.fn);
    // Raised to 4 at the call, although t4 still has to wait for t3.
    expect(gen()).toBe(4);
    await drain();
    expect(events).toEqual(['t1 start', 't1 end', 't3 start']);
    t3.gate.reject(new Error('t3 failed'));
    await expect(run3).rejects.toThrow('t3 failed');
    await drain();
    // The first three events were checked above, so the slice shows just what followed.
    expect(events.slice(3)).toEqual(['t3 end', 't4 start']);

    // 9
    const c = coordinator.open('K');
    const run5 = c.run(t5.fn);
    // This open supersedes older handles but not the reset: t4 belongs to no handle and runs to
    // its end before t5.
    expect(gen()).toBe(5);
    expect(c.current()).toBe(true);
    await drain();
    expect(events.slice(3)).toEqual(['t3 end', 't4 start']);
    t4.gate.resolve('t4 result');
    await expect(reset).resolves.toBe('t4 result');
    await drain();
    expect(events.slice(3)).toEqual(['t3 end', 't4 start', 't4 end', 't5 start']);
    t5.gate.resolve('t5 done');
    await expect(run5).resolves.toBeUndefined();

    expect(events).not.toContain('t2 start');
  });
});

describe('session coordinator, edge cases', () => {
  // Each row gets the coordinator and the handle and makes that handle stale before `run` is
  // called.
  test.each([
    ['closed', (c: SessionCoordinator, h: { close(): void }) => h.close()],
    ['superseded by a newer open', (c: SessionCoordinator) => c.open('K')],
    ['superseded by a reset, never closed', (c: SessionCoordinator) => c.reset('K', () => undefined)],
  ])('run on a handle that was %s skips the task', async (_label, supersede) => {
    const coordinator = createSessionCoordinator();
    const handle = coordinator.open('K');
    supersede(coordinator, handle);
    let called = false;
    await expect(
      handle.run(() => {
        called = true;
      }),
    ).resolves.toBeUndefined();
    expect(called).toBe(false);
  });

  test('a handle is skipped at its turn even when superseded after its run was queued', async () => {
    const coordinator = createSessionCoordinator();
    const handle = coordinator.open('K');
    let called = false;
    const run = handle.run(() => {
      called = true;
    });
    // The handle was current when it queued the task. It is tested again at the task's turn, and
    // by then the generation has gone from 1 to 2.
    coordinator.reset('K', () => undefined);
    await run;
    expect(called).toBe(false);
  });

  test('closing a stale handle, or closing twice, leaves the generation alone', () => {
    const coordinator = createSessionCoordinator();
    const a = coordinator.open('K');
    const b = coordinator.open('K');
    a.close();
    expect(coordinator.generation('K')).toBe(2);
    expect(b.current()).toBe(true);
    b.close();
    b.close();
    a.close();
    // The two opens give 2 and the first close of b gives 3. Its second close finds 3 instead of
    // its own 2, so it adds nothing, and neither does a.
    expect(coordinator.generation('K')).toBe(3);
  });

  test('a reset of a key nobody opened creates it at generation 1 and runs the task', async () => {
    const coordinator = createSessionCoordinator();
    // Asking for the generation of an unknown key gives 0.
    expect(coordinator.generation('K')).toBe(0);
    const reset = coordinator.reset('K', async () => 'cleared');
    expect(coordinator.generation('K')).toBe(1);
    await expect(reset).resolves.toBe('cleared');
    expect(coordinator.generation('K')).toBe(1);
  });

  const storageFailure = async () => {
    throw new Error('storage failed');
  };

  // In the reset row the next handle is opened after the reset, at generation 2, so it is current
  // and its task may run.
  test.each([
    [
      'run',
      (c: SessionCoordinator, next: () => void) => {
        const handle = c.open('K');
        return [handle.run(storageFailure), handle.run(next)];
      },
    ],
    [
      'reset',
      (c: SessionCoordinator, next: () => void) => [c.reset('K', storageFailure), c.open('K').run(next)],
    ],
  ])('a failing task fails its own %s and the next task still runs', async (_label, queueBoth) => {
    const coordinator = createSessionCoordinator();
    let nextRan = false;
    // Both tasks are queued before either result is awaited, so the second really stands behind
    // the failing one.
    const [failed, next] = queueBoth(coordinator, () => {
      nextRan = true;
    });
    await expect(failed).rejects.toThrow('storage failed');
    await expect(next).resolves.toBeUndefined();
    expect(nextRan).toBe(true);
  });

  test('a running task superseded mid-way runs to its end, and its test turns false', async () => {
    const coordinator = createSessionCoordinator();
    const handle = coordinator.open('K');
    const gate = deferred();
    const seen: boolean[] = [];
    const run = handle.run(async (current) => {
      seen.push(current());
      await gate.promise;
      seen.push(current());
    });
    await drain();
    // Moves the key to generation 2 while the task of generation 1 waits at its gate.
    coordinator.open('K');
    gate.resolve();
    await run;
    expect(seen).toEqual([true, false]);
  });

  test('a long task on one key does not delay the tasks of another', async () => {
    const coordinator = createSessionCoordinator();
    const long = deferred();
    const longRun = coordinator.open('K1').run(() => long.promise);
    // The task on K1 is still waiting, so with a queue shared between keys this would not
    // complete.
    await expect(coordinator.open('K2').run(async () => undefined)).resolves.toBeUndefined();
    await expect(coordinator.reset('K2', async () => 'other key')).resolves.toBe('other key');
    // K2 went up twice, by its open and its reset, while K1 stays at its own count.
    expect(coordinator.generation('K1')).toBe(1);
    long.resolve();
    await longRun;
  });
});
