/*
 * Drives the meetups API over HTTP, from publishing to the permission table, and checks what
 * clients get back: statuses, exact error texts and the feed's JSON. The tests share one server
 * and its data, so they register fresh users and look up their own meetups by id among those left
 * by earlier tests. A typical test acts through requests, then reads the feed or the room again to
 * see what was really stored. Time is moved through a shared offset in the server's clock; the two
 * tests that need a frozen clock or a tighter limit start a server of their own.
 */
import type { Feed, Meetup } from '@kruglik/records';

import { Limiter } from '../limiter';
import { call, later, newMeetup, publish, register, removeDir, serviceForSuite, startTemp } from '../testing';

/**
 * Milliseconds the suite's server runs ahead of real time. The clock function reads the variable
 * at each call, so a test can assign it in mid-course and the running server sees the new time at
 * once.
 */
let shift = 0;
const s = serviceForSuite({ clock: () => Date.now() + shift });
// Without this reset, a test that moves the clock would leave the following ones two hours ahead,
// and starts they mean to be in the future could already be past.
afterEach(() => {
  shift = 0;
});

/**
 * Without a token the feed is that of a signed-out visitor. A missing or zero `invite` sends no
 * query at all. The status is dropped, so a test that cares about it uses `call` itself.
 */
const feedOf = async (token?: string, invite?: number) =>
  (await call<Feed>(s.url, 'GET', invite ? `?invite=${invite}` : '', { token })).body;
/**
 * Gives undefined for a meetup that is not in the feed, which tests use to assert its absence.
 */
const find = (feed: Feed, id: number) => feed.items.find((item) => item.id === id);

