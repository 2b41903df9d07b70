/*
 * Sends edits of published meetups to a running service and checks where they show: in the feed
 * item, in the row's `sequence`, and in the e-mail notices kept for each user. The feed is read
 * over HTTP, the other two straight from the database. All tests share one service, so each makes
 * its own accounts and meetup through `group` and asks only about those ids. A refused edit is
 * judged by its status or its message.
 */
import type { Feed } from '@kruglik/records';
import { call, later, publish, register, serviceForSuite } from '../testing';

const s = serviceForSuite();

/**
 * Reads the feed as that account, so the result is undefined when the meetup is not in its feed.
 */
const meetupOf = async (token: string, id: number) =>
  (await call<Feed>(s.url, 'GET', '', { token })).body.items.find((item) => item.id === id);
const edit = (token: string, id: number, body: unknown) => call(s.url, 'PATCH', `/${id}`, { token, body });
const sequenceOf = async (id: number) =>
  (await s.service.db.selectFrom('meetups').select('sequence').where('id', '=', id).executeTakeFirstOrThrow()).sequence;
/**
 * Ordered by id, since the tests compare whole lists; rows of other channels are left out of the
 * comparison.
 */
const noticesOf = (userId: number) =>
  s.service.db
    .selectFrom('notices')
    .select(['kind', 'title', 'body'])
    .where('user_id', '=', userId)
    .where('channel', '=', 'email')
    .orderBy('id')
    .execute();

/** A published meetup with its organiser and one member. */
async function group(overrides: Parameters<typeof publish>[2] = {}) {
  const organiser = await register(s.url, 'Ольга');
  const guest = await register(s.url, 'Гость');
  // The overrides come last, so a test may replace even the title, which the expected notices
  // quote.
  const id = await publish(s.url, organiser.token, { title: 'Кофе', ...overrides });
  await call(s.url, 'POST', `/${id}/join`, { token: guest.token });
  return { organiser, guest, id };
}

