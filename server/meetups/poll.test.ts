/*
 * Checks the vote on a meetup's start over HTTP, from the organiser's options through members'
 * answers to the fixed start that ends it. The helpers send requests to one service shared by the
 * suite, and most results are read back through the room as a particular viewer sees it. Tests
 * look into the database where the room can't show the result: stored answers and notices. People
 * and meetups pile up in that service, so the tests register and publish their own. The last block
 * calls the choice of the best option directly, without the service.
 */
import type { MeetupPoll, MeetupRoom } from '@kruglik/records';

import { call, later, publish, register, serviceForSuite } from '../testing';
import { instantOf, localNow } from '../zones';
import { bestOf, pollAnswersOf } from './poll';

/**
 * Milliseconds added to the service's clock, so that a test can move the server forward without
 * waiting.
 */
let shift = 0;
/**
 * The clock reads `shift` afresh at each call, so an assignment in a test takes effect on a
 * service that is already running.
 */
const s = serviceForSuite({ clock: () => Date.now() + shift });
// The service outlives a test, so a shift left in place would make later tests' options look
// nearer or already past.
afterEach(() => {
  shift = 0;
});

/**
 * A second call for the same meetup replaces the options of its open poll; answers survive for the
 * instants that stay.
 */
const propose = (token: string, id: number, options: string[], timezone = 'Europe/Moscow') =>
  call(s.url, 'PUT', `/${id}/poll`, { token, body: { timezone, options } });
/**
 * `yes` and `maybe` hold indexes of options, not starts. An option in neither list counts as a
 * "no": with three options, yes [1] and maybe [0] make option 2 a "no".
 */
const answer = (token: string, id: number, yes: number[], maybe: number[] = []) =>
  call(s.url, 'PUT', `/${id}/poll/answer`, { token, body: { yes, maybe } });
/** The same instant on the wall clock of another zone. */
const inZone = (local: string, zone: string) => localNow(zone, instantOf(local, 'Europe/Moscow'));
/**
 * The token matters beyond access: `mine` in the result is the answer of the person it belongs to.
 * Null means that the meetup has no open poll.
 */
const pollOf = async (token: string, id: number) => (await call<MeetupRoom>(s.url, 'GET', `/${id}/room`, { token })).body.poll;

/** An organiser, two members and a meetup whose start is open, all joined. */
async function group(overrides: Parameters<typeof publish>[2] = { timing: 'open', start: null }) {
  const olga = await register(s.url, 'Ольга');
  const boris = await register(s.url, 'Борис');
  const vera = await register(s.url, 'Вера');
  const id = await publish(s.url, olga.token, overrides);
  // Joins go one after another and are checked here, so a failed join doesn't surface later as a
  // wrong count. The organiser needs no join to be counted among the members.
  for (const one of [boris, vera]) expect((await call(s.url, 'POST', `/${id}/join`, { token: one.token })).status).toBe(200);
  return { olga, boris, vera, id };
}

