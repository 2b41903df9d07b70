/*
 * Runs one scenario against whichever variant of `watchReducedMotion` the preset picks. The setup
 * fakes that platform's source so that it starts as reduced, and hands the test two shared
 * handles: `say` announces a change and `removed` counts the listeners taken off.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import { watchReducedMotion } from './motion';

// One test for both presets: the Android one reads AccessibilityInfo, the web one the media query.
type Listener = (reduced: boolean) => void;
let say: Listener = () => {};
let removed = 0;

beforeEach(() => {
  removed = 0;
  if (Platform.OS === 'web') {
    const handlers = new Set<(event: { matches: boolean }) => void>();
    say = (matches) => handlers.forEach((handler) => handler({ matches }));
    // Matches for the exact query alone, so a misspelt one would report false and fail the first
    // expectation.
    window.matchMedia = jest.fn((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: (_: string, handler: (event: { matches: boolean }) => void) => handlers.add(handler),
      removeEventListener: (_: string, handler: (event: { matches: boolean }) => void) => {
        removed += 1;
        handlers.delete(handler);
      },
    })) as unknown as typeof window.matchMedia;
  } else {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((_: string, handler: Listener) => {
      say = handler;
      return { remove: () => (removed += 1) };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
  }
});

it('hears the setting as it stands and as it changes, until undone', async () => {
  const told: boolean[] = [];
  const undo = watchReducedMotion((reduced) => told.push(reduced));
  // The Android variant answers through a promise, so its callback needs a turn of the microtask
  // queue; the web one has told already.
  await Promise.resolve();
  expect(told).toEqual([true]);
  say(false);
  expect(told).toEqual([true, false]);
  undo();
  expect(removed).toBe(1);
});
