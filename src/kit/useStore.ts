import { useEffect, useState, useSyncExternalStore } from 'react';

/** Anything that offers a cached snapshot and tells when it changes. */
export type Readable<T> = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
};

/** The snapshot of a store, drawn again whenever the store changes. */
export function useStore<T>(store: Readable<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** A store that begins its work only once started, and ends it on `dispose`. */
export type Owned = { start(): void; dispose(): void };

/**
 * A store of the component's own for as long as it is shown: made, held, on its
 * first draw, started once the draw is shown and disposed when the component goes.
 * React may begin a first draw more than once and set the others aside (a
 * transition begun again); the stores of those draws never start.
 */
export function useOwnStore<S extends Owned>(make: () => S): S {
  const [store] = useState(make);
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  return store;
}
