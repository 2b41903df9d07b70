// The numbers of a card drag, shared by every page that swipes cards.

/** Sideways travel needed before a released card counts as a swipe. */
export const swipeThreshold = (width: number) => Math.min(130, 0.22 * width);

/**
 * Whether a drag is the card's: clearly sideways and past a small slop, so
 * vertical drags keep scrolling the page and taps still reach the buttons.
 */
export const claimsDrag = (dx: number, dy: number) =>
  Math.abs(dx) > 14 && Math.abs(dx) > 1.6 * Math.abs(dy);

/** Degrees the card turns at a sideways offset: 5° per 260, without a limit. */
export const turnAt = (dx: number) => (dx / 260) * 5;
