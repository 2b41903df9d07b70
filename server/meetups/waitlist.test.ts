/*
 * Exercises the waiting line of a full meetup through HTTP calls, checking places in line, offers
 * of freed places and who may join while a place is held. Each test builds its own full meetup
 * with fullMeetup, frees or adds a place, and reads the result back through a viewer's feed item
 * or the stored offer notices. Time passes only by raising the shared `shift`, which the services
 * read through `clock`. The last group repeats the hand-over with two instances and runs only on
 * PostgreSQL.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Feed, Meetup } from '@kruglik/records';

import { call, onPostgres, publish, register, removeDir, serviceForSuite, startTemp, type Running } from '../testing';

/**
 * Milliseconds added to real time. `clock` reads it on every call, so a change takes effect at
 * once in services already running.
 */
let shift = 0;
const clock = () => Date.now() + shift;
/**
 * The sweeper's timer runs on real time and doesn't notice a shifted clock, so this short interval
 * is what makes it look again soon after a shift.
 */
const s = serviceForSuite({ clock, offerSweepInterval: 50 });
afterEach(() => {
  shift = 0;
});

const minute = 60000;
/**
 * Undefined when the feed lacks the meetup, so a toMatchObject on the result fails instead of
 * passing on an absent item.
 */
const itemOf = async (url: string, token: string, id: number): Promise<Meetup | undefined> =>
  (await call<Feed>(url, 'GET', `?invite=${id}`, { token })).body.items.find((item) => item.id === id);
const wait = (url: string, token: string, id: number) => call(url, 'POST', `/${id}/wait`, { token });
const join_ = (url: string, token: string, id: number) => call(url, 'POST', `/${id}/join`, { token });
/**
 * Counts email rows only, so an offer recorded on several channels isn't counted more than once.
 */
const offersTo = async (service: Running['service'], userId: number) =>
  (await service.db.selectFrom('notices').select(['url', 'channel']).where('kind', '=', 'offer').where('user_id', '=', userId).execute()).filter(
    (row) => row.channel === 'email',
  );

/**
 * Checks before it looks at the deadline, so a condition that already holds passes without a wait.
 * The timeout is tested between checks and can't interrupt one that hangs.
 */
async function eventually(check: () => Promise<boolean>, timeout = 10000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Not in time');
    await new Promise((wake) => setTimeout(wake, 25));
  }
}

/** A meetup of two, full with the organiser and one guest, and three people who want in. */
async function fullMeetup(url: string) {
  const organiser = await register(url, 'Организатор');
  const guest = await register(url, 'Гость');
  const [a, b, c] = await Promise.all(['Анна', 'Борис', 'Вера'].map((name) => register(url, name)));
  const id = await publish(url, organiser.token, { capacity: 2 });
  // The organiser counts as a member, so the group is at 1 of 2 here. The refusal leaves no row
  // behind, and Анна is not yet in line when a test begins.
  expect((await wait(url, a.token, id)).body).toEqual({ message: 'Места ещё есть: записывайтесь на встречу.' });
  expect((await join_(url, guest.token, id)).status).toBe(200);
  return { organiser, guest, a, b, c, id };
}

