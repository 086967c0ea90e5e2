import type { ReduceMotion } from '../platform/motion.types';

/**
 * Follows the reduce-motion setting: every change is applied, and the answer to the
 * opening query only if no change has arrived in the meantime (a change is newer than
 * any answer still in flight) and the watch is still open. Returns the stop.
 */
export function watchReduceMotion(source: ReduceMotion, apply: (enabled: boolean) => void): () => void {
  let open = true;
  let changeSeen = false;
  const unsubscribe = source.subscribe((enabled) => {
    changeSeen = true;
    apply(enabled);
  });
  source.isEnabled().then(
    (enabled) => {
      if (open && !changeSeen) apply(enabled);
    },
    // Without an answer the caller keeps its still default until a change arrives.
    () => undefined,
  );
  return () => {
    open = false;
    unsubscribe();
  };
}
