/**
 * Android moves the screen reader's focus itself when a view goes away or turns
 * disabled, and a hardware keyboard's focus with it: nothing to keep.
 */
export function keepFocus(_area: HTMLElement | null): () => void {
  return () => undefined;
}

/** Marks a control as not working now while it stays focusable; Android's disabled state already is. */
export function markIdle(_control: unknown, _idle: boolean): void {}

/**
 * Keeps the keyboard's focus clear of a bar that lies over the lower edge of a scrolling
 * view: Android's own focus scrolling sees the bar as part of the window already.
 */
export function clearOfBar(_scroller: unknown, _bottom: number): void {}
