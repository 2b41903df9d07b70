import type { TextStorage } from './serial';

let inFlight = 0;

/** Writes of every memory storage that have not finished yet. */
export const writesInFlight = () => inFlight;

/**
 * An in-memory key-value store for tests. Reads and writes of the keys in
 * `failing` (as "get KEY" / "set KEY") fail; `writeDelays` gives each write in
 * turn a delay in milliseconds, so later writes can finish first.
 */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const failing = new Set<string>();
  const writeDelays: number[] = [];
  const writes: [string, string][] = [];
  const storage: TextStorage = {
    async getItem(key) {
      await Promise.resolve();
      if (failing.has(`get ${key}`)) throw new Error('read failed');
      return data.get(key) ?? null;
    },
    setItem(key, value) {
      writes.push([key, value]);
      const delay = writeDelays.shift() ?? 0;
      inFlight += 1;
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          inFlight -= 1;
          if (failing.has(`set ${key}`)) return reject(new Error('write failed'));
          data.set(key, value);
          resolve();
        }, delay);
      });
    },
  };
  return { storage, data, failing, writeDelays, writes };
}