describe('the options of a time poll', () => {
  // A window from 24 to 72 hours ahead in Moscow.
  const window = () => ({ timing: 'window' as const, start: later(24), latest: later(72) });
  // Options are functions, so their times are worked out when the test runs, not when the table is
  // built. A string message must match exactly; a pattern serves where the text contains a
  // changing date or only its start matters.
  it.each([
    ['one option', window(), () => [later(30)], 'Europe/Moscow', 'Предложите от 2 до 5 вариантов.'],
    ['six options', window(), () => [30, 31, 32, 33, 34, 35].map((h) => later(h)), 'Europe/Moscow', 'Предложите от 2 до 5 вариантов.'],
    ['no list at all', window(), () => 'завтра' as never, 'Europe/Moscow', 'Предложите от 2 до 5 вариантов.'],
    ['a date that does not exist', window(), () => [later(30), '2031-02-30T10:00'], 'Europe/Moscow', 'Укажите дату и время каждого варианта.'],
    ['an unknown zone', { timing: 'open' as const, start: null }, () => [later(30), later(31)], 'Mars/Olympus', 'Неизвестный часовой пояс.'],
    ['another zone than a window’s', window(), () => [later(30, 'Asia/Omsk'), later(31, 'Asia/Omsk')], 'Asia/Omsk', 'Варианты интервала — в часовом поясе встречи.'],
    ['a past option', { timing: 'open' as const, start: null }, () => [later(30), later(-1)], 'Europe/Moscow', /^Вариант \d\d\.\d\d\.\d{4} в \d\d:\d\d уже прошёл/],
    // Two hours ahead in Moscow is seven hours ago on Kamchatka.
    ['an option past in its own zone', { timing: 'open' as const, start: null }, () => [later(30, 'Asia/Kamchatka'), later(2)], 'Asia/Kamchatka', /уже прошёл/],
    ['an option before the window', window(), () => [later(30), later(20)], 'Europe/Moscow', /^Выберите время внутри интервала/],
    ['an option after the window', window(), () => [later(30), later(73)], 'Europe/Moscow', /^Выберите время внутри интервала/],
    ['the same start twice', window(), () => [later(30), later(31), later(30)], 'Europe/Moscow', 'Варианты не должны повторяться.'],
  ])('refuses %s', async (_, meetup, options, zone, message) => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token, meetup);
    const reply = await propose(token, id, options(), zone);
    expect(reply.status).toBe(422);
    expect(reply.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    // A refusal must leave nothing behind, not even a poll with the valid ones among the options.
    expect(await pollOf(token, id)).toBeNull();
  });

  it('takes the ends of a window, five options, and any zone for an open start, shown earliest first', async () => {
    const { token } = await register(s.url);
    // Kept in a variable because the options below must equal the published ends exactly.
    const meetup = window();
    const windowed = await publish(s.url, token, meetup);
    // Given as 72, 24 and 48 hours ahead and expected back as 24, 48 and 72. This covers both the
    // order and that the two ends belong to the window.
    const ends = [meetup.latest, meetup.start, later(48)];
    expect(await propose(token, windowed, ends)).toMatchObject({ status: 200, body: {} });
    expect((await pollOf(token, windowed))!.options.map((o) => o.start)).toEqual([ends[1], ends[2], ends[0]]);

    const open = await publish(s.url, token, { timing: 'open', start: null });
    const omsk = [30, 31, 32, 33, 34].map((h) => later(h, 'Asia/Omsk'));
    expect((await propose(token, open, omsk, 'Asia/Omsk')).status).toBe(200);
    // An array matches only at equal length, so this also proves that all five options came back,
    // in order; the counts are ignored.
    expect(await pollOf(token, open)).toMatchObject({ timezone: 'Asia/Omsk', options: omsk.map((start) => ({ start })) });
  });

  it('is the organiser’s, and only while the start is open and the meetup on', async () => {
    const { olga, boris, id } = await group();
    // Boris has joined, so the 403 comes from not being the organiser, not from being outside the
    // group.
    expect((await propose(boris.token, id, [later(30), later(31)])).status).toBe(403);

    const fixed = await publish(s.url, olga.token, { start: later(30) });
    expect(await propose(olga.token, fixed, [later(40), later(41)])).toMatchObject({ status: 409, body: { message: 'Время встречи уже назначено.' } });

    const cancelled = await publish(s.url, olga.token, { timing: 'open', start: null });
    await call(s.url, 'DELETE', `/${cancelled}`, { token: olga.token });
    expect(await propose(olga.token, cancelled, [later(40), later(41)])).toMatchObject({ status: 409, body: { message: 'Встреча отменена.' } });

    // A window that has begun has closed sign-up.
    const begun = await publish(s.url, olga.token, { timing: 'window', start: later(1), latest: later(10) });
    // The server is now one hour past the window's start, with its end still eight hours ahead.
    // The options at 3 and 4 hours remain in the future and inside the window, so only the begun
    // window can cause the refusal.
    shift = 2 * 3600000;
    expect(await propose(olga.token, begun, [later(3), later(4)])).toMatchObject({ status: 409, body: { message: 'Запись закрыта: встреча уже началась.' } });
  });
});

