/** Where a browser may keep the shortest interval of the stores' polls, in ms. */
export const pollFloorKey = 'kruglik.pollFloor';

/**
 * The shortest poll interval this browser asks for, or 0 for none (the default, and always
 * on a phone). The browser tests set it long to see what the live channel brings alone.
 */
export function pollFloor(): number {
  try {
    const stored = (globalThis as { localStorage?: Storage }).localStorage?.getItem(pollFloorKey);
    const value = Number(stored);
    return stored && Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    // Storage can be refused (a private window); the intervals stay as they are.
    return 0;
  }
}
