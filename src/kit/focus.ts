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

/**
 * Puts the focus on the first heading inside a page that has just replaced another,
 * so that a screen reader starts reading there and Tab goes on from there, not from
 * the top of the document. Browsers only: Android announces the new page itself.
 */
export function focusHeading(page: unknown): void {
  if (Platform.OS !== 'web' || !page) return;
  // react-native-web draws a heading as h1 to h6, without the role.
  const heading = (page as HTMLElement).querySelector?.<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (!heading) return;
  heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