describe('the line', () => {
  it('keeps the order of asking, one place each, and refuses the organiser and members', async () => {
    const { organiser, guest, a, b, c, id } = await fullMeetup(s.url);
    expect((await wait(s.url, a.token, id)).body).toEqual({ position: 1 });
    expect((await wait(s.url, b.token, id)).body).toEqual({ position: 2 });
    // Asking again finds the existing row and counts the rows up to it, so the answer is still 1
    // and nobody moves.
    expect((await wait(s.url, a.token, id)).body).toEqual({ position: 1 });
    expect((await wait(s.url, c.token, id)).body).toEqual({ position: 3 });
    for (const [who, message] of [
      [organiser, 'Это ваша встреча: очередь — для гостей.'],
      [guest, 'Вы уже в этой группе.'],
    ] as const) {
      expect(await wait(s.url, who.token, id)).toMatchObject({ status: 409, body: { message } });
    }
    expect(await itemOf(s.url, b.token, id)).toMatchObject({ waiting: 2, offer: null, waitlist: null, joined: false });
    expect(await itemOf(s.url, organiser.token, id)).toMatchObject({ waiting: null, offer: null, waitlist: 3 });
    expect(await itemOf(s.url, guest.token, id)).toMatchObject({ waiting: null, offer: null, waitlist: null });
    // The waited meetup stays in the feed without the invitation.
    const feed = (await call<Feed>(s.url, 'GET', '', { token: c.token })).body;
    expect(feed.items.find((item) => item.id === id)).toMatchObject({ waiting: 3 });

    expect(await call(s.url, 'DELETE', `/${id}/wait`, { token: a.token })).toMatchObject({ status: 200, body: {} });
    // Places aren't stored but counted from the rows up to one's own, so removing the first row
    // turns 2 into 1 here and 3 into 2 below.
    expect(await itemOf(s.url, b.token, id)).toMatchObject({ waiting: 1 });
    expect(await itemOf(s.url, c.token, id)).toMatchObject({ waiting: 2 });
    expect(await itemOf(s.url, organiser.token, id)).toMatchObject({ waitlist: 2 });
  });

  it('refuses cancelled and started meetups, and a cancellation ends the line', async () => {
    const { organiser, a, b, id } = await fullMeetup(s.url);
    expect((await wait(s.url, a.token, id)).status).toBe(200);
    expect((await call(s.url, 'DELETE', `/${id}`, { token: organiser.token })).status).toBe(200);
    expect(await wait(s.url, b.token, id)).toMatchObject({ status: 409, body: { message: 'Встреча отменена.' } });
    expect(await itemOf(s.url, a.token, id)).toMatchObject({ waiting: null, offer: null });
    const started = await publish(s.url, organiser.token, { capacity: 2 });
    // The start is about 48 hours after publishing, so this is an hour past it. The meetup still
    // has a free place, which shows that the closed check comes before the one for free places.
    shift = 49 * 3600000;
    expect(await wait(s.url, b.token, started)).toMatchObject({ status: 409, body: { message: 'Запись закрыта: встреча уже началась.' } });
  });
});

describe('offers', () => {
  it('holds a freed place for the first in line, then passes it on when its time is up', async () => {
    const { guest, a, b, c, id } = await fullMeetup(s.url);
    // One request at a time, because the order of the inserted rows is the order of the line.
    for (const who of [a, b]) await wait(s.url, who.token, id);
    // Taken before the leave, so the offer's own clock reading falls between this one and the one
    // made after the feed is read. Those two readings plus 120 minutes bound `until`.
    const left = clock();
    expect((await call(s.url, 'DELETE', `/${id}/join`, { token: guest.token })).status).toBe(200);
    const offer = (await itemOf(s.url, a.token, id))?.offer;
    expect(offer?.until).toBeGreaterThanOrEqual(left + 120 * minute);
    expect(offer?.until).toBeLessThan(clock() + 120 * minute + 1);
    expect(await offersTo(s.service, a.id)).toEqual([{ url: `/m/${id}`, channel: 'email' }]);
    // The held place counts as taken for everyone else, who is not offered it in the open lists either.
    expect(await join_(s.url, c.token, id)).toMatchObject({ status: 409, body: { message: 'Мест больше нет: группа уже собрана.' } });
    // The sum 1 + 1 reaches the capacity of 2, which is why the join above was refused with only
    // one member in the group.
    expect(await itemOf(s.url, c.token, id)).toMatchObject({ count: 1, held: 1, capacity: 2 });

    shift = 121 * minute;
    // The sweep passes it on without anyone asking.
    await eventually(async () => (await itemOf(s.url, b.token, id))?.offer != null);
    // A lapsed offer removes its holder from the line; it doesn't send them to the end of it.
    expect(await itemOf(s.url, a.token, id)).toMatchObject({ waiting: null, offer: null });
    expect(await offersTo(s.service, b.id)).toHaveLength(1);
    expect(await join_(s.url, a.token, id)).toMatchObject({ status: 409 });
    expect(await join_(s.url, b.token, id)).toMatchObject({ status: 200 });
    // Joining on an offer moves the place from held to count, 1 + 1 becoming 2 + 0, and deletes
    // the waiting row.
    expect(await itemOf(s.url, b.token, id)).toMatchObject({ joined: true, count: 2, held: 0, waiting: null, offer: null });
  });

  it('passes a declined offer on at once, and never past the start', async () => {
    const { organiser, guest, a, b, id } = await fullMeetup(s.url);
    for (const who of [a, b]) await wait(s.url, who.token, id);
    // One hour before the start, the offer ends with it.
    shift = 47 * 3600000;
    expect((await call(s.url, 'DELETE', `/${id}/join`, { token: guest.token })).status).toBe(200);
    const start = (await itemOf(s.url, organiser.token, id))!;
    // The full 120 minutes would run past the start, so the offer is cut to about 60. The bound of
    // 61 leaves a little slack and still fails for an uncut offer.
    expect((await itemOf(s.url, a.token, id))?.offer?.until).toBeLessThanOrEqual(clock() + 61 * minute);
    // Someone with an offer keeps their row until they join, decline or run out of time, so both
    // are counted.
    expect(start.waitlist).toBe(2);
    expect((await call(s.url, 'DELETE', `/${id}/wait`, { token: a.token })).status).toBe(200);
    // No polling is needed: the decline deletes the row and settles the line in one transaction
    // before it replies.
    expect(await itemOf(s.url, b.token, id)).toMatchObject({ waiting: 1, offer: { until: expect.any(Number) } });
  });

  it('gives a bigger group to the line, one offer per new place', async () => {
    const { organiser, a, b, c, id } = await fullMeetup(s.url);
    for (const who of [a, b, c]) await wait(s.url, who.token, id);
    // Free places are 4 - 2 members - 0 offers = 2, so the first two in line get offers and the
    // third keeps waiting.
    expect((await call(s.url, 'PATCH', `/${id}`, { token: organiser.token, body: { capacity: 4 } })).status).toBe(200);
    const offered = await Promise.all([a, b, c].map(async (who) => (await itemOf(s.url, who.token, id))?.offer != null));
    expect(offered).toEqual([true, true, false]);
  });

  it('lets exactly the holder in when many join at once against a held place', async () => {
    const { guest, a, id } = await fullMeetup(s.url);
    await wait(s.url, a.token, id);
    await call(s.url, 'DELETE', `/${id}/join`, { token: guest.token });
    const others = await Promise.all(Array.from({ length: 30 }, (_, i) => register(s.url, `Гость ${i}`)));
    const replies = await Promise.all([a, ...others].map((who) => join_(s.url, who.token, id)));
    // Promise.all keeps the order of its input, so the first reply is the holder's whichever
    // request finished first. The others fail either way: before the holder joins the sum is 1 +
    // 1, afterwards 2 + 0.
    expect(replies[0].status).toBe(200);
    expect(replies.slice(1).every((reply) => reply.status === 409)).toBe(true);
    expect(await itemOf(s.url, a.token, id)).toMatchObject({ count: 2, held: 0, joined: true });
  });

  it('takes an erased account out of every line and passes its offer on', async () => {
    const { guest, a, b, id } = await fullMeetup(s.url);
    for (const who of [a, b]) await wait(s.url, who.token, id);
    // Анна must hold the offer before her account goes, or the test would show only that the line
    // closes up.
    await call(s.url, 'DELETE', `/${id}/join`, { token: guest.token });
    const erased = await call(s.url, 'POST', '/delete-account', { token: a.token, body: { password: 'секрет-123' } });
    expect(erased.status).toBe(200);
    expect(await itemOf(s.url, b.token, id)).toMatchObject({ waiting: 1, offer: { until: expect.any(Number) } });
  });
});

