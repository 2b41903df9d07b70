/*
 * Loads the later pages as a chunk of their own and shares them between components. load() fills a
 * module variable and calls the listeners, at which useSyncExternalStore reads it again, so the
 * hook goes from null to the pages.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { afterFirstUse } from '../../device';
import type { LaterPages, useLaterPages as Shape } from './later.native';

export type { LaterPages } from './later.native';

let pages: LaterPages | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Fetches the chunk once; a failed fetch (the connection dropped) is tried again next time. */
function load() {
  loading ??= import('./laterPages').then(
    (chunk) => {
      pages = chunk;
      for (const listener of listeners) listener();
    },
    () => {
      // A kept promise would make ??= skip every later import, so the pages could never arrive.
      loading = null;
    },
  );
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const current = () => pages;

export const useLaterPages: typeof Shape = (wanted) => {
  const shown = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (wanted) load();
  }, [wanted]);
  useEffect(() => afterFirstUse(load), []);
  return shown;
};
