import type { clearOfBar as Clear, keepFocus as Keep, markIdle as Mark } from './focusKeeper.native';

type Lost = { role: string; name: string };

const controls = 'button, input, select, textarea, a[href], [tabindex]';
// react-native-web draws a heading as h1 to h6, without the role.
const headings = '[role="heading"], h1, h2, h3, h4, h5, h6';

/** The role and the name a screen reader would give an element. */
function describe(el: HTMLElement): Lost {
  const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
  const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  return { role, name };
}

/** Whether the element can hold the focus and is on screen. */
function usable(el: HTMLElement) {
  return (
    el.isConnected &&
    !el.hasAttribute('disabled') &&
    !el.closest('[inert], [aria-hidden="true"]') &&
    el.getClientRects().length > 0
  );
}

/**
 * Where the focus goes when the element that held it has gone: a control of the same
 * role and name (a chip that moved to the other list, the same button on the next card,
 * a button drawn afresh), else the heading of its section when that still shows, else the
 * area's first heading. None yet (the page still loads): the next change of the area tries again.
 */
function successor(area: HTMLElement, lost: Lost, section: HTMLElement | null): HTMLElement | null {
  for (const el of Array.from(area.querySelectorAll<HTMLElement>(controls))) {
    if (el.getAttribute('tabindex') === '-1' && !el.matches(headings)) continue;
    const seen = describe(el);
    if (seen.role === lost.role && seen.name === lost.name && usable(el)) return el;
  }
  const heading =
    section && area.contains(section) && usable(section)
      ? section
      : Array.from(area.querySelectorAll<HTMLElement>(headings)).find(usable);
  if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading ?? null;
}

/** The last heading before the element in the area: the one its section goes under. */
function sectionOf(area: HTMLElement, el: HTMLElement): HTMLElement | null {
  let found: HTMLElement | null = null;
  for (const heading of Array.from(area.querySelectorAll<HTMLElement>(headings))) {
    if (!(heading.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)) break;
    found = heading;
  }
  return found;
}

/** Whether the whole element shows inside every scrolling view around it, less their scroll padding. */
function inSight(el: HTMLElement) {
  const box = el.getBoundingClientRect();
  for (let view = el.parentElement; view; view = view.parentElement) {
    const style = getComputedStyle(view);
    if (!/(auto|scroll)/.test(style.overflowY)) continue;
    const edge = view.getBoundingClientRect();
    const top = edge.top + (parseFloat(style.scrollPaddingTop) || 0);
    const bottom = edge.bottom - (parseFloat(style.scrollPaddingBottom) || 0);
    if (box.top < top - 1 || box.bottom > bottom + 1) return false;
  }
  return box.bottom <= window.innerHeight + 1 && box.top >= -1;
}

/** Where the element stands in its scrolled content: the same however far the views are scrolled. */
function placeOf(el: HTMLElement) {
  let top = el.getBoundingClientRect().top;
  for (let view = el.parentElement; view; view = view.parentElement) top += view.scrollTop;
  return Math.round(top);
}

/**
 * Keeps the keyboard focus within an area whose controls are drawn afresh: when the
 * focused element is removed or disabled and the focus falls to the page itself, it
 * goes on to the element's successor in the area instead of the top of the document.
 * A press on an empty spot, or focus taken elsewhere, is left as it is.
 * Returns the undo.
 */
export const keepFocus: typeof Keep = (area) => {
  if (!area || typeof MutationObserver === 'undefined') return () => undefined;
  let held: HTMLElement | null = null;
  let lost: Lost | null = null;
  // The heading above the focused element: a button that goes leaves the focus there, near its place.
  let section: HTMLElement | null = null;
  // Where the focused element stood: it is brought back into view only when a change moved
  // it, never because the reader scrolled away from it.
  let placed: number | null = null;

  const onFocusIn = (event: FocusEvent) => {
    // The area itself only stands in while the successor is not drawn yet.
    if (event.target === area) return;
    held = event.target instanceof HTMLElement ? event.target : null;
    placed = held ? placeOf(held) : null;
    lost = held ? describe(held) : null;
    section = held && !held.matches(headings) ? sectionOf(area, held) : held;
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.target === area) area.removeAttribute('tabindex');
    // Moving on to something outside the area ends its say over the focus.
    const next = event.relatedTarget;
    if (next instanceof Node && !area.contains(next)) held = lost = null;
  };
  const onPointer = () => {
    held = lost = null;
  };
  const check = () => {
    reveal();
    if (!held || !lost) return;
    const active = document.activeElement;
    const standing = active === area;
    if (active && active !== document.body && !standing) return;
    if (!standing && held.isConnected && !held.hasAttribute('disabled')) return;
    const next = successor(area, lost, section);
    if (!next) {
      // Nothing to go on to yet (the page still loads): the area holds the focus meanwhile.
      if (!standing) {
        area.setAttribute('tabindex', '-1');
        area.focus({ preventScroll: true });
      }
      return;
    }
    const keep = lost;
    next.focus();
    // A heading in its place stands for what was lost until it is left in turn.
    if (document.activeElement === next) {
      held = next;
      lost = next.getAttribute('role') === 'heading' ? describe(next) : keep;
    }
  };

  // A focused control that the change pushed out of sight (a form grew above it) is
  // scrolled back into view, once the change is laid out.
  let frame = 0;
  const reveal = () => {
    if (frame || typeof requestAnimationFrame === 'undefined') return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || active === area || !area.contains(active)) return;
      const place = placeOf(active);
      const moved = active !== held || place !== placed;
      if (moved && !inSight(active)) active.scrollIntoView({ block: 'nearest' });
      placed = placeOf(active);
    });
  };

  const observer = new MutationObserver(check);
  observer.observe(area, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
  area.addEventListener('focusin', onFocusIn);
  area.addEventListener('focusout', onFocusOut);
  document.addEventListener('pointerdown', onPointer, true);
  return () => {
    if (frame) cancelAnimationFrame(frame);
    observer.disconnect();
    area.removeEventListener('focusin', onFocusIn);
    area.removeEventListener('focusout', onFocusOut);
    document.removeEventListener('pointerdown', onPointer, true);
  };
};

/**
 * `aria-disabled` on a control that keeps its focus: react-native-web turns the
 * attribute into a real `disabled` on a button, which drops the focus to the page.
 */
export const markIdle: typeof Mark = (control, idle) => {
  if (!(control instanceof HTMLElement)) return;
  if (idle) control.setAttribute('aria-disabled', 'true');
  else control.removeAttribute('aria-disabled');
};

/**
 * The bar's height as the scrolling view's bottom scroll padding: a browser scrolls
 * a control that takes the focus clear of it, rather than just inside the view's edge.
 */
export const clearOfBar: typeof Clear = (scroller, bottom) => {
  const node = (scroller as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.() ?? scroller;
  if (node instanceof HTMLElement) node.style.scrollPaddingBottom = `${bottom}px`;
};