(onPostgres ? describe : describe.skip)('two instances on one PostgreSQL database', () => {
  it('pass an offer on exactly once when its time is up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-lines-'));
    // Both instances get the same clock, so a single shift ends the offer for both.
    const options = { dataDir, clock, offerSweepInterval: 20 };
    const one = await startTemp(options);
    const two = await startTemp(options);
    try {
      const { guest, a, b, c, id } = await fullMeetup(one.url);
      for (const who of [a, b, c]) await wait(two.url, who.token, id);
      await call(one.url, 'DELETE', `/${id}/join`, { token: guest.token });
      expect((await itemOf(two.url, a.token, id))?.offer).not.toBeNull();
      shift = 121 * minute;
      await eventually(async () => (await offersTo(one.service, b.id)).length > 0);
      // Time for several sweeps by each instance. A second pass would show only after the first,
      // so checking at once could miss a repeated notice or an offer to Вера.
      await new Promise((wake) => setTimeout(wake, 300));
      expect(await offersTo(one.service, b.id)).toHaveLength(1);
      expect(await offersTo(one.service, c.id)).toHaveLength(0);
      for (const url of [one.url, two.url]) expect(await itemOf(url, b.token, id)).toMatchObject({ waiting: 1, offer: { until: expect.any(Number) } });
      // Both instances at once: the holder alone gets in.
      const replies = await Promise.all([join_(one.url, c.token, id), join_(two.url, b.token, id)]);
      // The outcome doesn't depend on which request lands first, since Вера finds the place either
      // held or already filled.
      expect(replies.map((reply) => reply.status)).toEqual([409, 200]);
    } finally {
      // Both services close before their directory is removed, also when an expectation above
      // fails.
      await Promise.all([one.close(), two.close()]);
      removeDir(dataDir);
    }
  }, 60000);
});
