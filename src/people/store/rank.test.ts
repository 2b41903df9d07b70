/*
 * Pins down how interests are compared and how people are filtered and ordered for the cards. The
 * tables for clean and common fix the comparison form that rank relies on when it counts shared
 * interests. The rank cases pass whole person records through it and compare the resulting ids, so
 * one expectation checks both who passes the query and in what order.
 */
import { clean, common } from './interests';
import { rank } from './rank';
import { person } from './testing';

describe('clean', () => {
  // Doubled spaces inside a text survive because only its ends are trimmed, so interests that
  // differ in inner spacing count as different.
  it.each([
    ['  Кино ', 'кино'],
    ['IT', 'it'],
    ['Ёлки', 'ёлки'],
    ['Настольные  игры', 'настольные  игры'],
    ['   ', ''],
  ])('%p → %p', (text, cleaned) => {
    expect(clean(text)).toBe(cleaned);
  });
});

describe('common', () => {
  // The result comes from the first list, so ' кино' is returned with its space and small letter
  // although the second list holds 'Кино'.
  it.each([
    ['keeps the person’s order and spelling', ['Музыка', ' кино', 'IT'], ['it', 'Кино'], [' кино', 'IT']],
    ['keeps "ё" and "е" apart', ['Ёжики', 'Елки'], ['Ежики', 'Ёлки'], []],
    ['keeps duplicates', ['Кино', 'кино'], ['КИНО'], ['Кино', 'кино']],
    ['gives nothing for no interests of mine', ['Кино'], [], []],
  ])('%s', (_name, tags, mine, shared) => {
    expect(common(tags, mine)).toEqual(shared);
  });
});

describe('rank', () => {
  // With five interests here, a person from another town scores at most 5 unless tags repeat,
  // against 100 for the town alone.
  const me = { city: 'Казань', tags: ['Кино', 'Книги', 'IT', 'Кофе', 'Спорт'] };
  const ids = (query: string, people: ReturnType<typeof person>[]) =>
    rank(people, me, query).map((one) => one.id);

  // In the second case ids 1 to 5 score 101, 0, 102, 101 and 0. Ids 1 and 4 tie, as do 2 and 5,
  // and each pair keeps its input order, which gives 3, 1, 4, 2, 5.
  it.each([
    [
      'the same town outweighs five shared interests',
      '',
      [
        person({ id: 1, city: 'Москва', tags: ['кино', 'Книги', 'IT', 'Кофе', 'Спорт'] }),
        person({ id: 2, city: 'Казань', tags: ['Рыбалка'] }),
      ],
      [2, 1],
    ],
    [
      'more shared interests first within a town, equal scores in the service’s order',
      '',
      [
        person({ id: 1, city: 'Казань', tags: ['Кино'] }),
        person({ id: 2, city: 'Москва', tags: [] }),
        person({ id: 3, city: 'казань', tags: [' КИНО ', 'IT'] }),
        person({ id: 4, city: 'Казань', tags: ['Книги'] }),
        person({ id: 5, city: 'Самара', tags: [] }),
      ],
      [3, 1, 4, 2, 5],
    ],
    [
      'a duplicated shared interest counts twice',
      '',
      [
        person({ id: 1, city: 'Москва', tags: ['Кино', 'Книги'] }),
        person({ id: 2, city: 'Москва', tags: ['Спорт', 'спорт', 'Спорт'] }),
      ],
      [2, 1],
    ],
    [
      'a town’s short name finds the town',
      'спб',
      [
        person({ id: 1, city: 'Москва', tags: ['IT'] }),
        person({ id: 2, city: 'Санкт-Петербург', tags: [] }),
      ],
      [2],
    ],
    [
      'part of an interest finds it in any town',
      'книг',
      [
        person({ id: 1, city: 'Москва', tags: ['Кино'] }),
        person({ id: 2, city: 'Омск', tags: ['Книги'] }),
      ],
      [2],
    ],
    [
      'an interest written with "ё" is found typed with "е"',
      'волонтер',
      [
        person({ id: 1, city: 'Москва', tags: ['Волонтёрство'] }),
        person({ id: 2, city: 'Волгоград', tags: [] }),
      ],
      [1],
    ],
    [
      'a query that nobody matches',
      'Владивосток',
      [person({ id: 1, city: 'Москва' }), person({ id: 2, city: 'Казань' })],
      [],
    ],
    ['a blank query lets everyone pass', '  ', [person({ id: 1, city: 'Москва' })], [1]],
  ])('%s', (_name, query, people, expected) => {
    expect(ids(query, people)).toEqual(expected);
  });
});
