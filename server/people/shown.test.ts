/*
 * Checks ShownIndex against a plain reference that filters, scores and sorts every card. Seeded
 * random cards go into both; each round then compares the picked ids, in order, at three limits
 * and applies the same change to the array and the index. Later rounds therefore test the lists as
 * put left them.
 */
import type { Person } from '@kruglik/records';

import { earlier, sameTown, ShownIndex, type Card } from './shown';

function random(seed: number) {
  let state = seed;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 keeps its low 32 bits; the same
    // seed repeats the same cards.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const towns = ['москва', 'тула', 'псков'];
const interests = ['кино', 'книги', 'кофе', 'бег', 'чай', 'джаз'];

/** Cards with few distinct change times, so that ties are many, and an interest now and then twice. */
function cardsOf(count: number, next: () => number): Omit<Card, 'slot'>[] {
  return Array.from({ length: count }, (_, i) => {
    const tags = interests.filter(() => next() < 0.4);
    if (tags.length && next() < 0.1) tags.push(tags[0]);
    const city = next() < 0.7 ? towns[0] : towns[1 + Math.floor(next() * 2)];
    return { person: { id: i + 1 } as Person, id: i + 1, city, tags, updated: Math.floor(next() * 20) };
  });
}

/** Scoring every card and sorting them all: what the index must agree with. */
function plain(cards: Omit<Card, 'slot'>[], town: string, tags: Set<string>, excluded: Set<number>, limit: number) {
  const score = (card: Omit<Card, 'slot'>) => (card.city === town ? sameTown : 0) + card.tags.filter((tag) => tags.has(tag)).length;
  // filter makes a new array, so the sort leaves the caller's cards in place.
  return cards
    .filter((card) => !excluded.has(card.id))
    .sort((a, b) => score(b) - score(a) || (earlier(a as Card, b as Card) ? -1 : 1))
    .slice(0, limit)
    .map((card) => card.id);
}

describe('the index of profiles on show', () => {
  it.each([0, 7, 350, 3000])('picks the same cards as scoring all %i, through changes', (count) => {
    const next = random(count + 1);
    let cards = cardsOf(count, next);
    const index = new ShownIndex();
    index.load(cards);
    for (let round = 0; round < 30; round += 1) {
      const town = towns[round % 3];
      const tags = new Set(interests.filter(() => next() < 0.4));
      const excluded = new Set(cards.filter(() => next() < 0.05).map((card) => card.id));
      for (const limit of [1, 200, 400]) {
        // Three picks in a row also show that best clears its counters: leftovers would skew the
        // next limit.
        expect(index.best({ town, tags, excluded }, limit).map((card) => card.id)).toEqual(plain(cards, town, tags, excluded, limit));
      }
      // Changes: one card moves town and interests and becomes the newest, another goes.
      if (!cards.length) continue;
      const [moved, gone] = [cards[Math.floor(next() * cards.length)], cards[Math.floor(next() * cards.length)]];
      // Initial times end at 19, so round 5 gives 25, newer than every other card.
      const changed = { ...moved, city: towns[round % 3], tags: interests.slice(0, 1 + (round % 4)), updated: 20 + round };
      cards = cards.map((card) => (card.id === moved.id ? changed : card));
      index.put(moved.id, changed);
      // A single remaining card is drawn as both, so a list that started with cards never empties.
      if (gone.id !== moved.id) {
        cards = cards.filter((card) => card.id !== gone.id);
        index.put(gone.id, null);
      }
    }
    expect(index.size).toBe(cards.length);
  });
});