describe('publishing', () => {
  // No join request is sent here: `joined`, a count of 1 and the name in the room's member list
  // all have to come from publishing alone.
  it('stores the meetup with the organiser as its first member', async () => {
    const organiser = await register(s.url, 'Ольга');
    const start = later(30);
    const id = await publish(s.url, organiser.token, { start, minutes: null, payment: 'paid', price: 500 });
    const feed = await feedOf(organiser.token);
    // Compares the whole record, so a field added to the JSON with any defined value fails here
    // until it is listed. Fields not passed to `publish`, such as the title and the capacity of 6,
    // are the helper's defaults, which other tests rely on too.
    expect(find(feed, id)).toEqual<Meetup>({
      id,
      template: 'coffee',
      title: 'Знакомства за кофе',
      note: 'Расскажем, чем занимаемся.',
      city: 'Москва',
      place: 'Кофейня на Покровке',
      timezone: 'Europe/Moscow',
      timing: 'fixed',
      start,
      latest: null,
      minutes: null,
      capacity: 6,
      count: 1,
      price: 500,
      leader: 'Ольга',
      held: 0,
      joined: true,
      owner: true,
      closed: false,
      cancelled: false,
      waiting: null,
      offer: null,
      waitlist: 0,
    });
    // Publishing writes no line in the room, unlike joining and cancelling, which leave an event
    // among the messages.
    const room = await call(s.url, 'GET', `/${id}/room`, { token: organiser.token });
    expect(room.body).toEqual({ members: ['Ольга'], messages: [], poll: null });
  });

  // Values that make no sense for the chosen timing or payment are accepted and cleared rather
  // than refused: the open meetup is sent a start, a latest and a price of 300 and comes back with
  // null, null and 0.
  it('drops a start of an open meetup, an end outside a window and the price of a free one', async () => {
    const { token } = await register(s.url);
    const open = await publish(s.url, token, { timing: 'open', start: later(5), latest: later(6), price: 300 });
    const fixed = await publish(s.url, token, { timing: 'fixed', latest: later(90) });
    const feed = await feedOf(token);
    expect(find(feed, open)).toMatchObject({ start: null, latest: null, price: 0, closed: false });
    expect(find(feed, fixed)).toMatchObject({ latest: null });
  });

  // Each row is a case name, the change that spoils an otherwise valid meetup, the field blamed
  // and the message. A row must break one rule only, since the errors are compared whole. Lengths
  // sit at the edge: 101 letters are one too many, while the 100 lone surrogates fit the limit and
  // so can be refused only for being broken. Invisible characters count as blank, so they get the
  // message of an empty field.
  it.each([
    ['a blank title', { title: '  ' }, 'title', 'Как назовём встречу?'],
    ['no place', { place: '' }, 'place', 'Укажите город и место сбора.'],
    ['no start for a fixed time', { start: null }, 'start', 'Укажите дату и время начала.'],
    ['a window that ends before it starts', { timing: 'window' as const, start: later(30), latest: later(29) }, 'latest', 'Конец интервала должен быть позже начала.'],
    ['a zero duration', { minutes: 0 }, 'minutes', 'Укажите длительность от минуты до года.'],
    ['a group of one', { capacity: 1 }, 'capacity', 'Группа должна включать от 2 до 100 человек с организатором.'],
    ['a paid meetup for nothing', { payment: 'paid' as const, price: 0 }, 'price', 'Укажите цену от 1 до 1 000 000 ₽ за человека.'],
    ['an unknown zone', { timezone: 'Mars/Olympus' }, 'timezone', 'Неизвестный часовой пояс.'],
    ['a date that does not exist', { start: '2031-02-30T10:00' }, 'start', 'Укажите дату и время начала.'],
    ['a start already past', { start: later(-1) }, 'start', 'Время начала уже прошло. Выберите другое.'],
    // Two hours ahead in Moscow is seven hours ago on Kamchatka.
    ['a start past in the meetup’s own zone', { start: later(2), timezone: 'Asia/Kamchatka' }, 'start', 'Время начала уже прошло. Выберите другое.'],
    ['a capacity that is not a number', { capacity: '6' as unknown as number }, 'capacity', 'Группа должна включать от 2 до 100 человек с организатором.'],
    ['an unknown timing', { timing: 'soon' as never }, 'timing', 'Выберите, когда встречаемся.'],
    ['a title longer than the editor allows', { title: 'а'.repeat(101) }, 'title', 'Слишком длинный текст: не больше 100 символов.'],
    ['a title of lone surrogates', { title: '\ud800'.repeat(100) }, 'title', 'В тексте есть повреждённые символы. Наберите его заново.'],
    ['a title with NUL, BEL or ESC', { title: 'Кофе\u0000\u0007\u001b' }, 'title', 'Уберите из текста служебные символы.'],
    ['a title turned around by U+202E', { title: 'Кофе \u202eилисп' }, 'title', 'Уберите из текста служебные символы.'],
    ['a title of zero-width characters only', { title: '\u200b\u200c\u200d\ufeff' }, 'title', 'Как назовём встречу?'],
    ['a place of invisible characters only', { place: ' \u2800\u00ad ' }, 'place', 'Укажите город и место сбора.'],
    ['a place with a line break', { place: 'Кофейня\nна углу' }, 'place', 'Уберите из текста служебные символы.'],
    ['a note with a tab', { note: 'Первая строка\tвторая' }, 'note', 'Уберите из текста служебные символы.'],
  ])('refuses %s', async (_, overrides, field, message) => {
    // A new user for each row owns nothing yet, which is what lets the last check expect an empty
    // list.
    const { token } = await register(s.url);
    const reply = await call(s.url, 'POST', '', { token, body: newMeetup(overrides) });
    expect(reply.status).toBe(422);
    // The message appears twice in a refusal: at the top for the form as a whole, and in a list
    // under the field it belongs to.
    expect(reply.body).toEqual({ message, errors: { [field]: [message] } });
    // A refusal must leave nothing behind. Filtering by `owner` sets aside the meetups other tests
    // have published.
    expect((await feedOf(token)).items.filter((item) => item.owner)).toEqual([]);
  });

  // The limit counts code points, not UTF-16 units or visible symbols. The woman-with-laptop emoji
  // is three code points (woman, joiner, laptop), so 33 of them and one smile make 99 + 1 = 100,
  // though the string's `length` is 167. The line breaks of the note and the direction mark in the
  // place must come back untouched.
  it('stores texts as typed, counting characters: 100 emoji, an emoji sequence, a note of several lines', async () => {
    const { token } = await register(s.url);
    const texts = { title: '👩‍💻'.repeat(33) + '🙂', note: 'Первая строка\nвторая\r\nтретья', place: 'Кафе «Ёлка» \u200e№5' };
    const id = await publish(s.url, token, texts);
    expect(find(await feedOf(token), id)).toMatchObject(texts);
  });

  // When clocks go back, 02:40 in Berlin happens twice: at 00:40 UTC and at 01:40 UTC. With the
  // clock frozen at 01:10 UTC the first is half an hour gone and the second half an hour ahead, so
  // the start has to be taken as the later one. Both ways of setting a start are covered,
  // publishing and the later PATCH.
  it('keeps a start set during the repeated autumn hour open until that hour comes again', async () => {
    // 01:10 UTC on 26 October 2031 is 02:10 in Berlin for the second time that night.
    const night = await startTemp({ clock: () => Date.parse('2031-10-26T01:10:00Z') });
    try {
      const { token } = await register(night.url);
      const fixed = await publish(night.url, token, { timezone: 'Europe/Berlin', start: '2031-10-26T02:40' });
      const open = await publish(night.url, token, { timing: 'open', start: null });
      const patched = await call(night.url, 'PATCH', `/${open}/start`, {
        token,
        body: { start: '2031-10-26T02:50', timezone: 'Europe/Berlin' },
      });
      expect(patched.status).toBe(200);
      const feed = (await call<Feed>(night.url, 'GET', '', { token })).body;
      // A meetup absent from the feed would give undefined here, not false, so this also proves
      // that both are listed.
      expect([find(feed, fixed)?.closed, find(feed, open)?.closed]).toEqual([false, false]);
    } finally {
      // Runs even when an assertion fails, so no server or directory outlives the test. The server
      // is closed first because its data lives in the directory removed next.
      await night.close();
      removeDir(night.dataDir);
    }
  });

  // Half an hour ago in Moscow is half an hour ahead in Kaliningrad.
  it('accepts a start that is still ahead in the meetup’s own zone', async () => {
    const { token } = await register(s.url);
    expect((await call(s.url, 'POST', '', { token, body: newMeetup({ start: later(-0.5), timezone: 'Europe/Kaliningrad' }) })).status).toBe(200);
  });
});

