/*
 * Pins how a draft is born from an idea, judged by `validate` and turned into the request body by
 * `payload`. The cases start from `hike` or the blank `custom` idea, and those for `validate` and
 * `payload` lay a small change over the shared `ready` draft. That draft must therefore stay
 * publishable: if it failed a check itself, the rows expecting an empty message would break, and
 * others could report the wrong fault.
 */
import { draftFor, payload, validate, type MeetupDraft } from './draft';
import { custom, templates } from './ideas';

const hike = templates.find((idea) => idea.key === 'hike')!;

/**
 * `draftFor` leaves only the place empty among the fields an open, free meetup needs, so filling
 * it makes the draft pass `validate`.
 */
const ready: MeetupDraft = {
  ...draftFor(hike, 'Иркутск'),
  place: 'У вокзала',
};

describe('draftFor', () => {
  it('fills the draft from the idea and the zone of the town', () => {
    // The whole draft is compared, so a new field in `draftFor` has to be added here too. Numbers
    // of the idea arrive as text: 10080 becomes '10080' and 6 becomes '6'.
    expect(draftFor(hike, 'Иркутск')).toEqual({
      template: 'hike',
      title: 'Поход с палатками',
      note: hike.note,
      city: 'Иркутск',
      place: '',
      timezone: 'Asia/Irkutsk',
      timing: 'open',
      start: '',
      latest: '',
      minutes: '10080',
      capacity: '6',
      payment: 'free',
      price: '',
    });
  });

  it.each([['Нигдеград'], [''], ['Киров']])('falls back to Moscow time for %j', (city) => {
    expect(draftFor(hike, city).timezone).toBe('Europe/Moscow');
  });

  it('starts a blank meetup that asks for a title first', () => {
    // A null length must become an empty text, not 'null'. City and place are empty as well, yet
    // the title is asked for first because `validate` returns at its first fault.
    const blank = draftFor(custom);
    expect(blank).toMatchObject({ title: '', note: '', city: '', minutes: '', capacity: '6', timezone: 'Europe/Moscow' });
    expect(validate(blank)).toBe('Как назовём встречу?');
  });

  it('takes the zone through aliases', () => {
    // Only the zone lookup understands the alias; the draft keeps the city as it was typed.
    expect(draftFor(hike, 'екб').timezone).toBe('Asia/Yekaterinburg');
  });
});

