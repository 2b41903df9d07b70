import type { Fragment } from './feedAssembly';
import { spreadOverTowns } from './feedQuery';
import { OpenList, sizeOf } from './openLists';

const hour = 3600000;
const start = Date.UTC(2030, 0, 1);
const towns = ['Москва', 'Москва', 'Тула', 'Омск', 'Пермь'];

/** A deterministic stream of numbers in [0, 1), so that a failure can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const part = ({ id, city, starts_at }: { id: number; city: string; starts_at: number | null }) =>
  ({ row: { id, city, starts_at, organiser_id: null, cancelled: 0 } }) as Fragment;
const ids = (parts: readonly Fragment[]) => parts.map((one) => one.row.id);

describe('an open list kept by changes one meetup at a time', () => {
  it('stays the start of its order over the open meetups, as a read of the database would give it', () => {
    const next = random(7);
    const now = { at: start };
    const rows = new Map<number, { id: number; city: string; starts_at: number | null; open: boolean }>();
    let newest = 0;
    const add = () => {
      newest += 1;
      const undated = next() < 0.2;
      rows.set(newest, { id: newest, city: towns[Math.floor(next() * towns.length)], starts_at: undated ? null : now.at + Math.floor(next() * 500) * hour, open: next() < 0.8 });
      return newest;
    };
    for (let i = 0; i < 3200; i += 1) add();

    // What the database gives: the open ones of the list's town, in the list's order.
    const truth = (key: string) => {
      const open = [...rows.values()].filter((row) => row.open && (row.starts_at === null || row.starts_at > now.at));
      if (key === 'rest') {
        const dated = open.filter((row) => row.starts_at !== null).sort((a, b) => a.starts_at! - b.starts_at! || b.id - a.id);
        return [...dated, ...open.filter((row) => row.starts_at === null).sort((a, b) => b.id - a.id)];
      }
      const town = key.startsWith('town:') ? key.slice(5) : null;
      return open.filter((row) => town === null || row.city === town).sort((a, b) => b.id - a.id);
    };
    const read = (key: string) => {
      const found = truth(key).slice(0, sizeOf(key));
      return new OpenList(key, found.map(part), found.length === sizeOf(key), 0);
    };
    const lists = ['town:Москва', 'town:Тула', 'rest', 'spread'].map(read);
    const check = () => {
      for (const list of lists) {
        const expected = truth(list.key);
        if (list.key === 'spread') {
          const window = expected.slice(0, list.window);
          expect(ids(list.parts)).toEqual(ids(spreadOverTowns(window.map(part), (one) => one.row.city)));
          expect(list.full).toBe(window.length === list.window);
        } else {
          expect(ids(list.parts)).toEqual(expected.slice(0, list.parts.length).map((row) => row.id));
          if (!list.full) expect(list.parts).toHaveLength(expected.length);
        }
        expect(list.parts.length).toBeLessThanOrEqual(list.size);
      }
    };
    check();

    let rereads = 0;
    for (let step = 0; step < 1200; step += 1) {
      const choice = next();
      let id: number;
      if (choice < 0.25) {
        id = add();
      } else if (choice < 0.45) {
        // One of the newest fills up: the lists run short of their windows now and then.
        id = newest - Math.floor(next() * 2500);
        rows.get(id)!.open = false;
      } else {
        id = 1 + Math.floor(next() * newest);
        const row = rows.get(id)!;
        // Filled up or cancelled, a place freed, or the start moved or left open.
        if (choice < 0.75) row.open = !row.open;
        else row.starts_at = next() < 0.2 ? null : now.at + Math.floor(next() * 500) * hour;
      }
      const row = rows.get(id)!;
      const open = row.open && (row.starts_at === null || row.starts_at > now.at);
      for (const list of lists) {
        const before = ids(list.parts);
        const moved = list.place(id, open ? part({ ...row }) : null);
        // The same order and meetups: only the meetup's part was renewed.
        if (!moved && list.key !== 'spread') expect(ids(list.parts)).toEqual(before);
      }
      if (step % 300 === 299) {
        // Time goes by: what has started leaves the lists.
        now.at += 40 * hour;
        for (const list of lists) list.started(now.at);
      }
      for (const [i, list] of lists.entries()) {
        if (list.short) {
          rereads += 1;
          lists[i] = read(list.key);
        }
      }
      if (step % 4 === 3) check();
    }
    // Read again now and then, not at every change.
    expect(rereads).toBeGreaterThan(0);
    expect(rereads).toBeLessThan(100);
  });
});