describe('the feed', () => {
  // Covers the two ways into a feed: being open, which anyone sees, and belonging to the viewer,
  // which holds for full and cancelled meetups as well.
  it('lists open upcoming meetups newest first, and the user’s own whatever their state', async () => {
    const organiser = await register(s.url);
    const guest = await register(s.url);
    const older = await publish(s.url, organiser.token, { title: 'Раньше' });
    const newer = await publish(s.url, organiser.token, { title: 'Позже' });
    // With a capacity of 2 the organiser takes one place, so the guest's join below fills the
    // meetup.
    const full = await publish(s.url, organiser.token, { capacity: 2 });
    const cancelled = await publish(s.url, organiser.token);
    await call(s.url, 'POST', `/${full}/join`, { token: guest.token });
    await call(s.url, 'POST', `/${cancelled}/join`, { token: guest.token });
    await call(s.url, 'DELETE', `/${cancelled}`, { token: organiser.token });

    // A signed-out visitor has no memberships, so this feed holds open meetups alone and must lack
    // the full and the cancelled one.
    const outsider = await feedOf();
    expect(outsider.user).toBeNull();
    const ids = outsider.items.map((item) => item.id);
    // Positions are compared with each other rather than with fixed numbers, as meetups from other
    // tests stand in the same feed.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(ids).not.toContain(full);
    expect(ids).not.toContain(cancelled);

    // The guest gets the full and the cancelled meetup through membership, and the newer one
    // through the open list with both flags false.
    const guests = await feedOf(guest.token);
    expect(find(guests, full)).toMatchObject({ joined: true, owner: false, count: 2 });
    expect(find(guests, cancelled)).toMatchObject({ joined: true, cancelled: true });
    expect(find(guests, newer)).toMatchObject({ joined: false, owner: false });
    expect(find(await feedOf(organiser.token), cancelled)).toMatchObject({ owner: true, cancelled: true });
  });

  // An invitation puts a meetup among the viewer's own without making them a member, hence
  // `joined: false`. The same feed without the invitation lacks it, and an invitation that is not
  // a number is answered with a normal feed instead of an error.
  it('carries an invited meetup whatever its state', async () => {
    const organiser = await register(s.url);
    const id = await publish(s.url, organiser.token);
    await call(s.url, 'DELETE', `/${id}`, { token: organiser.token });
    expect(find(await feedOf(undefined, id), id)).toMatchObject({ cancelled: true, joined: false });
    expect(find(await feedOf(), id)).toBeUndefined();
    expect((await call(s.url, 'GET', '?invite=abc')).status).toBe(200);
  });

  it('closes sign-up once the start has passed in the meetup’s zone', async () => {
    const organiser = await register(s.url);
    const guest = await register(s.url);
    const id = await publish(s.url, organiser.token, { start: later(1, 'Asia/Vladivostok'), timezone: 'Asia/Vladivostok' });
    expect(find(await feedOf(), id)).toMatchObject({ closed: false });
    // The start was one hour ahead, so two hours on it is an hour past. Nothing is written in
    // between: the feed has to drop the meetup because time moved, not because a change was told.
    shift = 2 * 3600000;
    expect(find(await feedOf(), id)).toBeUndefined();
    // The organiser still sees it through membership, now flagged closed.
    expect(find(await feedOf(organiser.token), id)).toMatchObject({ closed: true });
    const join = await call(s.url, 'POST', `/${id}/join`, { token: guest.token });
    expect(join).toMatchObject({ status: 409, body: { message: 'Запись закрыта: встреча уже началась.' } });
  });

  // `mine` is published before the 210 bulk rows, so by age alone it would fall outside the 200
  // places. Joining makes it the guest's own, which takes a place first and leaves 199 for open
  // meetups; the result is then sorted by id, so the oldest ends up at index 199.
  it('keeps at most 200 meetups, the user’s own first', async () => {
    const organiser = await register(s.url);
    const mine = await publish(s.url, organiser.token, { title: 'Самая старая' });
    const base = newMeetup();
    // These rows have to count as open to compete for places: not cancelled, no start that could
    // pass, and a count of 1 below the capacity that `newMeetup` supplies.
    const rows = Array.from({ length: 210 }, () => ({
      ...base,
      organiser_id: organiser.id,
      leader: 'Массовик',
      starts_at: null,
      timing: 'open',
      start: null,
      count: 1,
      cancelled: 0,
      created_at: Date.now(),
    }));
    // The insert goes straight to the table, past the request handlers, so the test raises the
    // version counter itself before it asks for a feed.
    await s.service.db.insertInto('meetups').values(rows).execute();
    s.service.version.value += 1;
    const guest = await register(s.url);
    await call(s.url, 'POST', `/${mine}/join`, { token: guest.token });
    const feed = await feedOf(guest.token);
    expect(feed.items).toHaveLength(200);
    expect(feed.items[199].id).toBe(mine);
    expect(feed.items[0].id).toBeGreaterThan(feed.items[1].id);
  });
});

