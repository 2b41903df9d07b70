import type { Meetup } from '@kruglik/records';

import { clock } from './clock';
import { birthdayInput, dateLabel, duration, invitation, messageTime, money, roomLine, schedule } from './texts';

/**
 * Looks like an ordinary space in an editor, so the expected sums name it; money puts it between
 * digit groups.
 */
const nbsp = '\u00a0';

beforeEach(() => {
  // Date counts months from zero, so 5 is June. A midday in mid-year keeps the local year at 2026
  // whatever zone the tests run in.
  jest.spyOn(clock, 'now').mockReturnValue(new Date(2026, 5, 15, 12, 0));
});

afterEach(() => {
  jest.restoreAllMocks();
});

const meetup: Meetup = {
  id: 42,
  template: 'picnic',
  title: 'Пикник в парке',
  note: '',
  city: 'Москва',
  place: 'Парк Горького',
  timezone: 'Europe/Moscow',
  timing: 'fixed',
  start: '2026-07-12T10:00',
  latest: null,
  minutes: null,
  capacity: 10,
  count: 3,
  price: 0,
  leader: 'Аня',
  joined: false,
  owner: false,
  closed: false,
  cancelled: false,
};

describe('dateLabel', () => {
  // The day goes through Number and loses its leading zero, while the time is copied as text, so
  // 00:05 stays whole. Month "06" picks months[5].
  it.each([
    ['2026-06-01T18:30', '1 июн, 18:30'],
    ['2027-06-01T18:30', '1 июн 2027, 18:30'],
    ['2025-12-31T00:05', '31 дек 2025, 00:05'],
    ['2026-01-09T09:00', '9 янв, 09:00'],
    ['2026-05-10T23:59', '10 мая, 23:59'],
  ])('%s → %s', (value, label) => {
    expect(dateLabel(value)).toBe(label);
  });

  it('follows the year of the clock', () => {
    // Spying again on a spied method reuses the same mock, so this value replaces 2026 for the one
    // test, and the two years trade places.
    jest.spyOn(clock, 'now').mockReturnValue(new Date(2027, 0, 1));
    expect(dateLabel('2027-06-01T18:30')).toBe('1 июн, 18:30');
    expect(dateLabel('2026-06-01T18:30')).toBe('1 июн 2026, 18:30');
  });
});

describe('roomLine', () => {
  it.each([
    [{ kind: 'joined' as const }, 'Аня', 'Аня — в группе'],
    [{ kind: 'left' as const }, 'Вы', 'Вы больше не в группе'],
    // In the meetup's zone, the year only when it is not this one.
    [{ kind: 'time' as const, start: '2026-07-12T11:00', timezone: 'Europe/Moscow' }, 'Оля', 'Время встречи: 12 июл, 11:00 · МСК'],
    [{ kind: 'time' as const, start: '2027-01-02T09:30', timezone: 'Asia/Irkutsk' }, 'Оля', 'Время встречи: 2 янв 2027, 09:30 · Иркутск'],
    [{ kind: 'place' as const, place: 'Парк, вход' }, 'Оля', 'Новое место: Парк, вход'],
    [{ kind: 'cancelled' as const }, 'Оля', 'Встреча отменена'],
  ])('tells %j of %s', (event, name, line) => {
    expect(roomLine(event, name)).toBe(line);
  });
});

describe('messageTime', () => {
  // The clock stands at 15 June 2026, 12:00 on the device.
  it.each([
    [new Date(2026, 5, 15, 0, 0), '00:00'],
    [new Date(2026, 5, 15, 11, 59), '11:59'],
    [new Date(2026, 5, 14, 23, 59), '14 июн, 23:59'],
    [new Date(2026, 0, 3, 7, 5), '3 янв, 07:05'],
    [new Date(2025, 11, 31, 22, 0), '31 дек 2025, 22:00'],
  ])('%s → %s', (sent, label) => {
    expect(messageTime(sent.getTime())).toBe(label);
  });
});

describe('schedule', () => {
  // The timing field changes nothing here: schedule reads start, latest and timezone. An empty
  // start wins even when latest is set. A latest on the same day shrinks to its time, "12:30"; on
  // another day it gets a full label, and each label decides on its own year, so 31 Dec goes
  // without one and 1 Jan 2027 carries it.
  it.each<[Partial<Meetup>, string]>([
    [{ timing: 'open', start: null }, 'Договоримся в чате'],
    [{ start: '', latest: '2026-07-12T12:00', timezone: 'Asia/Omsk' }, 'Договоримся в чате'],
    [{}, '12 июл, 10:00 · МСК'],
    [{ timing: 'window', latest: '2026-07-12T12:30' }, 'Старт с 12 июл, 10:00 до 12:30 · МСК'],
    [
      { timing: 'window', start: '2026-07-12T22:00', latest: '2026-07-13T02:00', timezone: 'Asia/Irkutsk' },
      'Старт с 12 июл, 22:00 до 13 июл, 02:00 · Иркутск',
    ],
    [{ timezone: 'Europe/Berlin' }, '12 июл, 10:00 · Europe/Berlin'],
    [
      { timing: 'window', start: '2027-01-05T10:00', latest: '2027-01-06T11:00' },
      'Старт с 5 янв 2027, 10:00 до 6 янв 2027, 11:00 · МСК',
    ],
    [
      { timing: 'window', start: '2026-12-31T22:00', latest: '2027-01-01T01:00' },
      'Старт с 31 дек, 22:00 до 1 янв 2027, 01:00 · МСК',
    ],
    [{ timing: 'window', start: '2027-03-08T10:00', latest: '2027-03-08T11:00' }, 'Старт с 8 мар 2027, 10:00 до 11:00 · МСК'],
  ])('of %j is %j', (change, line) => {
    expect(schedule({ ...meetup, ...change })).toBe(line);
  });
});

