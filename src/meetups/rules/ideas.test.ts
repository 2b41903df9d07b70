/*
 * Pins the order of the idea table, the split between the blank meetup and the ready ideas, and
 * the fallbacks for keys without a category or picture.
 */
import { categories, cover, custom, group, ideas, templates } from './ideas';

describe('the idea table', () => {
  it('keeps the blank meetup apart from the nine ideas', () => {
    expect(templates.map((idea) => idea.key)).toEqual([
      'kayak',
      'volleyball',
      'coffee',
      'hike',
      'mushrooms',
      'fishing',
      'games',
      'bike',
      'picnic',
      'custom',
    ]);
    expect(custom).toMatchObject({ key: 'custom', title: '', note: '', minutes: null, capacity: 6, group: 'Другое' });
    expect(ideas).toHaveLength(9);
    // Compares by identity, which works because `custom` is the very object found in `templates`.
    expect(ideas).not.toContain(custom);
    expect(ideas.every((idea) => categories.includes(idea.group as (typeof categories)[number]))).toBe(true);
  });

  // `custom` has its own category but borrows the picnic picture, since `cover` searches only the
  // ready ideas.
  it.each([
    ['kayak', 'На природе', 'kayak'],
    ['volleyball', 'Спорт', 'volleyball'],
    ['games', 'Общение', 'games'],
    ['custom', 'Другое', 'picnic'],
    ['nope', 'Другое', 'picnic'],
    ['', 'Другое', 'picnic'],
  ])('%j is in %j with the picture %j', (key, category, picture) => {
    expect(group(key)).toBe(category);
    expect(cover(key)).toBe(picture);
  });
});