describe('validate', () => {
  // Written out here because `validate` holds its texts inline, so a change of wording is made in
  // both places. The order is that of the checks.
  const messages = {
    title: 'Как назовём встречу?',
    place: 'Укажите город и место сбора.',
    start: 'Укажите дату и время начала.',
    window: 'Конец интервала должен быть позже начала.',
    minutes: 'Укажите длительность от минуты до года.',
    capacity: 'Группа должна включать от 2 до 100 человек с организатором.',
    price: 'Укажите цену от 1 до 1 000 000 ₽ за человека.',
  };

  // Each row gives a name, the change to `ready` and the expected message, where an empty one
  // means publishable. Number fields must be ASCII digits before their value counts: '0060' reads
  // as 60 and passes, while ' 5' fails on its space. The last two rows fix which fault wins when
  // there are several.
  it.each<[string, Partial<MeetupDraft>, string]>([
    ['a ready draft', {}, ''],
    ['a blank title', { title: '  \n' }, messages.title],
    ['a blank city', { city: ' ' }, messages.place],
    ['a blank place', { place: '\t' }, messages.place],
    ['an open start with leftovers', { timing: 'open', start: '', latest: 'x' }, ''],
    ['a fixed start without a time', { timing: 'fixed', start: '' }, messages.start],
    ['a window without a time', { timing: 'window', start: '', latest: '2027-01-01T10:00' }, messages.start],
    ['a fixed start with any end', { timing: 'fixed', start: '2027-01-01T10:00', latest: '2020-01-01T00:00' }, ''],
    ['a window ending at its start', { timing: 'window', start: '2027-01-01T10:00', latest: '2027-01-01T10:00' }, messages.window],
    ['a window ending before it', { timing: 'window', start: '2027-01-01T10:00', latest: '2026-12-31T23:59' }, messages.window],
    ['a window without an end', { timing: 'window', start: '2027-01-01T10:00', latest: '' }, messages.window],
    ['a window', { timing: 'window', start: '2027-01-01T10:00', latest: '2027-01-02T09:00' }, ''],
    ['no length', { minutes: '' }, ''],
    ['0 minutes', { minutes: '0' }, messages.minutes],
    ['a year', { minutes: '525600' }, ''],
    ['over a year', { minutes: '525601' }, messages.minutes],
    ['leading zeros', { minutes: '0060' }, ''],
    ['"1 ч"', { minutes: '1 ч' }, messages.minutes],
    ['a fraction', { minutes: '1.5' }, messages.minutes],
    ['a sign', { minutes: '+5' }, messages.minutes],
    ['Arabic-Indic digits', { minutes: '٦٠' }, messages.minutes],
    ['a group of 1', { capacity: '1' }, messages.capacity],
    ['a group of 2', { capacity: '2' }, ''],
    ['a group of 100', { capacity: '100' }, ''],
    ['a group of 0100', { capacity: '0100' }, ''],
    ['a group of 101', { capacity: '101' }, messages.capacity],
    ['no group size', { capacity: '' }, messages.capacity],
    ['a spaced group size', { capacity: ' 5' }, messages.capacity],
    ['a free meetup with any price', { payment: 'free', price: 'много' }, ''],
    ['a price of 0', { payment: 'paid', price: '0' }, messages.price],
    ['no price', { payment: 'paid', price: '' }, messages.price],
    ['a price of 1', { payment: 'paid', price: '1' }, ''],
    ['a price of 1000000', { payment: 'paid', price: '1000000' }, ''],
    ['a price of 1000001', { payment: 'paid', price: '1000001' }, messages.price],
    ['a spaced price', { payment: 'paid', price: '1 000' }, messages.price],
    ['several faults at once', { title: '', capacity: '1', minutes: '0' }, messages.title],
    ['a late fault after an early one', { timing: 'fixed', start: '', capacity: '1' }, messages.start],
  ])('%s', (_, change, message) => {
    expect(validate({ ...ready, ...change })).toBe(message);
  });
});

describe('payload', () => {
  it('sends numbers and only the times that the timing uses', () => {
    const draft: MeetupDraft = {
      ...ready,
      title: ' Поход ',
      timing: 'fixed',
      start: '2027-07-12T10:00',
      latest: '2027-07-12T12:00',
      minutes: '090',
      capacity: '07',
      payment: 'paid',
      price: '1500',
    };
    // Spreading the draft states that the rest goes out as typed, including the spaces around the
    // title. The end time is dropped because a fixed start has none, and '090' is sent as 90.
    expect(payload(draft)).toEqual({
      ...draft,
      start: '2027-07-12T10:00',
      latest: null,
      minutes: 90,
      capacity: 7,
      price: 1500,
    });
  });

  it.each<[Partial<MeetupDraft>, object]>([
    [{ timing: 'open', start: '2027-07-12T10:00', latest: '2027-07-12T12:00' }, { start: null, latest: null }],
    [
      { timing: 'window', start: '2027-07-12T10:00', latest: '2027-07-12T12:00' },
      { start: '2027-07-12T10:00', latest: '2027-07-12T12:00' },
    ],
    [{ minutes: '' }, { minutes: null }],
    [{ payment: 'free', price: '500' }, { price: 0 }],
  ])('of %j sends %j', (change, sent) => {
    // Only the listed fields are compared. In the last row the leftover '500' becomes 0 because
    // the meetup is free.
    expect(payload({ ...ready, ...change })).toMatchObject(sent);
  });
});
