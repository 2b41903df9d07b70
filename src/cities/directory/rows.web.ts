import type { cityRows as Shape } from './rows.native';
import type { CityRow } from './table';

// In a browser the town table is a chunk of its own (a sixth of the app's code),
// fetched when a town field first asks for it, or ahead of need (below).
let rows: readonly CityRow[] | null = null;
let pending: Promise<readonly CityRow[]> | null = null;
const listeners = new Set<() => void>();

function load(): Promise<readonly CityRow[]> {
  pending ??= import('./table').then(
    (table) => {
      rows = table.cities;
      listeners.forEach((listener) => listener());
      return table.cities;
    },
    (failure: unknown) => {
      // A failed fetch (offline) may succeed on the next ask.
      pending = null;
      throw failure;
    },
  );
  return pending;
}

// Ahead of need: at the first press or key, or when the page has been quiet for a
// while. Before anyone can pick an idea they press something, and the deck's draft
// takes the zone of the user's own town from the table.
function prefetch(): () => void {
  const events = ['pointerdown', 'keydown', 'touchstart'] as const;
  const go = () => {
    stop();
    load().catch(() => {});
  };
  const timer = setTimeout(go, 10000);
  const stop = () => {
    clearTimeout(timer);
    for (const name of events) window.removeEventListener(name, go, true);
  };
  for (const name of events) window.addEventListener(name, go, { capture: true, passive: true });
  return stop;
}

export const cityRows = {
  now: () => rows,
  load,
  prefetch,
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies typeof Shape;
