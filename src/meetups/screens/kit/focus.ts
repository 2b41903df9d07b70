import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

/**
 * Moves the focus to a control that has just appeared or taken the place of the one
 * that was focused: the keyboard focus in a browser, the screen reader's on Android.
 */
export function focusOn(target: unknown): void {
  if (!target) return;
  if (Platform.OS === 'web') {
    (target as { focus?: () => void }).focus?.();
    return;
  }
  const node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (node) AccessibilityInfo.setAccessibilityFocus(node);
}
