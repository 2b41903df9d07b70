/*
 * Checks which references `keepSame` returns: `toBe` shows that an equal part is the held object
 * itself, while `toEqual` only shows that the content matches the new reply. The records `a`, `b`
 * and `c` are shared by the cases, which spread them into copies and leave the originals
 * unchanged.
 */
import { keepSame } from './keepSame';

const a = { id: 1, title: 'Кофе', tags: ['x'] };
const b = { id: 2, title: 'Игры', tags: ['y'] };
const c = { id: 3, title: 'Прогулка', tags: [] as string[] };

describe('keepSame', () => {
  it.each([
    ['an equal reply', { user: null, items: [a, b] }, { user: null, items: [{ ...a, tags: ['x'] }, { ...b }] }, 'before'],
    ['an equal primitive', 5, 5, 'before'],
    ['a changed primitive', 5, 6, 'after'],
    ['null before', null, { items: [] }, 'after'],
  ])('gives back %s as it should', (_, before, after, expected) => {
    const kept = keepSame<unknown>(before, after);
    expect(kept).toBe(expected === 'before' ? before : after);
  });

  it('keeps every unchanged record, matched by id wherever it moved', () => {
    const before = { user: { id: 9 }, items: [a, b, c] };
    const changedB = { ...b, title: 'Шахматы' };
    const fresh = { id: 4, title: 'Новая', tags: [] };
    // Held order is a, b, c. Id 4 has no match and is taken as it came; the copy of `c` resolves
    // to `c` by id, though index 1 held `b`.
    const kept = keepSame(before, { user: { id: 9 }, items: [fresh, { ...c }, changedB, { ...a, tags: ['x'] }] });
    expect(kept).toEqual({ user: { id: 9 }, items: [fresh, c, changedB, a] });
    expect(kept).not.toBe(before);
    expect(kept.user).toBe(before.user);
    expect(kept.items[1]).toBe(c);
    expect(kept.items[3]).toBe(a);
    // A changed record is new, but its unchanged parts stay.
    expect(kept.items[2]).not.toBe(b);
    expect(kept.items[2].tags).toBe(b.tags);
  });

  it.each([
    ['one more item', [1, 2], [1, 2, 3]],
    ['one item fewer', [1, 2, 3], [1, 2]],
    ['a key fewer', { x: 1, y: 2 }, { x: 1 }],
    ['a key more', { x: 1 }, { x: 1, y: undefined }],
    ['an array for an object', { 0: 1 }, [1]],
  ])('sees %s as a change', (_, before, after) => {
    expect(keepSame<unknown>(before, after)).toEqual(after);
    // `toEqual` ignores undefined members, so for `{ x: 1, y: undefined }` only this identity
    // check notices the extra key.
    expect(keepSame<unknown>(before, after)).not.toBe(before);
  });
});
