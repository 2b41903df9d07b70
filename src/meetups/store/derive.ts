import type { Meetup } from '../../service';
// The directory's logic alone: the area's front door also carries the city field component.
import { cityQuery } from '../../cities';
import { group, ideas } from '../rules';
import type { DeckCard, MeetupsDerived, MeetupsFields } from './state';

type DeckFilters = Pick<MeetupsFields, 'feed' | 'city' | 'category' | 'free'>;

const everything = 'Все';

/** No place left for the viewer: places held for the first in line count as taken. */
export const isFull = (e: Meetup) => e.count + (e.held ?? 0) >= e.capacity;

/** Open meetups that pass the filters, in feed order, then the ideas of the chosen category. */
export function deckOf({ feed, city, category, free }: DeckFilters): DeckCard[] {
  const anyGroup = category === everything;
  const wanted = cityQuery(city);
  const cards: DeckCard[] = [];
  for (const event of feed.items) {
    if (event.joined || event.closed || (isFull(event) && !event.offer)) continue;
    if (!anyGroup && group(event.template) !== category) continue;
    if (free && event.price) continue;
    if (wanted && !cityQuery(event.city ?? '').includes(wanted)) continue;
    cards.push({ key: String(event.id), event });
  }
  // Ideas are open to anyone anywhere, so only the category picks among them.
  for (const idea of ideas) {
    if (anyGroup || idea.group === category) cards.push({ key: idea.key, idea });
  }
  return cards;
}

const noChats: Record<string, number> = Object.freeze({}) as Record<string, number>;

/** Every derived value, by linear passes over the feed and the ideas. */
export function derive(fields: MeetupsFields): MeetupsDerived {
  const { feed, selectedId, invited, skipped, page } = fields;
  let selected: Meetup | null = null;
  const mine: Meetup[] = [];
  const waited: Meetup[] = [];
  for (const item of feed.items) {
    if (!item.joined && item.waiting != null) waited.push(item);
    if (!item.joined) continue;
    mine.push(item);
    if (selected === null && item.id === selectedId) selected = item;
  }

  const deck = deckOf(fields);
  let card: DeckCard | null = null;
  let index = 0;
  if (invited !== null) {
    // The invitation shows its meetup whatever its state, outside the deck.
    const event = feed.items.find((item) => item.id === invited);
    if (event) card = { key: String(event.id), event };
  } else {
    const gone = new Set(skipped);
    const at = deck.findIndex((one) => !gone.has(one.key));
    if (at >= 0) {
      card = deck[at];
      index = at + 1;
    }
  }

  const polledRoomId = page === 'room' ? selectedId : null;
  const unreadRooms: Record<string, number> = {};
  let mineNew = false;
  for (const item of mine) {
    const count = feed.unread?.rooms[String(item.id)] ?? 0;
    if (count > 0 && item.id !== polledRoomId) {
      unreadRooms[String(item.id)] = count;
      mineNew = true;
    }
  }
  const unreadChats = feed.unread?.chats ?? noChats;
  const peopleNew = Object.values(unreadChats).some((count) => count > 0);

  return {
    user: feed.user ?? null,
    selected,
    mine,
    waited,
    deck,
    card,
    index,
    total: deck.length,
    polledRoomId,
    unreadRooms,
    unreadChats,
    mineNew,
    peopleNew,
  };
}
