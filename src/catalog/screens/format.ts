import type { Activity } from '../content';

/**
 * A rating with one decimal, an exact half rounding up (4.25 → "4.3"). The
 * product is rounded through twelve digits first, so 1.45 counts as the half it
 * is written as and not as the binary value just under it.
 */
export const formatRating = (rating: number) =>
  (Math.round(Number((rating * 10).toPrecision(12))) / 10).toFixed(1);

/** When an activity happens, as the cards say it: a topic has no date. */
export const whenOf = (activity: Activity) =>
  activity.mode === 'interest_pool' ? 'тема с чатом' : activity.schedule;
