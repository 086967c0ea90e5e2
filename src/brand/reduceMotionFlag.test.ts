/*
 * Drives watchReduceMotion with a fake setting whose opening answer can be held back or made to
 * fail, and records every applied value in order, so a stale or extra call shows up in the list.
 */
import { createFakeReduceMotion } from '../../test/fakes/reduceMotion';
import { watchReduceMotion } from './reduceMotionFlag';

async function flush() {
  // Several turns, because a promise callback can queue further ones that must also run before the
  // assertions.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('watchReduceMotion', () => {
  test.each([true, false])('applies the answer to the opening query (%p)', async (enabled) => {
    const source = createFakeReduceMotion(enabled);
    const applied: boolean[] = [];
    watchReduceMotion(source, (value) => applied.push(value));
    await flush();
    expect(applied).toEqual([enabled]);
  });

  test('a change seen before the answer makes the answer stale', async () => {
    const source = createFakeReduceMotion(false);
    const release = source.hold();
    const applied: boolean[] = [];
    watchReduceMotion(source, (value) => applied.push(value));
    source.set(true);
    source.set(false);
    release();
    await flush();
    // Applying the late answer as well would add a third entry.
    expect(applied).toEqual([true, false]);
  });

  test('an answer that arrives after the stop is dropped, and changes no longer arrive', async () => {
    const source = createFakeReduceMotion(false);
    const release = source.hold();
    const applied: boolean[] = [];
    const stop = watchReduceMotion(source, (value) => applied.push(value));
    stop();
    expect(source.subscribers).toBe(0);
    release();
    source.set(true);
    await flush();
    expect(applied).toEqual([]);
  });

  test('a failed query applies nothing and still lets changes through', async () => {
    const source = createFakeReduceMotion(false);
    source.fail();
    const applied: boolean[] = [];
    watchReduceMotion(source, (value) => applied.push(value));
    await flush();
    expect(applied).toEqual([]);
    source.set(false);
    // No flush is needed before this check: a change is applied synchronously, unlike the answer
    // to the query.
    expect(applied).toEqual([false]);
  });
});
