/**
 * Listeners as the platform keeps them: every subscription is its own entry (the same
 * function may subscribe twice), and one removed while an event is delivered is not called.
 */
export interface Listeners<T> {
  subscribe(listener: (value: T) => void): () => void;
  emit(value: () => T): void;
  readonly size: number;
}

export function createListeners<T>(): Listeners<T> {
  const entries = new Set<{ listener: (value: T) => void }>();
  return {
    subscribe: (listener) => {
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    // Each listener gets its own copy of the value, as from a native event.
    emit: (value) => {
      for (const entry of [...entries]) {
        if (entries.has(entry)) entry.listener(value());
      }
    },
    get size() {
      return entries.size;
    },
  };
}
