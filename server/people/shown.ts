import type { Person } from '../../src/service/records';

/** Same town weighs more than any number of shared interests. */
export const sameTown = 100;

/** A profile on show as the index keeps it: town and interests folded, with its place in the order. */
export type Card = {
  person: Person;
  id: number;
  /** The folded town and interests that scores compare; an interest repeated counts each time. */
  city: string;
  tags: string[];
  /** Newest change first, then the higher id: the order of equal scores. */
  updated: number;
  /** The card's number in the counting arrays; reused once the card goes. */
  slot: number;
};

/** Whether `a` comes before `b` among cards of equal score. */
export const earlier = (a: Card, b: Card) => a.updated > b.updated || (a.updated === b.updated && a.id > b.id);
const compare = (a: Card, b: Card) => (a === b ? 0 : earlier(a, b) ? -1 : 1);

/** Where `card` stands or would stand in `list`, kept in card order. */
function placeOf(list: Card[], card: Card): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (earlier(list[middle], card)) low = middle + 1;
    else high = middle;
  }
  return low;
}

function insertSorted(list: Card[], card: Card): void {
  list.splice(placeOf(list, card), 0, card);
}

function removeSorted(list: Card[], card: Card): void {
  const at = placeOf(list, card);
  if (list[at] === card) list.splice(at, 1);
}

/** What a viewer's cards are chosen by. */
export type Chooser = { town: string; tags: Set<string>; excluded: Set<number> };

/**
 * Every profile on show, indexed by town and by interest, so that a viewer's best cards are
 * found from the lists of their own town and interests instead of by scoring everyone, and a
 * change to one profile costs a few list updates.
 */
export class ShownIndex {
  readonly byId = new Map<number, Card>();
  /** All cards and each town's, in card order. */
  private readonly order: Card[] = [];
  private readonly towns = new Map<string, Card[]>();
  /** Each interest's cards, in no order. */
  private readonly postings = new Map<string, Card[]>();
  private counts = new Uint8Array(1024);
  private readonly free: number[] = [];
  private slots = 0;

  get size(): number {
    return this.order.length;
  }

  /** Puts in many cards at once, in any order. */
  load(cards: Omit<Card, 'slot'>[]): void {
    for (const card of cards) this.add(card, false);
    this.order.sort(compare);
    for (const list of this.towns.values()) list.sort(compare);
  }

  /** Replaces the card of `id` with `next` (null: the profile is not on show); gives the card it replaced. */
  put(id: number, next: Omit<Card, 'slot'> | null): Card | undefined {
    const old = this.byId.get(id);
    if (old) this.remove(old);
    if (next) this.add(next, true);
    return old;
  }

  private add(fields: Omit<Card, 'slot'>, sorted: boolean): void {
    const slot = this.free.pop() ?? this.slots++;
    if (slot >= this.counts.length) {
      const grown = new Uint8Array(this.counts.length * 2);
      grown.set(this.counts);
      this.counts = grown;
    }
    const card: Card = { ...fields, slot };
    this.byId.set(card.id, card);
    let town = this.towns.get(card.city);
    if (!town) {
      town = [];
      this.towns.set(card.city, town);
    }
    if (sorted) {
      insertSorted(this.order, card);
      insertSorted(town, card);
    } else {
      this.order.push(card);
      town.push(card);
    }
    for (const tag of card.tags) {
      let list = this.postings.get(tag);
      if (!list) {
        list = [];
        this.postings.set(tag, list);
      }
      list.push(card);
    }
  }

  private remove(card: Card): void {
    this.byId.delete(card.id);
    removeSorted(this.order, card);
    const town = this.towns.get(card.city)!;
    removeSorted(town, card);
    if (!town.length) this.towns.delete(card.city);
    for (const tag of card.tags) {
      const list = this.postings.get(tag)!;
      const at = list.indexOf(card);
      list[at] = list[list.length - 1];
      list.pop();
      if (!list.length) this.postings.delete(tag);
    }
    this.free.push(card.slot);
  }

  /**
   * The first `limit` cards for the viewer, in the order of scoring everyone: the same town
   * before any number of shared interests, more shared interests first, then card order.
   *
   * Shared interests are counted over the viewer's interest lists only; cards that share none
   * come from the town's list and then the whole list, walked in order and left as soon as
   * the cards are found. Within a level that fits whole its few cards are sorted; a level cut
   * short is walked in order instead.
   */
  best(viewer: Chooser, limit: number): Card[] {
    const { counts } = this;
    const touched: Card[] = [];
    for (const tag of viewer.tags) {
      const list = this.postings.get(tag);
      if (!list) continue;
      for (const card of list) {
        if (counts[card.slot] === 0) touched.push(card);
        // Over 255 shared interests cannot happen: a profile holds a few dozen at most.
        counts[card.slot] += 1;
      }
    }
    try {
      return this.pick(viewer, limit, touched);
    } finally {
      for (const card of touched) counts[card.slot] = 0;
    }
  }

  private pick({ town, excluded }: Chooser, limit: number, touched: Card[]): Card[] {
    const { counts } = this;
    const score = (card: Card) => (card.city === town ? sameTown : 0) + counts[card.slot];
    const top = sameTown * 2;
    const sizes = new Uint32Array(top + 1);
    let townTouched = 0;
    for (const card of touched) {
      if (card.city === town) townTouched += 1;
      if (!excluded.has(card.id)) sizes[score(card)] += 1;
    }
    // Cards sharing no interest: the town's and everyone else's, less the excluded ones.
    const townList = this.towns.get(town) ?? [];
    sizes[sameTown] = townList.length - townTouched;
    sizes[0] = this.order.length - townList.length - (touched.length - townTouched);
    for (const id of excluded) {
      const card = this.byId.get(id);
      if (card && counts[card.slot] === 0) sizes[card.city === town ? sameTown : 0] -= 1;
    }
    // The lowest level that is needed, and what is left of it to take.
    let floor = top;
    let room = limit;
    for (; floor >= 0; floor -= 1) {
      if (sizes[floor] >= room) break;
      room -= sizes[floor];
    }
    floor = Math.max(floor, 0);
    const levels = new Map<number, Card[]>();
    for (const card of touched) {
      const level = score(card);
      if (level <= floor || excluded.has(card.id)) continue;
      let list = levels.get(level);
      if (!list) {
        list = [];
        levels.set(level, list);
      }
      list.push(card);
    }
    const chosen: Card[] = [];
    for (let level = top; level >= floor && chosen.length < limit; level -= 1) {
      if (!sizes[level]) continue;
      if (level > floor && level !== sameTown && level !== 0) {
        chosen.push(...levels.get(level)!.sort(compare));
        continue;
      }
      // The level in card order: its own town's list, or everyone's.
      const list = level >= sameTown ? townList : this.order;
      const want = Math.min(limit - chosen.length, sizes[level]);
      let taken = 0;
      for (let i = 0; i < list.length && taken < want; i += 1) {
        const card = list[i];
        if (score(card) === level && !excluded.has(card.id)) {
          chosen.push(card);
          taken += 1;
        }
      }
    }
    return chosen;
  }
}
