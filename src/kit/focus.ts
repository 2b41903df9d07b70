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
 * the top of the document. A page that is still loading (its code comes as a chunk, its
 * data from the service) gets it once its heading is drawn, unless the focus has moved on
 * meanwhile. Browsers only: Android announces the new page itself.
 */
export function focusHeading(page: unknown): void {
  if (Platform.OS !== 'web' || !page) return;
  const area = page as HTMLElement;
  if (putOnHeading(area) || typeof MutationObserver === 'undefined') return;
  const before = document.activeElement;
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    // Someone went on: a field typed in, a control pressed. The page itself stands in while loading.
    const waiting = active === before || active === document.body || active === area;
    if (!waiting || !area.isConnected || putOnHeading(area)) stop();
  });
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  const timer = setTimeout(stop, 15000);
  observer.observe(area, { childList: true, subtree: true });
}

// react-native-web draws a heading as h1 to h6, without the role.
const headings = '[role="heading"], h1, h2, h3, h4, h5, h6';

function putOnHeading(area: HTMLElement): boolean {
  const heading = area.querySelector?.<HTMLElement>(headings);
  if (!heading) return false;
  heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}