describe('joining', () => {
  // The organiser holds one of the 8 places, so 7 joins succeed and 50 - 7 = 43 are refused.
  // Everyone is registered beforehand so that the joins themselves overlap.
  it('lets exactly the free places go when 50 people join at once', async () => {
    const organiser = await register(s.url);
    const id = await publish(s.url, organiser.token, { capacity: 8 });
    const people = await Promise.all(Array.from({ length: 50 }, (_, i) => register(s.url, `Гость ${i}`)));
    const replies = await Promise.all(people.map(({ token }) => call(s.url, 'POST', `/${id}/join`, { token })));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(7);
    expect(statuses.filter((status) => status === 409)).toHaveLength(43);
    expect(replies.find((reply) => reply.status === 409)?.body).toEqual({ message: 'Мест больше нет: группа уже собрана.' });
    const room = await call(s.url, 'GET', `/${id}/room`, { token: organiser.token });
    // The member list and the count in the feed are checked separately: after the race, both must
    // say 8.
    expect(room.body.members).toHaveLength(8);
    expect(find(await feedOf(organiser.token), id)).toMatchObject({ count: 8, capacity: 8 });
  });

  it('refuses cancelled and unknown meetups, and counts a repeated join once', async () => {
    const organiser = await register(s.url);
    const guest = await register(s.url);
    const id = await publish(s.url, organiser.token);
    expect((await call(s.url, 'POST', `/${id}/join`, { token: guest.token })).status).toBe(200);
    // Joining again is answered as a success but takes no second place: the count stays at 2, the
    // organiser and the guest.
    expect((await call(s.url, 'POST', `/${id}/join`, { token: guest.token })).status).toBe(200);
    expect(find(await feedOf(guest.token), id)?.count).toBe(2);
    await call(s.url, 'DELETE', `/${id}`, { token: organiser.token });
    const late = await register(s.url);
    expect(await call(s.url, 'POST', `/${id}/join`, { token: late.token })).toMatchObject({ status: 409, body: { message: 'Встреча отменена.' } });
    expect((await call(s.url, 'POST', '/999999/join', { token: late.token })).status).toBe(404);
    // An id with trailing letters is an unknown address; it must not be read as meetup 1.
    expect((await call(s.url, 'POST', '/1x/join', { token: late.token })).status).toBe(404);
  });

  it('lets a member leave, freeing the place', async () => {
    const organiser = await register(s.url);
    const guest = await register(s.url);
    const id = await publish(s.url, organiser.token, { capacity: 2 });
    await call(s.url, 'POST', `/${id}/join`, { token: guest.token });
    expect((await call(s.url, 'DELETE', `/${id}/join`, { token: guest.token })).status).toBe(200);
    // The guest is no longer a member, so the meetup can reach their feed only through the open
    // list. Finding it there shows that the place is free again, not just that the flag changed.
    expect(find(await feedOf(guest.token), id)).toMatchObject({ joined: false, count: 1 });
    expect((await call(s.url, 'DELETE', `/${id}/join`, { token: guest.token })).status).toBe(409);
  });
});

