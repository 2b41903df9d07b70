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

export type SwipeSettings = {
  /** False while the card must stay put (an operation runs, or an invitation is shown). */
  canDrag: boolean;
  /** The window's width; the swipe threshold follows it. */
  width: number;
  right: () => void;
  left: () => void;
};

/** The figures of one kind of card; they stay the same for a card's life. */
export type SwipeFigures = {
  /** Sideways travel, for a window width, that a released card must exceed to count as a swipe. */
  threshold: (width: number) => number;
  /** The card turns `degrees` at `span` sideways, and on in proportion beyond. */
  turn: { span: number; degrees: number };
  /** When the system takes the drag away: back to rest at once, or on the spring. */
  takenAway: 'jump' | 'spring';
};

/** The meetups deck's card. */
export const deckSwipe: SwipeFigures = {
  threshold: swipeThreshold,
  turn: { span: 260, degrees: turnAt(260) },
  takenAway: 'jump',
};

