/*
 * Reports the media query's present match synchronously, then each change until undone.
 */
import type { watchReducedMotion as Shape } from './motion.native';

const query = '(prefers-reduced-motion: reduce)';

/** Follows the browser's `prefers-reduced-motion`, which mirrors the system's setting. */
export const watchReducedMotion: typeof Shape = (told) => {
  // Without a window or `matchMedia`, `told` is never called and the undo does nothing.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const media = window.matchMedia(query);
  told(media.matches);
  const changed = (event: MediaQueryListEvent) => told(event.matches);
  media.addEventListener('change', changed);
  return () => media.removeEventListener('change', changed);
};