describe('fixing the start', () => {
  // The window runs from 24 to 30 hours ahead: 31 is after it, -2 is before it and already past,
  // 26 is inside. The two refusals must leave the window as it was, or the last request would not
  // succeed. Once fixed, the meetup has no `latest`.
  it('fixes a window’s start inside the window, making the timing fixed', async () => {
    const organiser = await register(s.url);
    const id = await publish(s.url, organiser.token, { timing: 'window', start: later(24), latest: later(30) });
    const outside = await call(s.url, 'PATCH', `/${id}/start`, {
      token: organiser.token,
      body: { start: later(31), timezone: 'Europe/Moscow' },
    });
    expect(outside.status).toBe(422);
    expect(outside.body.errors.start[0]).toMatch('внутри интервала');
    const past = await call(s.url, 'PATCH', `/${id}/start`, {
      token: organiser.token,
      body: { start: later(-2), timezone: 'Europe/Moscow' },
    });
    expect(past.status).toBe(422);
    const start = later(26);
    expect((await call(s.url, 'PATCH', `/${id}/start`, { token: organiser.token, body: { start, timezone: 'Europe/Moscow' } })).status).toBe(200);
    expect(find(await feedOf(organiser.token), id)).toMatchObject({ timing: 'fixed', start, latest: null });
  });

  // An open meetup has no window to stay within, so 100 hours ahead is accepted, and the zone sent
  // with the start replaces the one it was published with.
  it('fixes any future start of an open meetup', async () => {
    const organiser = await register(s.url);
    const id = await publish(s.url, organiser.token, { timing: 'open', start: null });
    const start = later(100, 'Asia/Irkutsk');
    const reply = await call(s.url, 'PATCH', `/${id}/start`, { token: organiser.token, body: { start, timezone: 'Asia/Irkutsk' } });
    expect(reply.status).toBe(200);
    expect(find(await feedOf(organiser.token), id)).toMatchObject({ timing: 'fixed', start, timezone: 'Asia/Irkutsk' });
    const bad = await call(s.url, 'PATCH', `/${id}/start`, { token: organiser.token, body: { start: 'завтра', timezone: 'Nowhere' } });
    // Both faults are reported in one reply, and the order of the keys is part of the check.
    expect(Object.keys(bad.body.errors)).toEqual(['timezone', 'start']);
  });
});

