import type { afterRelease as Shape } from './release.native';

// In a browser the focus leaves a text field as a mouse button (or a tap) goes
// down on some other control. If the field's list then folds away, the control
// moves up under the pointer before the button comes up, and its click is lost.
// So what folds on blur waits until the press is over and its click has landed.
let pressed = false;
let waiting: (() => void)[] = [];

function release() {
  pressed = false;
  if (!waiting.length) return;
  const due = waiting;
  waiting = [];
  // The click follows the mouseup in the same turn; run after it.
  setTimeout(() => due.forEach((action) => action()), 0);
}

if (typeof window !== 'undefined') {
  window.addEventListener('mousedown', () => (pressed = true), true);
  window.addEventListener('mouseup', release, true);
  window.addEventListener('dragend', release, true);
}

export const afterRelease: typeof Shape = (action) => {
  if (pressed) waiting.push(action);
  else action();
};
