import type { Fragment, PartRow, Source } from './feedAssembly';
import { feedLimit, spreadOverTowns, spreadWindow, townOfList } from './feedQuery';

/**
 * How many open meetups of a list feeds look at: a town's newest (twice the feed), everyone's
 * by start for the places a town leaves (four times), and the newest of all that a feed without
 * a town spreads over their towns (exactly so many: which towns take turns depends on it).
 */
const windowOf = (key: string) => (key === 'spread' ? spreadWindow : key === 'rest' ? feedLimit * 4 : feedLimit * 2);

/**
 * How many are read: a quarter beyond the window, so that the meetups that fill up, start or are
 * cancelled leave it filled until it is read again.
 */
export const sizeOf = (key: string) => windowOf(key) + windowOf(key) / 4;

/** The newest first. */
const newestFirst = (a: PartRow, b: PartRow) => b.id - a.id;

/** The dated by start, the soonest first (the newest first among equal starts); then the undated, the newest first. */
function soonestFirst(a: PartRow, b: PartRow): number {
  if (a.starts_at === null || b.starts_at === null) {
    if (a.starts_at !== b.starts_at) return a.starts_at === null ? 1 : -1;
    return b.id - a.id;
  }
  return a.starts_at - b.starts_at || b.id - a.id;
}

/**
 * Open meetups kept ready for feeds, in the order feeds take them: a town's newest first
 * ("town:…"), everyone's by start ("rest") or the newest spread over the towns ("spread").
 *
 * The list is always the very start of that order over the open meetups in the database, so a
 * change of one meetup moves, adds or removes that meetup alone instead of reading the list
 * again: the cost of a change does not grow with the meetups stored. Where the list was cut
 * (`more`), a meetup that would come after its last one is left out, as one beyond the window.
 */
export class OpenList implements Source {
  readonly window: number;
  readonly size: number;
  private readonly town: string | null;
  private readonly order: (a: PartRow, b: PartRow) => number;
  private readonly sorted: Fragment[];
  private readonly ids: Set<number>;
  /** Open meetups may lie beyond the last one here: the read filled the list, or it was cut back. */
  private more: boolean;
  parts: readonly Fragment[];

  constructor(
    readonly key: string,
    sorted: Fragment[],
    more: boolean,
    /** Moves only when the list's meetups or their order do; feeds built from it keep it. */
    public serial: number,
  ) {
    this.window = windowOf(key);
    this.size = sizeOf(key);
    this.town = townOfList(key);
    this.order = key === 'rest' ? soonestFirst : newestFirst;
    this.sorted = sorted;
    this.ids = new Set(sorted.map((part) => part.row.id));
    this.more = more;
    this.parts = this.spread();
  }

  /** Whether a feed that runs out of this list must look beyond it: the window was filled. */
  get full(): boolean {
    return this.key === 'spread' ? this.sorted.length >= this.window : this.more;
  }

  /** Fewer than the window with more beyond: it should be read again. */
  get short(): boolean {
    return this.more && this.sorted.length < this.window;
  }

  /** Short where it matters: a feed without a town spreads exactly the window's meetups. */
  get unusable(): boolean {
    return this.key === 'spread' && this.short;
  }

  /** The same meetups in the same order as `other`. */
  sameAs(other: OpenList): boolean {
    return other.sorted.length === this.sorted.length && other.sorted.every((part, i) => part.row.id === this.sorted[i].row.id);
  }

  /**
   * Puts the meetup where it now belongs, with its new part; `part` null takes it out (not
   * open, or gone). True when the list's meetups or their order changed, not only a part.
   */
  place(id: number, part: Fragment | null): boolean {
    const from = this.ids.has(id) ? this.sorted.findIndex((known) => known.row.id === id) : -1;
    if (from >= 0) {
      this.sorted.splice(from, 1);
      this.ids.delete(id);
    }
    let to = -1;
    if (part && (this.town === null || part.row.city === this.town)) {
      const at = this.position(part.row);
      if (at < this.sorted.length || !this.more) {
        this.sorted.splice(at, 0, part);
        this.ids.add(id);
        to = at;
        if (this.sorted.length > this.size) {
          const cut = this.sorted.pop() as Fragment;
          this.ids.delete(cut.row.id);
          this.more = true;
          if (cut === part) to = -1;
        }
      }
    }
    if (from < 0 && to < 0) return false;
    this.parts = this.spread();
    return from !== to;
  }

  /** Takes out the meetups whose start has passed; true when there were any. */
  started(now: number): boolean {
    const passed = this.sorted.filter((part) => part.row.starts_at !== null && part.row.starts_at <= now);
    if (!passed.length) return false;
    for (const part of passed) this.place(part.row.id, null);
    return true;
  }

  /** Where a meetup goes: before the first one that comes after it. */
  private position(row: PartRow): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.order(this.sorted[middle].row, row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private spread(): readonly Fragment[] {
    if (this.key !== 'spread') return this.sorted;
    return spreadOverTowns(this.sorted.slice(0, this.window), (part) => part.row.city);
  }
}