describe('editing a published meetup', () => {
  it('moves a fixed start, the place, the note and the group size, telling the group and the calendars', async () => {
    const { organiser, guest, id } = await group({ timing: 'fixed', start: later(30), capacity: 6 });
    // The start is sent beside its time zone, so it is made for the same zone that the edit names.
    const start = later(50, 'Asia/Irkutsk');
    const reply = await edit(organiser.token, id, {
      start,
      timezone: 'Asia/Irkutsk',
      place: 'Парк Горького, вход',
      note: 'Возьмите зонт.',
      capacity: 8,
    });
    expect(reply.status).toBe(200);
    expect(await meetupOf(guest.token, id)).toMatchObject({
      timing: 'fixed',
      start,
      timezone: 'Asia/Irkutsk',
      place: 'Парк Горького, вход',
      note: 'Возьмите зонт.',
      capacity: 8,
      count: 2,
    });
    // Five fields changed in one edit, yet the number rises by one: it counts edits, not fields.
    // The notices below are two, one for the time and one for the place; the note and the size add
    // none.
    expect(await sequenceOf(id)).toBe(1);
    // The notice writes the day the Russian way round: `2031-05-07` becomes `07.05.2031`.
    const [day, time] = start.split('T');
    expect(await noticesOf(guest.id)).toEqual([
      { kind: 'time', title: 'Время встречи изменилось', body: `«Кофе» начнётся ${day.slice(8)}.${day.slice(5, 7)}.${day.slice(0, 4)} в ${time}.` },
      { kind: 'time', title: 'Место встречи изменилось', body: '«Кофе»: новое место — Парк Горького, вход.' },
    ]);
    // The organiser is not told of their own change.
    expect(await noticesOf(organiser.id)).toEqual([]);
  });

  it('fixes the start of a window anywhere ahead, and tells nothing for the group size alone', async () => {
    const { organiser, guest, id } = await group({ timing: 'window', start: later(24), latest: later(30) });
    expect((await edit(organiser.token, id, { capacity: 3 })).status).toBe(200);
    // A new size alone leaves the sequence where it was, unlike the change of time and place in
    // the test above.
    expect(await sequenceOf(id)).toBe(0);
    expect(await noticesOf(guest.id)).toEqual([]);
    // Past the window of 24 to 30 on purpose: the organiser may choose a start outside it.
    const start = later(40);
    expect((await edit(organiser.token, id, { start, timezone: 'Europe/Moscow' })).status).toBe(200);
    expect(await meetupOf(organiser.token, id)).toMatchObject({ timing: 'fixed', start, latest: null, capacity: 3 });
    // The title says the time was set, not that it changed, because the meetup had only a window
    // before. Being the only entry, it also shows that the size change left no notice.
    expect((await noticesOf(guest.id)).map((n) => n.title)).toEqual(['Время встречи назначено']);
  });

  it('changes nothing and tells no one when nothing differs', async () => {
    const { organiser, guest, id } = await group({ place: 'Кофейня' });
    expect((await edit(organiser.token, id, { place: 'Кофейня' })).status).toBe(200);
    expect(await sequenceOf(id)).toBe(0);
    expect(await noticesOf(guest.id)).toEqual([]);
  });

  // Each row is a label, the edit's body, the field that must carry the error and its exact text.
  // A zone sent without a start is reported under `start`, the field that is lacking. The long
  // note is 801 characters, one over the limit.
  it.each([
    ['a group of one', { capacity: 1 }, 'capacity', 'Группа должна включать от 2 до 100 человек с организатором.'],
    ['no place', { place: ' ' }, 'place', 'Укажите город и место сбора.'],
    ['a start already past', { start: later(-1), timezone: 'Europe/Moscow' }, 'start', 'Время начала уже прошло. Выберите другое.'],
    ['a zone without a start', { timezone: 'Europe/Moscow' }, 'start', 'Укажите дату и время начала.'],
    ['an unknown zone', { start: later(5), timezone: 'Nowhere' }, 'timezone', 'Неизвестный часовой пояс.'],
    ['a size that is no number', { capacity: '5' }, 'capacity', 'Группа должна включать от 2 до 100 человек с организатором.'],
    ['a note too long', { note: 'ж'.repeat(801) }, 'note', 'Слишком длинный текст: не больше 800 символов.'],
  ])('refuses %s, as publishing does', async (_, body, field, message) => {
    const { organiser, id } = await group();
    const reply = await edit(organiser.token, id, body);
    expect(reply.status).toBe(422);
    expect(reply.body.errors[field]).toEqual([message]);
  });

  it('keeps the group no smaller than the people already in it', async () => {
    const { organiser, id } = await group({ capacity: 5 });
    const third = await register(s.url);
    await call(s.url, 'POST', `/${id}/join`, { token: third.token });
    // Organiser, guest and third member make three, so two places are refused, while exactly three
    // are accepted below.
    const reply = await edit(organiser.token, id, { capacity: 2 });
    expect(reply.status).toBe(422);
    expect(reply.body.errors.capacity).toEqual(['В группе уже 3 человека: мест не может быть меньше.']);
    expect((await edit(organiser.token, id, { capacity: 3 })).status).toBe(200);
    // The group is now full, three of three, but a full group does not count as closed.
    expect(await meetupOf(organiser.token, id)).toMatchObject({ capacity: 3, closed: false });
  });

  it('lets only the organiser edit, and only before the start and the cancellation', async () => {
    const { organiser, guest, id } = await group();
    // The guest belongs to the group and is still refused: membership gives no right to edit.
    expect((await edit(guest.token, id, { note: 'Моё' })).status).toBe(403);
    await call(s.url, 'DELETE', `/${id}`, { token: organiser.token });
    expect((await edit(organiser.token, id, { note: 'Поздно' })).body).toEqual({ message: 'Встреча отменена.' });
    const started = await publish(s.url, organiser.token, { start: later(1) });
    // Set in the database because an edit to a past start is refused, as the table above shows;
    // one second ago is enough to count as started.
    await s.service.db.updateTable('meetups').set({ starts_at: Date.now() - 1000 }).where('id', '=', started).execute();
    expect((await edit(organiser.token, started, { note: 'Поздно' })).status).toBe(409);
  });
});
