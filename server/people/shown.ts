import type { Person } from '@kruglik/records';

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
  /** `person` as JSON, made once for all the feeds that send it. */
  json?: string;
};

/** Whether `a` comes before `b` among cards of equal score. */
export const earlier = (a: Card, b: Card) => a.updated > b.updated || (a.updated === b.updated && a.id > b.id);

/** What a viewer's cards are chosen by. */
export type Chooser = { town: string; tags: Set<string>; excluded: Set<number> };

/**
 * Every profile on show, indexed by town and by interest, so that a viewer's best cards are
 * found from the lists of their own town and interests instead of by scoring everyone, and a
 * change to one profile costs a few list updates. Cards are numbered by slot, and the lists and
 * counters hold slots, so that the walks over them read numbers, not objects.
 */
export class ShownIndex {
  readonly byId = new Map<number, Card>();
  private readonly cards: (Card | undefined)[] = [];
  /** All slots and each town's, in card order. */
  private readonly order: number[] = [];
  private readonly towns = new Map<number, number[]>();
  /** Each interest's slots, in no order. */
  private readonly postings = new Map<string, number[]>();
  private readonly townNumbers = new Map<string, number>();
  // Per slot: the card's order, its town's number, and the counters of one pick.
  private updated = new Float64Array(1024);
  private ids = new Float64Array(1024);
  private town = new Int32Array(1024);
  private counts = new Uint8Array(1024);
  private skipped = new Uint8Array(1024);
  private readonly free: number[] = [];
  private slots = 0;

  get size(): number {
    return this.order.length;
  }

  /** Whether the card in slot `a` comes before the one in slot `b` among cards of equal score. */
  private readonly before = (a: number, b: number) =>
    this.updated[a] > this.updated[b] || (this.updated[a] === this.updated[b] && this.ids[a] > this.ids[b]);

  private readonly compare = (a: number, b: number) => (a === b ? 0 : this.before(a, b) ? -1 : 1);

  /** Where slot `slot` stands or would stand in `list`, kept in card order. */
  private placeOf(list: number[], slot: number): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.before(list[middle], slot)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Puts in many cards at once, in any order. */
  load(cards: Omit<Card, 'slot'>[]): void {
    for (const card of cards) this.add(card, false);
    this.order.sort(this.compare);
    for (const list of this.towns.values()) list.sort(this.compare);
  }

  /** Replaces the card of `id` with `next` (null: the profile is not on show). */
  put(id: number, next: Omit<Card, 'slot'> | null): void {
    const old = this.byId.get(id);
    if (old) this.remove(old);
    if (next) this.add(next, true);
  }

  private townNumber(city: string): number {
    let number = this.townNumbers.get(city);
    if (number === undefined) {
      number = this.townNumbers.size;
      this.townNumbers.set(city, number);
    }
    return number;
  }

  private grow(): void {
    const size = this.updated.length * 2;
    const wider = <T extends Float64Array | Int32Array | Uint8Array>(old: T, made: T): T => {
      made.set(old);
      return made;
    };
    this.updated = wider(this.updated, new Float64Array(size));
    this.ids = wider(this.ids, new Float64Array(size));
    this.town = wider(this.town, new Int32Array(size));
    this.counts = wider(this.counts, new Uint8Array(size));
    this.skipped = wider(this.skipped, new Uint8Array(size));
  }

  private add(fields: Omit<Card, 'slot'>, sorted: boolean): void {
    const slot = this.free.pop() ?? this.slots++;
    if (slot >= this.updated.length) this.grow();
    const card: Card = { ...fields, slot };
    this.cards[slot] = card;
    this.byId.set(card.id, card);
    this.updated[slot] = card.updated;
    this.ids[slot] = card.id;
    const number = this.townNumber(card.city);
    this.town[slot] = number;
    let town = this.towns.get(number);
    if (!town) {
      town = [];
      this.towns.set(number, town);
    }
    if (sorted) {
      this.order.splice(this.placeOf(this.order, slot), 0, slot);
      town.splice(this.placeOf(town, slot), 0, slot);
    } else {
      this.order.push(slot);
      town.push(slot);
    }
    for (const tag of card.tags) {
      let list = this.postings.get(tag);
      if (!list) {
        list = [];
        this.postings.set(tag, list);
      }
      list.push(slot);
    }
  }

