import { AccessibilityInfo } from 'react-native';

/**
 * Follows the system's "reduce motion" setting (Android: remove animations): `told`
 * hears it once it is known and on every change. Returns the undo.
 */
export function watchReducedMotion(told: (reduced: boolean) => void): () => void {
  let live = true;
  AccessibilityInfo.isReduceMotionEnabled().then(
    (reduced) => live && told(reduced),
    () => {},
  );
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduced) => told(reduced));
  return () => {
    live = false;
    subscription.remove();
  };
}