describe('duration', () => {
  // A week is tested before whole days, or 10080 would read "7 дн.". 1500 leaves 60 after division
  // by 1440, so it falls through to hours: 25 of them and no minutes.
  it.each([
    [0, 'По договорённости'],
    [null, 'По договорённости'],
    [undefined, 'По договорённости'],
    [45, '45 мин'],
    [60, '1 ч'],
    [90, '1 ч 30 мин'],
    [1500, '25 ч'],
    [1440, '1 дн.'],
    [10080, '1 неделя'],
    [20160, '14 дн.'],
    [1441, '24 ч 1 мин'],
  ])('%j → %j', (minutes, text) => {
    expect(duration(minutes)).toBe(text);
  });
});

describe('money', () => {
  // A gap goes where a multiple of three digits follows, but not at the start of the number: 300
  // stays whole and 100000 gets one gap.
  it.each([
    [0, 'Бесплатно'],
    [null, 'Бесплатно'],
    [undefined, 'Бесплатно'],
    [1, '1 ₽ с человека'],
    [300, '300 ₽ с человека'],
    [1500, `1${nbsp}500 ₽ с человека`],
    [100000, `100${nbsp}000 ₽ с человека`],
    [1000000, `1${nbsp}000${nbsp}000 ₽ с человека`],
  ])('%j → %j', (price, text) => {
    expect(money(price)).toBe(text);
  });
});

describe('birthdayInput', () => {
  // Non-digits go first, then everything past eight digits, and the rest is cut 2-2-4. A dot
  // appears only once a digit follows it: "01" stays bare and "011" gives "01.1". Only ASCII
  // digits count, so Arabic-Indic ones vanish.
  it.each([
    ['', ''],
    ['0', '0'],
    ['01', '01'],
    ['011', '01.1'],
    ['01.12', '01.12'],
    ['01121990', '01.12.1990'],
    ['011219901', '01.12.1990'],
    ['01.12.1990', '01.12.1990'],
    ['a1b2/3 4', '12.34'],
    ['٠١١٢', ''],
  ])('%j shows %j', (typed, shown) => {
    expect(birthdayInput(typed)).toBe(shown);
  });
});

describe('invitation', () => {
  const origin = 'https://kruglik.example';

  it('invites to a free meetup of open length in six lines', () => {
    const invite = invitation(meetup, origin);
    expect(invite.url).toBe('https://kruglik.example/m/42');
    expect(invite.calendar).toBe('https://kruglik.example/m/42/calendar.ics');
    expect(invite.title).toBe('Приглашение на встречу «Пикник в парке»');
    // Null minutes and a zero price leave two of the eight pieces empty, and the filter drops
    // them.
    expect(invite.text.split('\n')).toEqual([
      'Приглашение на встречу «Пикник в парке»',
      'Организатор — Аня',
      'Москва, Парк Горького',
      '12 июл, 10:00 · МСК',
      'Бесплатно',
      'Записаться в Круглик',
    ]);
  });

  it('names the length, the price and how it is paid', () => {
    const invite = invitation({ ...meetup, minutes: 90, price: 1500 }, origin);
    expect(invite.text.split('\n').slice(4)).toEqual([
      '1 ч 30 мин',
      `1${nbsp}500 ₽ с человека`,
      'Оплата наличными организатору при встрече',
      'Записаться в Круглик',
    ]);
  });

  it('keeps a title with line breaks on one line', () => {
    // Each run of breaks turns into one space, and nothing is trimmed, so the final \r leaves a
    // space before the closing quote.
    const invite = invitation({ ...meetup, title: 'Пикник\r\n\r\nв\nпарке\r' }, origin);
    expect(invite.title).toBe('Приглашение на встречу «Пикник в парке »');
    expect(invite.text.split('\n')[0]).toBe(invite.title);
    const subject = decodeURIComponent(invite.email.slice('mailto:?subject='.length, invite.email.indexOf('&body=')));
    expect(subject).toBe(invite.title);
  });

  it('encodes the mail link as URI components', () => {
    const invite = invitation({ ...meetup, title: "A-z_0.9!~*'() &=?#+/" }, origin);
    // The pattern admits one raw ampersand, the separator; those in the title must arrive as %26.
    expect(invite.email).toMatch(/^mailto:\?subject=[^&]*&body=[^&]*$/);
    expect(invite.email).toContain("A-z_0.9!~*'()%20%26%3D%3F%23%2B%2F");
    const body = invite.email.slice(invite.email.indexOf('&body=') + 6);
    expect(decodeURIComponent(body)).toBe(`${invite.text}\nhttps://kruglik.example/m/42`);
    expect(invitation({ ...meetup, title: 'ё' }, origin).email).toContain('%C2%AB%D1%91%C2%BB&body=');
  });

  it('survives a broken surrogate pair in stored text', () => {
    // The lone half makes encodeURIComponent throw, and the fallback swaps it for U+FFFD, bytes EF
    // BF BD. The moon is a full pair and must pass through that same loop intact.
    const invite = invitation({ ...meetup, title: 'Ночь \ud83c и 🌙' }, origin);
    expect(invite.email).toContain('%EF%BF%BD');
    expect(invite.email).toContain('%F0%9F%8C%99');
  });
});
