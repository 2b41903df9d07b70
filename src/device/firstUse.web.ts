import type { afterFirstUse as Shape } from './firstUse.native';

const events = ['pointerdown', 'keydown', 'touchstart'] as const;
let used = false;

/**
 * In a browser, on the first press or key, or a few seconds after the call, whichever
 * comes first: after the first screen is drawn, and before a later one is likely asked
 * for. Once that moment has come, at once.
 */
export const afterFirstUse: typeof Shape = (run) => {
  if (used) {
    run();
    return () => undefined;
  }
  const go = () => {
    used = true;
    stop();
    run();
  };
  const timer = setTimeout(go, 5000);
  const stop = () => {
    clearTimeout(timer);
    for (const name of events) window.removeEventListener(name, go, true);
  };
  for (const name of events) window.addEventListener(name, go, { capture: true, passive: true });
  return stop;
};