describe('the room', () => {
  // Joining leaves a line of its own: an empty body in the guest's name, with the event beside it.
  // Texts come back exactly as sent, with outer spaces and angle brackets unescaped. Ids and times
  // cannot be foreseen, so only their type is checked.
  it('shows members organiser first and messages oldest first', async () => {
    const organiser = await register(s.url, 'Организатор');
    const guest = await register(s.url, 'Гость');
    const id = await publish(s.url, organiser.token);
    await call(s.url, 'POST', `/${id}/join`, { token: guest.token });
    await call(s.url, 'POST', `/${id}/messages`, { token: guest.token, body: { body: '  Привет!  ' } });
    await call(s.url, 'POST', `/${id}/messages`, { token: organiser.token, body: { body: 'Ждём <всех>' } });
    const room = await call(s.url, 'GET', `/${id}/room`, { token: guest.token });
    expect(room.body).toEqual({
      members: ['Организатор', 'Гость'],
      messages: [
        { id: expect.any(Number), name: 'Гость', body: '', sender: guest.id, at: expect.any(Number), event: { kind: 'joined' } },
        { id: expect.any(Number), name: 'Гость', body: '  Привет!  ', sender: guest.id, at: expect.any(Number) },
        { id: expect.any(Number), name: 'Организатор', body: 'Ждём <всех>', sender: organiser.id, at: expect.any(Number) },
      ],
      poll: null,
    });
  });

  // Each row is a case name, the body sent and the status expected. The limit of 1000 counts
  // characters, so 1000 emoji pass although they take 2000 UTF-16 halves, while 1001 letters do
  // not.
  it.each([
    ['blank', '   \n', 422],
    ['over 1000 characters', 'а'.repeat(1001), 422],
    ['not a text', 42, 422],
    ['exactly 1000 characters', 'а'.repeat(1000), 200],
    ['1000 emoji, each two UTF-16 halves', '🙂'.repeat(1000), 200],
    ['of several lines', 'Привет!\r\nВстречаемся у входа.\n', 200],
    ['only zero-width spaces', '\u200b\u200b', 422],
    ['half an emoji', 'Привет \ud83d', 422],
    ['carrying an escape sequence', 'Привет \u001b[31m', 422],
  ])('answers a message that is %s', async (_, body, status) => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token);
    expect((await call(s.url, 'POST', `/${id}/messages`, { token, body: { body } })).status).toBe(status);
  });

  // Trimming starts at a line break, not at plain spaces: "  Опоздаю  " keeps both its ends, while
  // "Итог \n  " loses the break and the space before it too. A blank line in the middle of a list
  // stays.
  it('stores a message as typed but for blank lines at its end, with the time it was sent', async () => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token);
    const typed = ['  Опоздаю  ', 'Привет!\r\nВстречаемся у входа.\n', 'Список:\n\n- хлеб\n \n\t\n', 'Итог \n  '];
    // Taken from the same shifted clock as the server's, so that the two times can be compared.
    const before = Date.now() + shift;
    // Sent one after another, since the checks below rely on the order of the messages.
    for (const body of typed) await call(s.url, 'POST', `/${id}/messages`, { token, body: { body } });
    const { messages } = (await call(s.url, 'GET', `/${id}/room`, { token })).body as { messages: { body: string; at: number }[] };
    expect(messages.map((m) => m.body)).toEqual(['  Опоздаю  ', 'Привет!\r\nВстречаемся у входа.', 'Список:\n\n- хлеб', 'Итог']);
    for (const m of messages) expect(m.at).toBeGreaterThanOrEqual(before);
    expect(messages[3].at).toBeLessThanOrEqual(Date.now() + shift);
  });

  it('keeps a cancelled meetup’s room readable but closed to new messages', async () => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token);
    await call(s.url, 'POST', `/${id}/messages`, { token, body: { body: 'Всё в силе' } });
    await call(s.url, 'DELETE', `/${id}`, { token });
    // Matching an array also fixes its length, so the room holds exactly the message and the
    // notice of the cancellation.
    expect((await call(s.url, 'GET', `/${id}/room`, { token })).body.messages).toMatchObject([{ body: 'Всё в силе' }, { event: { kind: 'cancelled' } }]);
    const reply = await call(s.url, 'POST', `/${id}/messages`, { token, body: { body: 'Ещё' } });
    expect(reply).toMatchObject({ status: 409, body: { message: 'Встреча отменена: писать в чат больше нельзя.' } });
    expect((await call(s.url, 'DELETE', `/${id}`, { token })).status).toBe(409);
  });

  // The limiter is replaced on a server of its own, as three messages in ten seconds would also
  // bind the other tests. The fourth message must be refused and must not appear in the room.
  it('limits how fast one user writes', async () => {
    const tight = await startTemp();
    tight.service.limits.messages = new Limiter({ count: 3, seconds: 10 }, Date.now);
    try {
      const { token } = await register(tight.url);
      const id = await publish(tight.url, token);
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await call(tight.url, 'POST', `/${id}/messages`, { token, body: { body: `№${i}` } })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await call(tight.url, 'GET', `/${id}/room`, { token })).body.messages).toHaveLength(3);
    } finally {
      await tight.close();
      removeDir(tight.dataDir);
    }
  });
});