describe('answers', () => {
  it('show in the room as counts, names in the members’ order, the viewer’s own, and the best option', async () => {
    const { olga, boris, vera, id } = await group();
    const options = [later(30), later(40), later(50)];
    expect((await propose(olga.token, id, options)).status).toBe(200);
    // Before a person answers, `mine` is null; "no" appears only once they have sent an answer
    // that leaves the option out.
    expect((await pollOf(boris.token, id))!.options.map((o) => o.mine)).toEqual([null, null, null]);

    // Vera answers first on purpose: the names below still put Борис before Вера, so they follow
    // membership and not the time of answering.
    expect((await answer(vera.token, id, [1], [0]))).toMatchObject({ status: 200, body: {} });
    expect((await answer(boris.token, id, [1, 2])).status).toBe(200);
    expect((await answer(olga.token, id, [2], [1])).status).toBe(200);
    // Options 1 and 2 tie at two "yes"; option 1 is best because it also has one "maybe".
    expect(await pollOf(boris.token, id)).toEqual<MeetupPoll>({
      timezone: 'Europe/Moscow',
      options: [
        { start: options[0], yes: 0, maybe: 1, mine: 'no', best: false, yesNames: [], maybeNames: ['Вера'], noNames: ['Ольга', 'Борис'] },
        { start: options[1], yes: 2, maybe: 1, mine: 'yes', best: true, yesNames: ['Борис', 'Вера'], maybeNames: ['Ольга'], noNames: [] },
        { start: options[2], yes: 2, maybe: 0, mine: 'yes', best: false, yesNames: ['Ольга', 'Борис'], maybeNames: [], noNames: ['Вера'] },
      ],
    });

    // A changed answer replaces the last; someone who left no longer counts.
    expect((await answer(boris.token, id, [], [0])).status).toBe(200);
    await call(s.url, 'DELETE', `/${id}/join`, { token: vera.token });
    const after = (await pollOf(olga.token, id))!;
    // Without Vera, option 0 keeps Boris's new "maybe", option 1 Olga's "maybe" and option 2
    // Olga's "yes". That single "yes" now makes option 2 the best.
    expect(after.options.map(({ yes, maybe, mine, best }) => ({ yes, maybe, mine, best }))).toEqual([
      { yes: 0, maybe: 1, mine: 'no', best: false },
      { yes: 0, maybe: 1, mine: 'maybe', best: false },
      { yes: 1, maybe: 0, mine: 'yes', best: true },
    ]);
  });

  // The poll has two options, so index 2 is the first one past the end.
  it.each([
    ['an option in both lists', { yes: [0], maybe: [0] }, 'У каждого варианта — один ответ.'],
    ['an index past the last option', { yes: [2], maybe: [] }, 'Отметьте варианты из списка.'],
    ['a negative index', { yes: [], maybe: [-1] }, 'Отметьте варианты из списка.'],
    ['an index that is not a whole number', { yes: ['0'], maybe: [] }, 'Отметьте варианты из списка.'],
    ['a list that is not one', { yes: 0, maybe: [] }, 'Отметьте варианты из списка.'],
  ])('refuses %s', async (_, body, message) => {
    const { olga, boris, id } = await group();
    await propose(olga.token, id, [later(30), later(31)]);
    const reply = await call(s.url, 'PUT', `/${id}/poll/answer`, { token: boris.token, body });
    expect(reply).toMatchObject({ status: 422, body: { message } });
    // Still null, not "no": a refused answer isn't stored even in part.
    expect((await pollOf(boris.token, id))!.options.map((o) => o.mine)).toEqual([null, null]);
  });

  it('come from members of a meetup that has a poll', async () => {
    const { olga, boris, id } = await group();
    expect(await answer(boris.token, id, [0])).toMatchObject({ status: 409, body: { message: 'Голосования за время сейчас нет.' } });
    await propose(olga.token, id, [later(30), later(31)]);
    const stranger = await register(s.url, 'Чужой');
    expect((await answer(stranger.token, id, [0])).status).toBe(403);
    // The body is well formed, so the 404 is about the meetup's id alone.
    expect((await call(s.url, 'PUT', `/999999/poll/answer`, { token: boris.token, body: { yes: [], maybe: [] } })).status).toBe(404);
  });

  it('of an option that stays are kept when the organiser changes the options; the rest go', async () => {
    const { olga, boris, id } = await group();
    const [a, b, c] = [later(30), later(40), later(50)];
    await propose(olga.token, id, [a, b]);
    await answer(boris.token, id, [0], [1]);
    // The same instant written in another zone is the same option; `c` is an Omsk time now.
    const omskA = inZone(a, 'Asia/Omsk');
    // `c` was written for Moscow but is read here as Omsk time, three hours ahead, so it falls 47
    // hours from now instead of 50. It is sent first, yet shown after `omskA` at 30 hours.
    expect((await propose(olga.token, id, [c, omskA], 'Asia/Omsk')).status).toBe(200);
    const poll = (await pollOf(boris.token, id))!;
    expect(poll.timezone).toBe('Asia/Omsk');
    // Boris's "yes" follows the instant of `a` into its new spelling, his "maybe" goes with `b`,
    // and the new option starts with no answer from him.
    expect(poll.options.map(({ start, mine }) => ({ start, mine }))).toEqual([
      { start: omskA, mine: 'yes' },
      { start: c, mine: null },
    ]);
    expect(poll.options[0].yesNames).toEqual(['Борис']);
  });
});

