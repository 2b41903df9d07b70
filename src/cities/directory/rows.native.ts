import { cities, type CityRow } from './table';

/** On a phone the table is part of the app's code and is at hand from the start. */
export const cityRows = {
  now: (): readonly CityRow[] | null => cities,
  load: (): Promise<readonly CityRow[]> => Promise.resolve(cities),
  subscribe: (listener: () => void): (() => void) => () => undefined,
  /** Fetches the table ahead of need; gives a way to call that off. */
  prefetch: (): (() => void) => () => undefined,
};
