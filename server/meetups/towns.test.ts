/*
 * Publishes more meetups than one feed takes and checks which of them each kind of viewer gets,
 * comparing the feed served over HTTP with what `feedItems` returns when called directly. The
 * meetups are published once, before the tests, and shared by them. The last test cancels and adds
 * some, so it has to stay after the first, which counts on the lists as they were published.
 */
import type { Feed, Meetup } from '@kruglik/records';

import { person } from '../people/testing';
import { call, later, publish, register, serviceForSuite } from '../testing';
import { feedItems, feedLimit } from './feedQuery';

const s = serviceForSuite();

const feedOf = async (token?: string) => (await call<Feed>(s.url, 'GET', '', { token })).body;
const ids = (items: Meetup[]) => items.map((item) => item.id);

describe('the meetups a feed holds when there are more than it takes', () => {
  let tula: number[];
  let moscow: number[];
  let organiser: { token: string };

  beforeAll(async () => {
    organiser = await register(s.url, 'Организатор');
    tula = [];
    // Starts 300 to 304 come after every dated Москва start (10 to 239), so by start alone these
    // five would be behind all of them.
    for (let i = 0; i < 5; i += 1) tula.push(await publish(s.url, organiser.token, { city: 'Тула', start: later(300 + i) }));
    // Newer than Тула's, and published in another order than they start.
    moscow = [];
    for (let i = 0; i < 230; i += 1) {
      // 7 and 230 share no factor, so each offset from 0 to 229 comes up once: i = 32 gives 224, i
      // = 33 gives 1.
      moscow.push(await publish(s.url, organiser.token, { city: 'Москва', start: later(10 + ((i * 7) % 230)) }));
    }
    for (let i = 0; i < 3; i += 1) moscow.push(await publish(s.url, organiser.token, { city: 'Москва', timing: 'open', start: null }));
  }, 60000);

  it('gives a viewer their own town’s meetups first, then the others by start, as the database does', async () => {
    const reader = await person(s.url, { city: 'Тула' });
    const feed = await feedOf(reader.token);
    expect(feed.items).toHaveLength(feedLimit);
    // The default sort compares ids as text, which is harmless here because both sides are sorted
    // the same way.
    expect(ids(feed.items.filter((item) => item.city === 'Тула')).sort()).toEqual([...tula].sort());
    const shown = new Set(ids(feed.items));
    const left = moscow.filter((id) => !shown.has(id));
    // The five Тула meetups take their places first, and Москва fills only what remains of the
    // limit.
    expect(left).toHaveLength(moscow.length - (feedLimit - tula.length));
    // The soonest went in; the open-ended ones, after every dated one, did not.
    expect(left).toEqual(expect.arrayContaining(moscow.slice(-3)));
    const startOf = async (list: number[]) =>
      (await s.service.db.selectFrom('meetups').select('starts_at').where('id', 'in', list).execute()).map((row) => Number(row.starts_at));
    // `Number(null)` is 0, so this filter drops meetups without a start, which would otherwise
    // become the minimum.
    const leftDated = (await startOf(left)).filter((at) => at > 0);
    expect(Math.max(...(await startOf(moscow.filter((id) => shown.has(id)))))).toBeLessThan(Math.min(...leftDated));
    expect(feed.items).toEqual(await feedItems(s.service, reader.id, null, Date.now()));
    // Start times decide which meetups get in, but the list itself runs from the highest id down.
    expect(ids(feed.items)).toEqual([...ids(feed.items)].sort((a, b) => b - a));
  });

  it('spreads the feed of the signed-out and of a viewer without a town over the towns', async () => {
    const townless = await register(s.url, 'Без города');
    // Neither viewer has a town to put first, yet all five late Тула meetups must be there.
    for (const [token, id] of [[undefined, null], [townless.token, townless.id]] as const) {
      const feed = await feedOf(token);
      expect(ids(feed.items)).toEqual(expect.arrayContaining(tula));
      expect(feed.items).toEqual(await feedItems(s.service, id, null, Date.now()));
    }
  });

  it('stays as the database gives it through changes to the town’s meetups and the others', async () => {
    const reader = await person(s.url, { city: 'Тула' });
    const townless = await register(s.url, 'Без города');
    // Checks three viewers each time: one with a town, one signed out and one without a town.
    const same = async () => {
      for (const [token, id] of [[reader.token, reader.id], [undefined, null], [townless.token, townless.id]] as const) {
        expect((await feedOf(token)).items).toEqual(await feedItems(s.service, id, null, Date.now()));
      }
    };
    // Runs before any change, so the later checks can meet feeds that were already rendered once.
    await same();
    await call(s.url, 'DELETE', `/${tula[0]}`, { token: organiser.token });
    await same();
    await publish(s.url, organiser.token, { city: 'Тула', start: later(2) });
    // `moscow[0]` starts at offset 10, the soonest of its town, so cancelling it touches the front
    // of the order by start.
    await call(s.url, 'DELETE', `/${moscow[0]}`, { token: organiser.token });
    await same();
    // A join changes the meetup's count for everyone but `joined` only for the reader, so the
    // three feeds must differ correctly.
    await call(s.url, 'POST', `/${tula[1]}/join`, { token: reader.token });
    await same();
  });
});
