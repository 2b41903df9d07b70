import { useSyncExternalStore } from 'react';

/** Anything that offers a cached snapshot and tells when it changes. */
export type Readable<T> = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
};

/** The snapshot of a store, drawn again whenever the store changes. */
export function useStore<T>(store: Readable<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
