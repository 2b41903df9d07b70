import type { cityRows as Shape } from './rows.native';
import type { CityRow } from './table';

// In a browser the town table is a chunk of its own (a sixth of the app's code),
// fetched when a town field or a town lookup first asks for it, or when the
// shell prefetches it once the first screen is up.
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

export const cityRows = {
  now: () => rows,
  load,
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies typeof Shape;