describe('who may do what', () => {
  type Role = 'signed out' | 'stranger' | 'member' | 'organiser' | 'blocker' | 'unaccepted member';
  // The order matters: the statuses in `actions` are listed in this order and compared by
  // position.
  const roles: Role[] = ['signed out', 'stranger', 'member', 'organiser', 'blocker', 'unaccepted member'];
  // Filled in `beforeAll`, which runs after the table below is built. That is why the table holds
  // functions of an id and looks up no token itself.
  let tokens: Record<Role, string | undefined>;
  let organiser: string;
  let memberToken: string;
  let unaccepted: { id: number; token: string };
  // A member who joined before the community rules changed and has not accepted them since.
  const setAccepted = (version: number) =>
    s.service.db.updateTable('users').set({ accepted_version: version }).where('id', '=', unaccepted.id).execute();

  beforeAll(async () => {
    const o = await register(s.url, 'Организатор');
    const m = await register(s.url, 'Участник');
    const st = await register(s.url, 'Посторонний');
    const b = await register(s.url, 'Заблокировавший');
    unaccepted = await register(s.url, 'Не принявший правила');
    organiser = o.token;
    memberToken = m.token;
    const first = await publish(s.url, organiser);
    // The report carries `block: true`, so its sender blocks the organiser and not just this
    // meetup: the tests below publish new ones and still expect 404 for the blocker.
    await call(s.url, 'POST', '/reports', { token: b.token, body: { kind: 'meetup', target: first, reason: 'Спам', block: true } });
    tokens = {
      'signed out': undefined,
      stranger: st.token,
      member: m.token,
      organiser: o.token,
      blocker: b.token,
      'unaccepted member': unaccepted.token,
    };
  });

  // Each row is a name, a method, a path made from the id, a body and one status per role. Someone
  // who has not accepted the rules may still leave, but not read, write or join. To the blocker
  // the meetup looks as if it did not exist.
  const actions: [string, string, (id: number) => string, unknown, number[]][] = [
    // statuses for: signed out, stranger, member, organiser, blocker, unaccepted member
    ['reads the room', 'GET', (id) => `/${id}/room`, undefined, [401, 403, 200, 200, 404, 403]],
    ['writes in the room', 'POST', (id) => `/${id}/messages`, { body: 'Привет' }, [401, 403, 200, 200, 404, 403]],
    ['fixes the start', 'PATCH', (id) => `/${id}/start`, { start: later(60), timezone: 'Europe/Moscow' }, [401, 403, 403, 200, 404, 403]],
    ['cancels', 'DELETE', (id) => `/${id}`, undefined, [401, 403, 403, 200, 404, 403]],
    ['leaves', 'DELETE', (id) => `/${id}/join`, undefined, [401, 409, 200, 409, 404, 200]],
    ['joins', 'POST', (id) => `/${id}/join`, undefined, [401, 200, 200, 200, 404, 403]],
  ];

  it.each(actions)('%s', async (_, method, path, body, expected) => {
    const statuses = [];
    for (const role of roles) {
      // A new meetup for each role, because a successful action changes the state: after the
      // organiser cancels, the roles that follow would get other answers.
      const id = await publish(s.url, organiser);
      await call(s.url, 'POST', `/${id}/join`, { token: memberToken });
      if (role === 'unaccepted member') {
        // Joining needs an accepted version, so it is set just for the join and taken back before
        // the action under test. In the other order the join would be refused and the role would
        // be a stranger.
        await setAccepted(1);
        await call(s.url, 'POST', `/${id}/join`, { token: unaccepted.token });
        await setAccepted(0);
      }
      statuses.push((await call(s.url, method, path(id), { token: tokens[role], body })).status);
    }
    expect(statuses).toEqual(expected);
  });

  // The stranger's request is the control: the same invitation does bring the meetup in, so its
  // absence for the blocker is due to the block.
  it('hides a blocked organiser’s meetups from the feed, even when invited', async () => {
    const id = await publish(s.url, organiser);
    expect(find(await feedOf(tokens.stranger, id), id)).toBeDefined();
    expect(find(await feedOf(tokens.blocker, id), id)).toBeUndefined();
  });
});