  private remove(card: Card): void {
    const { slot } = card;
    this.byId.delete(card.id);
    this.cards[slot] = undefined;
    for (const list of [this.order, this.towns.get(this.town[slot])!]) {
      const at = this.placeOf(list, slot);
      if (list[at] === slot) list.splice(at, 1);
    }
    for (const tag of card.tags) {
      const list = this.postings.get(tag)!;
      const at = list.indexOf(slot);
      list[at] = list[list.length - 1];
      list.pop();
      if (!list.length) this.postings.delete(tag);
    }
    this.free.push(slot);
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
    const { counts, skipped } = this;
    const touched: number[] = [];
    for (const tag of viewer.tags) {
      const list = this.postings.get(tag);
      if (!list) continue;
      for (let i = 0; i < list.length; i += 1) {
        const slot = list[i];
        if (counts[slot] === 0) touched.push(slot);
        // Over 255 shared interests cannot happen: a profile holds a few dozen at most.
        counts[slot] += 1;
      }
    }
    const excluded: number[] = [];
    for (const id of viewer.excluded) {
      const card = this.byId.get(id);
      if (!card) continue;
      skipped[card.slot] = 1;
      excluded.push(card.slot);
    }
    try {
      return this.pick(this.townNumbers.get(viewer.town) ?? -1, limit, touched, excluded).map((slot) => this.cards[slot]!);
    } finally {
      for (const slot of touched) counts[slot] = 0;
      for (const slot of excluded) skipped[slot] = 0;
    }
  }

  private pick(townNumber: number, limit: number, touched: number[], excluded: number[]): number[] {
    const { counts, skipped, town } = this;
    const score = (slot: number) => (town[slot] === townNumber ? sameTown : 0) + counts[slot];
    const top = sameTown * 2;
    const sizes = new Int32Array(top + 1);
    let townTouched = 0;
    for (const slot of touched) {
      if (town[slot] === townNumber) townTouched += 1;
      if (!skipped[slot]) sizes[score(slot)] += 1;
    }
    // Cards sharing no interest: the town's and everyone else's, less the excluded ones.
    const townList = this.towns.get(townNumber) ?? [];
    sizes[sameTown] = townList.length - townTouched;
    sizes[0] = this.order.length - townList.length - (touched.length - townTouched);
    for (const slot of excluded) if (counts[slot] === 0) sizes[town[slot] === townNumber ? sameTown : 0] -= 1;
    // The lowest level that is needed, and what is left of it to take.
    let floor = top;
    let room = limit;
    for (; floor >= 0; floor -= 1) {
      if (sizes[floor] >= room) break;
      room -= sizes[floor];
    }
    floor = Math.max(floor, 0);
    const levels = new Map<number, number[]>();
    for (const slot of touched) {
      const level = score(slot);
      if (level <= floor || skipped[slot]) continue;
      let list = levels.get(level);
      if (!list) {
        list = [];
        levels.set(level, list);
      }
      list.push(slot);
    }
    const chosen: number[] = [];
    for (let level = top; level >= floor && chosen.length < limit; level -= 1) {
      if (sizes[level] <= 0) continue;
      if (level > floor && level !== sameTown && level !== 0) {
        chosen.push(...levels.get(level)!.sort(this.compare));
        continue;
      }
      // The level in card order: its own town's list, or everyone's.
      const list = level >= sameTown ? townList : this.order;
      const want = Math.min(limit - chosen.length, sizes[level]);
      let taken = 0;
      for (let i = 0; i < list.length && taken < want; i += 1) {
        const slot = list[i];
        if (!skipped[slot] && score(slot) === level) {
          chosen.push(slot);
          taken += 1;
        }
      }
    }
    return chosen;
  }
}
