/*
 * Checks how a feed, the filters and the skipped, invited or selected ids turn into the deck, the
 * top card, the joined meetups and the polled room. Each case lays a few overrides over the
 * initial fields and hands them to derive, which keeps nothing between calls. The sample meetups
 * differ in a property or two, so the ids in a result tell which rule kept or dropped them.
 */
import { ideas } from '../rules';
import { derive } from './derive';
import { feed, meetup } from './fixtures';
import { initialFields, type MeetupsFields } from './state';

/**
 * Read from the rules, so the rows without a category follow a change to the ideas; the rows
 * naming one list their idea keys by hand.
 */
const ideaKeys = ideas.map((idea) => idea.key);

function fields(over: Partial<MeetupsFields>): MeetupsFields {
  return { ...initialFields({}), ...over };
}

const sport = meetup({ id: 1, template: 'volleyball' });
const walk = meetup({ id: 2, template: 'hike', price: 500 });
const odd = meetup({ id: 3, template: 'no-such-idea', city: 'Санкт-Петербург' });
const spb = meetup({ id: 4, template: 'games', city: 'СПб' });
/**
 * With 12 of 12 places taken, count < capacity fails and the deck leaves this one out.
 */
const full = meetup({ id: 6, count: 12, capacity: 12 });
const closed = meetup({ id: 7, closed: true });
const joined = meetup({ id: 8, joined: true });
/**
 * The deck filters do not look at this flag, so id 9 is expected wherever its template, price and
 * city pass.
 */
const cancelled = meetup({ id: 9, cancelled: true });
const items = [sport, walk, odd, spb, full, closed, joined, cancelled];

describe('deck', () => {
  // Expected keys are meetup ids in feed order, then idea keys. Price and city narrow the meetups
  // only: the free row loses id 2, priced 500, yet keeps every idea. In the last row id 3 matches
  // the city but falls out by category, leaving id 4.
  it.each([
    ['all categories', {}, ['1', '2', '3', '4', '9', ...ideaKeys]],
    ['sport', { category: 'Спорт' }, ['1', '9', 'volleyball', 'bike']],
    ['a template no idea has counts as "Другое"', { category: 'Другое' }, ['3']],
    ['free only keeps every idea', { free: true }, ['1', '3', '4', '9', ...ideaKeys]],
    ['an alias matches the full name and the short one', { city: 'спб' }, ['3', '4', ...ideaKeys]],
    ['folding ignores case and punctuation', { city: ' -ПЕТЕРБУРГ. ' }, ['3', '4', ...ideaKeys]],
    ['part of a name', { city: 'моск' }, ['1', '2', '9', ...ideaKeys]],
    ['city and category together', { city: 'СПб', category: 'Общение' }, ['4', 'coffee', 'games', 'picnic']],
  ])('%s', (_name, over, keys) => {
    const { deck, total } = derive(fields({ feed: feed(items), ...over }));
    expect(deck.map((card) => card.key)).toEqual(keys);
    expect(total).toBe(keys.length);
  });

  it('gives each card either its meetup or its idea', () => {
    const { deck } = derive(fields({ feed: feed([sport]), category: 'Спорт' }));
    expect(deck[0]).toEqual({ key: '1', event: sport });
    // Volleyball is second among all the ideas but first in its category, so it comes straight
    // after the one meetup. Reordering the ideas would break this index.
    expect(deck[1]).toEqual({ key: 'volleyball', idea: ideas[1] });
  });
});

describe('top card', () => {
  // The index is the card's one-based place in the whole deck: with 1 and 3 skipped, card 2 keeps
  // place 2. Zero means no card is left, and the total does not shrink with skipping.
  it.each([
    ['nothing skipped', [], '1', 1],
    ['skipped cards are passed over in deck order', ['1', '3'], '2', 2],
    ['every card skipped', ['1', '2', '3', ...ideaKeys], null, 0],
  ])('%s', (_name, skipped, key, index) => {
    const state = derive(fields({ feed: feed([sport, walk, odd]), skipped }));
    expect(state.card?.key ?? null).toBe(key);
    expect(state.index).toBe(index);
    expect(state.total).toBe(3 + ideaKeys.length);
  });

  // The first three are not in the deck at all, so the card must come from the feed itself; index
  // 0 marks a card shown outside the deck.
  it.each([full, closed, joined, cancelled])('an invitation shows its meetup whatever its state (%#)', (event) => {
    const state = derive(fields({ feed: feed(items), invited: event.id, skipped: ['1'] }));
    expect(state.card).toEqual({ key: String(event.id), event });
    expect(state.index).toBe(0);
  });

  it('an invitation missing from the feed shows no card', () => {
    const state = derive(fields({ feed: feed(items), invited: 99 }));
    expect([state.card, state.index]).toEqual([null, 0]);
  });
});

describe('selected, mine and the polled room', () => {
  it('selects only a joined meetup and polls its room only on the room page', () => {
    const other = meetup({ id: 10, joined: true });
    const list = feed([sport, joined, other]);
    expect(derive(fields({ feed: list, selectedId: 8, page: 'room' }))).toMatchObject({
      selected: joined,
      mine: [joined, other],
      polledRoomId: 8,
    });
    expect(derive(fields({ feed: list, selectedId: 1, page: 'room' })).selected).toBeNull();
    expect(derive(fields({ feed: list, selectedId: 8, page: 'mine' })).polledRoomId).toBeNull();
  });
});
