/*
 * Checks the town directory by calling its functions directly, with no rendering and no storage:
 * recent towns go in as plain arrays or as the raw stored text. Folding comes first, as queries,
 * suggestions and zones all compare folded text; the later tables then fix the order and number of
 * rows and what happens to unknown or damaged input. The expected lists depend on the town table,
 * so a change to it can change them.
 */
import {
  cityEntries,
  cityKey,
  cityQuery,
  fold,
  recentCities,
  suggestions,
  withRecent,
  zoneFor,
} from '.';

/**
 * Keeps the labels in row order and drops the regions, so a test that cares which namesake was
 * found must look at the entry itself.
 */
const labels = (typed: string, recent: string[] = []) => suggestions(typed, recent).map((entry) => entry.label);

// Runs of spaces, hyphens, dots and commas become one space and the ends are trimmed, so
// "a\t-\n.b" gives "a b" and "---" gives nothing. The longer dash in the seventh row is kept.
describe('fold', () => {
  it.each([
    ['  Ростов-на-Дону ', 'ростов на дону'],
    ['Киров, Кировская обл.', 'киров кировская обл'],
    ['Орёл', 'орел'],
    ['ЁЛКИ', 'елки'],
    ['Saint   Petersburg', 'saint petersburg'],
    ['a\t-\n.b', 'a b'],
    ['Ханты–Мансийск', 'ханты–мансийск'],
    ['---', ''],
  ])('%j → %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

// An alias counts when it is the whole folded text: "спб центр" stays as it is. The last two rows
// are names that every plain object inherits, which a careless lookup would take for aliases.
describe('cityQuery', () => {
  it.each([
    ['СПб', 'санкт петербург'],
    ['Питер ', 'санкт петербург'],
    ['мск', 'москва'],
    ['НН', 'нижний новгород'],
    ['екб', 'екатеринбург'],
    ['нск', 'новосибирск'],
    ['спб центр', 'спб центр'],
    ['Тула', 'тула'],
    ['constructor', 'constructor'],
    ['toString', 'tostring'],
  ])('%j → %j', (text, query) => {
    expect(cityQuery(text)).toBe(query);
  });
});

describe('cityEntries', () => {
  it('folds each town once and keeps the table order', () => {
    const entries = cityEntries();
    // The very same array must come back, so the table is not folded again on each call.
    expect(entries).toBe(cityEntries());
    expect(entries).toHaveLength(1117);
    expect(entries.find((entry) => entry.label === 'Киров, Кировская обл.')).toEqual({
      label: 'Киров, Кировская обл.',
      region: 'Кировская обл.',
      offset: 3,
      key: 'киров кировская обл',
      area: 'кировская обл',
    });
  });
});

describe('suggestions', () => {
  const popular = ['Москва', 'Санкт-Петербург', 'Новосибирск', 'Екатеринбург', 'Нижний Новгород', 'Казань'];

  // Empty text gives seven rows, recent towns first. Тула with six popular towns pushes Самара
  // out; Казань and Тула leave room for five, and Казань is not listed twice. A label the table
  // does not know is skipped.
  it.each([
    ['no recent towns', [], [...popular, 'Самара']],
    ['a recent town and an unknown label', ['Тула', 'Нигдеград'], ['Тула', ...popular]],
    ['a recent town that is also popular', ['Казань', 'Тула'], ['Казань', 'Тула', ...popular.slice(0, 5)]],
    ['a repeated recent town', ['Тула', 'Тула'], ['Тула', ...popular]],
  ])('of empty text with %s', (_, recent, expected) => {
    expect(labels('', recent)).toEqual(expected);
    expect(labels('  ', recent)).toEqual(expected);
  });

  // One exact name, one name that starts with the text, then six towns found through "Ростовская
  // обл." make the eight rows.
  it('puts the exact name first, then names that start with it, then its region', () => {
    expect(labels('ростов')).toEqual([
      'Ростов',
      'Ростов-на-Дону',
      'Таганрог',
      'Шахты',
      'Волгодонск',
      'Новочеркасск',
      'Батайск',
      'Новошахтинск',
    ]);
    // The exact match is the namesake in another region, which the label alone does not show.
    expect(suggestions('ростов', [])[0].region).toBe('Ярославская обл.');
  });

  it.each([
    ['спб', ['Санкт-Петербург']],
    ['Питер', ['Санкт-Петербург']],
    ['мск', ['Москва']],
    ['нигдеград', []],
    ['железногорск', ['Железногорск, Курская обл.', 'Железногорск, Красноярский край', 'Железногорск-Илимский']],
    ['киров кировская', ['Киров, Кировская обл.']],
  ])('of %j', (typed, expected) => {
    expect(labels(typed)).toEqual(expected);
  });

  it('ignores recent towns once something is typed', () => {
    expect(labels('спб', ['Тула'])).toEqual(['Санкт-Петербург']);
  });

  it('finds names containing the text after those starting with it', () => {
    const found = labels('горск');
    expect(found).toHaveLength(8);
    expect(found.every((label) => fold(label).includes('горск'))).toBe(true);
    expect(labels('орел')[0]).toBe('Орёл');
  });
});

// The text must name one town in full, by label or alias, in either case. Plain "Киров" has no
// zone because the table's label carries the region.
describe('zoneFor', () => {
  it.each([
    ['Калининград', 'Europe/Kaliningrad'],
    ['мск', 'Europe/Moscow'],
    ['Киров, Кировская обл.', 'Europe/Moscow'],
    ['иркутск', 'Asia/Irkutsk'],
    ['Петропавловск-Камчатский', 'Asia/Kamchatka'],
    ['Киров', undefined],
    ['', undefined],
    ['Нигдеград', undefined],
  ])('of %j is %j', (text, zone) => {
    expect(zoneFor(text)).toBe(zone);
  });
});

// Takes the text as read from storage and must not throw on it: bad JSON or a value that is not a
// list gives an empty list, unknown items are left out, and four labels at most are kept.
describe('recentCities', () => {
  const six = ['Тула', 'Казань', 'Москва', 'Омск', 'Томск', 'Сочи'];

  it.each([
    ['six known labels', JSON.stringify(six), six.slice(0, 4)],
    ['unknown labels and other values', JSON.stringify(['Нигде', 7, null, 'Тула', ['Омск']]), ['Тула']],
    ['nothing stored', null, []],
    ['nothing at all', undefined, []],
    ['an object', JSON.stringify({ 0: 'Тула' }), []],
    ['a text', JSON.stringify('Тула'), []],
    ['text that is not JSON', '[Тула', []],
    ['empty text', '', []],
  ])('of %s', (_, stored, expected) => {
    expect(recentCities(stored)).toEqual(expected);
  });
});

// The newest label goes first and is not repeated. In the last row Казань would make five, so
// Томск, the oldest, is dropped.
describe('withRecent', () => {
  it.each([
    [[], 'Тула', ['Тула']],
    [['Омск', 'Тула', 'Сочи'], 'Тула', ['Тула', 'Омск', 'Сочи']],
    [['Омск', 'Тула', 'Сочи', 'Томск'], 'Казань', ['Казань', 'Омск', 'Тула', 'Сочи']],
  ])('of %j with %j', (recent, label, expected) => {
    expect(withRecent(recent, label)).toEqual(expected);
  });
});

// Towns already saved on a device are found under this key, so a renamed key would lose them.
it('names the stored key', () => {
  expect(cityKey).toBe('kruglik.recentCities.v1');
});
