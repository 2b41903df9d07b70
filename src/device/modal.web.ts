/**
 * Makes a dialog modal for keyboards and screen readers: everything outside it goes
 * inert (neither focusable nor read out), and Tab and Shift+Tab cycle within it.
 * Returns the undo, which gives every element back the inertness it had.
 */
export function holdFocus(dialog: HTMLElement | null): () => void {
  if (!dialog) return () => undefined;
  const quieted: [HTMLElement, boolean][] = [];
  for (let node: HTMLElement | null = dialog; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      quieted.push([sibling, sibling.inert === true]);
      sibling.inert = true;
    }
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const stops = Array.from(
      dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])'),
    ).filter((el) => !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true');
    if (!stops.length) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
    event.preventDefault();
    stops[next].focus();
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    for (const [el, was] of quieted) el.inert = was;
  };
}
