import type { Meetup } from '../../../service';
import { allCategories, categories as ideaCategories } from '../../rules';

/** The deck's card as the page draws it: an idea, or a meetup of the feed. */
export type CardContent = { idea?: { key: string } | null; event?: Meetup | null };

/** No place for the viewer, who may stand in line instead: a place held for them is theirs. */
export const isFull = (e: Meetup) => !e.joined && !e.offer && e.count + (e.held ?? 0) >= e.capacity;

/** A meetup card whose button does nothing: closed, or full and cancelled, unless the user is already in. */
export const isShut = (e: Meetup) => !e.joined && (e.closed || (isFull(e) && (e.cancelled || e.owner)));

/** The title of the card's main button; the first rule that fits wins. */
export function acceptTitle(card: CardContent): string {
  const e = card.event;
  if (card.idea || !e) return 'Собрать группу';
  if (e.joined) return 'Открыть чат';
  if (e.cancelled) return 'Отменена';
  if (e.closed) return 'Запись закрыта';
  if (isFull(e)) return e.waiting != null ? 'Выйти из очереди' : 'Встать в очередь';
  return 'Я иду';
}

export type CardShape =
  | { kind: 'wide'; minHeight: number }
  | { kind: 'medium'; picture: number }
  | { kind: 'narrow'; picture: number };

/** The card's layout for a window: picture beside the text on wide windows, above it otherwise. */
export function cardShape(width: number, height: number): CardShape {
  if (width >= 740 && width >= 0.88 * height) {
    return { kind: 'wide', minHeight: Math.max(405, Math.min(0.56 * height, 600)) };
  }
  if (width >= 600) {
    return { kind: 'medium', picture: Math.round(Math.min(0.43 * height, 0.8 * width, 700)) };
  }
  // On a short window the picture gives way, so that the card's buttons end above the tab bar.
  return { kind: 'narrow', picture: Math.round(Math.min(305, Math.max(120, Math.min(0.28 * height, height - 530)))) };
}

/** The filter's chips: everything, then each category of the ideas. */
export const categories: readonly string[] = [allCategories, ...ideaCategories];

/** "Фильтры" stays lit while any filter narrows the deck, not only while its panel is open. */
export const filtersLit = (open: boolean, s: { city: string; category: string; free: boolean }) =>
  open || s.city !== '' || s.category !== allCategories || s.free;

/**
 * The card that comes after the top one: the next deck card not skipped, or none
 * while an invitation is shown (leaving it brings back the deck's own top card).
 */
export function cardAfter<T extends { key: string }>(s: {
  deck: readonly T[];
  skipped: readonly string[];
  index: number;
  invited: number | null;
}): T | null {
  if (s.invited !== null || s.index === 0) return null;
  const gone = new Set(s.skipped);
  for (let at = s.index; at < s.deck.length; at += 1) if (!gone.has(s.deck[at].key)) return s.deck[at];
  return null;
}

/**
 * The cards the deck keeps drawn, each once: the one that has just left (hidden
 * until it is taken down), the top one, and the next (hidden until it comes).
 */
export function drawnCards<T extends { key: string }>(left: T | null, top: T, next: T | null): T[] {
  const cards = [top];
  if (left && left.key !== top.key) cards.unshift(left);
  if (next && !cards.some((one) => one.key === next.key)) cards.push(next);
  return cards;
}
