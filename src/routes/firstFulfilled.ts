/**
 * The value of the first promise to fulfil, in order of time; null when every one
 * rejects (or none is given). Every rejection is handled, so none goes unobserved
 * after the winner is known.
 */
export function firstFulfilled<T>(promises: readonly Promise<T>[]): Promise<T | null> {
  return new Promise((resolve) => {
    let pending = promises.length;
    if (pending === 0) resolve(null);
    for (const promise of promises)
      promise.then(resolve, () => {
        pending -= 1;
        if (pending === 0) resolve(null);
      });
  });
}