describe('fixing the start from the poll', () => {
  it('closes the poll, tells the group the time and lists the start everywhere', async () => {
    const { olga, boris, id } = await group();
    const options = [later(30), later(40)];
    await propose(olga.token, id, options);
    await answer(boris.token, id, [1]);
    // Boris's "yes" is the only answer, so this is the option at 40 hours, the start the feed must
    // show below.
    const best = (await pollOf(olga.token, id))!.options.find((o) => o.best)!;
    expect((await call(s.url, 'PATCH', `/${id}/start`, { token: olga.token, body: { start: best.start, timezone: 'Europe/Moscow' } })).status).toBe(200);
    expect(await pollOf(boris.token, id)).toBeNull();
    const feed = await call(s.url, 'GET', '', { token: boris.token });
    expect(feed.body.items.find((item: { id: number }) => item.id === id)).toMatchObject({ timing: 'fixed', start: options[1] });
    expect(await answer(boris.token, id, [0])).toMatchObject({ status: 409 });
    expect(await propose(olga.token, id, options)).toMatchObject({ status: 409, body: { message: 'Время встречи уже назначено.' } });
    // The answers went with the poll.
    expect(await pollAnswersOf(s.service.db, boris.id)).toEqual([]);
  });

  it('is also the organiser’s change of the start in the edit panel', async () => {
    const { olga, boris, id } = await group();
    await propose(olga.token, id, [later(30), later(40)]);
    // 35 hours is none of the options: a start set in the edit panel closes the poll even when
    // nobody voted on it.
    expect((await call(s.url, 'PATCH', `/${id}`, { token: olga.token, body: { start: later(35), timezone: 'Europe/Moscow' } })).status).toBe(200);
    expect(await pollOf(boris.token, id)).toBeNull();
  });
});

describe('notices of a poll', () => {
  // Writes the subscription straight into the table. Its endpoint is on the local machine, so no
  // outside push service is involved.
  const subscribe = (userId: number) =>
    s.service.db
      .insertInto('push_subscriptions')
      .values({ endpoint: `http://127.0.0.1:9/push/${userId}`, user_id: userId, p256dh: 'x', auth: 'x', created_at: Date.now(), session_hash: null })
      .execute();
  // Narrowed to one meetup and kind because the shared database also holds notices from other
  // tests.
  const pollNotices = (id: number) =>
    s.service.db.selectFrom('notices').select(['user_id', 'channel', 'title', 'url']).where('kind', '=', 'poll').where('meetup_id', '=', id).execute();

  it('go by push to the members when a poll opens, not to the organiser, not again for a change', async () => {
    const { olga, boris, vera, id } = await group();
    // Olga is subscribed too; otherwise her missing notice would prove nothing about organisers
    // being left out.
    for (const one of [olga, boris, vera]) await subscribe(one.id);
    await propose(olga.token, id, [later(30), later(40)]);
    await propose(olga.token, id, [later(30), later(45)]);
    const told = await pollNotices(id);
    // Each member appears once although options were proposed twice; a notice for the change would
    // double the ids. Both sides are sorted the same way, since the rows are read in no set order.
    expect(told.map((n) => n.user_id).sort()).toEqual([boris.id, vera.id].sort());
    expect(told[0]).toMatchObject({ channel: 'push', title: 'Выберите время встречи', url: `/m/${id}/room` });
  });
});

describe('a person’s answers', () => {
  it('are in their data and go with their account', async () => {
    const { olga, boris, id } = await group();
    const options = [later(30), later(40)];
    await propose(olga.token, id, options);
    await answer(boris.token, id, [1]);
    // The option Boris left unmarked is listed as an explicit "no", not omitted.
    expect(await pollAnswersOf(s.service.db, boris.id)).toEqual([
      { meetup: { id, title: 'Знакомства за кофе' }, start: options[0], timezone: 'Europe/Moscow', answer: 'no', answered_at: expect.any(String) },
      { meetup: { id, title: 'Знакомства за кофе' }, start: options[1], timezone: 'Europe/Moscow', answer: 'yes', answered_at: expect.any(String) },
    ]);
    expect((await call(s.url, 'POST', '/delete-account', { token: boris.token, body: { password: 'секрет-123' } })).status).toBe(200);
    expect(await s.service.db.selectFrom('poll_answers').select('user_id').where('user_id', '=', boris.id).execute()).toEqual([]);
    // The poll itself outlives the account: both options remain, only without his name.
    expect((await pollOf(olga.token, id))!.options.map((o) => o.yesNames)).toEqual([[], []]);
  });
});

describe('the best option', () => {
  // The function sees only counts, so "earliest" means the lowest index, and options must be
  // passed in order of start. "Maybe" matters only among equal "yes": four of them with no "yes"
  // lose to one "yes" in the third case. An empty list gives -1, which callers mustn't use as an
  // index.
  it.each([
    ['most «Подходит» wins', [{ yes: 1, maybe: 3 }, { yes: 2, maybe: 0 }], 1],
    ['a tie of «Подходит» goes to most «Если нужно»', [{ yes: 2, maybe: 0 }, { yes: 2, maybe: 1 }], 1],
    ['a full tie goes to the earliest', [{ yes: 1, maybe: 1 }, { yes: 1, maybe: 1 }, { yes: 0, maybe: 4 }], 0],
    ['with no answers at all, the earliest', [{ yes: 0, maybe: 0 }, { yes: 0, maybe: 0 }], 0],
    ['none of no options', [], -1],
  ])('%s', (_, options, best) => {
    expect(bestOf(options)).toBe(best);
  });
});
