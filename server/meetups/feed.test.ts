/*
 * Holds the feeds served from `FeedCache` against what `feedItems` reads directly from the
 * database, and counts builds and queries to see what the cache spares. The first suite works over
 * HTTP with the service's own cache. The second gives fresh caches queries wrapped by `watched`,
 * whose gate holds answers back so that reads and writes overlap in a chosen order. Those caches
 * stand apart from the routes, so a test that writes after filling one must tell it of the change.
 * A held gate has to be opened before the feeds waiting on it are awaited.
 */
import type { FastifyRequest } from 'fastify';

import type { Feed } from '@kruglik/records';
import { person, profile } from '../people/testing';
import { call, later, newMeetup, publish, register, serviceForSuite } from '../testing';
import { FeedCache } from './feed';
import { feedItems, readsLater, type ReadsLater } from './feedQuery';

const s = serviceForSuite();

const feedOf = async (token?: string, invite?: number) =>
  (await call<Feed>(s.url, 'GET', invite ? `?invite=${invite}` : '', { token })).body;

describe('the feed cache', () => {
  it('gives every user the same feed as the database does, before and after changes', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => register(s.url, `Человек ${i}`)));
    const ids: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const owner = people[i % people.length];
      // Every fourth meetup, from the first, is open and has no start; the others are fixed.
      // Capacities run 2, 3, 4 in turn, and each of the six people organises five.
      ids.push(await publish(s.url, owner.token, { title: `Встреча ${i}`, capacity: 2 + (i % 3), timing: i % 4 ? 'fixed' : 'open', start: i % 4 ? newMeetup().start : null }));
    }
    for (let i = 0; i < 40; i += 1) {
      await call(s.url, 'POST', `/${ids[(i * 7) % ids.length]}/join`, { token: people[i % people.length].token });
    }
    await call(s.url, 'DELETE', `/${ids[3]}`, { token: people[3].token });
    await call(s.url, 'POST', '/reports', { token: people[0].token, body: { kind: 'person', target: String(people[1].id), reason: 'Спам', block: true } });

    // People with odd numbers ask with an invite, 1, 3 and 5 for `ids[5]`, `ids[15]` and
    // `ids[25]`, so feeds with and without one are both compared; a signed-out feed follows.
    // Nothing may write while it runs, as the two sides are read one after the other.
    const compare = async () => {
      for (const [i, person] of people.entries()) {
        const invite = i % 2 ? ids[(i * 5) % ids.length] : undefined;
        const served = await feedOf(person.token, invite);
        const expected = await feedItems(s.service, person.id, invite ?? null, Date.now());
        expect(served.items).toEqual(expected);
      }
      expect((await feedOf()).items).toEqual(await feedItems(s.service, null, null, Date.now()));
    };
    // This round also fills the cache, so that a feed the changes below failed to drop would show
    // up as stale in the second round.
    await compare();
    await call(s.url, 'DELETE', `/${ids[10]}/join`, { token: people[4].token });
    await call(s.url, 'POST', `/${ids[29]}/join`, { token: people[5].token });
    // Meetup 8 is an open one (8 % 4 is 0) of person 2 (8 % 6 is 2), so this gives it its first
    // start.
    await call(s.url, 'PATCH', `/${ids[8]}/start`, { token: people[2].token, body: { start: newMeetup().start, timezone: 'Asia/Irkutsk' } });
    await publish(s.url, people[1].token, { title: 'Новая' });
    await compare();
  });

  it('rebuilds a feed only for a change it shows, never for a refused request', async () => {
    const organiser = await register(s.url, 'Организатор');
    const guest = await register(s.url, 'Гость');
    const reader = await register(s.url, 'Читатель');
    // Two places, taken by the organiser and the guest, so the reader's attempt to join below is
    // refused.
    const full = await publish(s.url, organiser.token, { capacity: 2 });
    await call(s.url, 'POST', `/${full}/join`, { token: guest.token });
    const open = await publish(s.url, organiser.token);
    // Both feeds are built once here; otherwise the first count below would include their first
    // build.
    await feedOf(reader.token);
    await feedOf(guest.token);

    const builds = () => s.service.feeds.builds;
    // Gives the builds caused by reading the reader's feed, then the guest's, after the change.
    // The count starts once the change is done, so `[0, 1]` means that the reader's feed still
    // came from the cache and the guest's was built anew.
    const after = async (change: () => Promise<unknown>) => {
      await change();
      const before = builds();
      await feedOf(reader.token);
      const readers = builds() - before;
      await feedOf(guest.token);
      return [readers, builds() - before - readers];
    };
    // Kept as functions so that each request is sent inside `after`, one at a time. They fail for
    // different reasons: no sign-in, no such route, an empty title, a full group and someone
    // else's meetup.
    const refused = [
      () => call(s.url, 'POST', '', { body: newMeetup() }),
      () => call(s.url, 'POST', '/nothing/here', { token: reader.token, body: {} }),
      () => call(s.url, 'POST', '', { token: reader.token, body: { ...newMeetup(), title: '' } }),
      () => call(s.url, 'POST', `/${full}/join`, { token: reader.token }),
      () => call(s.url, 'DELETE', `/${open}`, { token: reader.token }),
    ];
    for (const change of refused) expect(await after(change)).toEqual([0, 0]);
    // Room messages and sign-ins are not in any feed.
    expect(await after(() => call(s.url, 'POST', `/${full}/messages`, { token: guest.token, body: { body: 'Привет' } }))).toEqual([0, 0]);
    expect(await after(() => register(s.url))).toEqual([0, 0]);
    // A meetup the reader does not see changes: only its members' feeds are rebuilt.
    const start = later(60);
    expect(await after(() => call(s.url, 'PATCH', `/${full}/start`, { token: organiser.token, body: { start, timezone: 'Europe/Moscow' } }))).toEqual([0, 1]);
    // One everybody sees changes: everybody's.
    expect(await after(() => call(s.url, 'POST', `/${open}/join`, { token: guest.token }))).toEqual([1, 1]);
    // A rename shows in the user's own record at once.
    await call(s.url, 'PATCH', '/people', { token: reader.token, body: profile({ name: 'Читательница' }) });
    expect((await feedOf(reader.token)).user?.name).toBe('Читательница');
  });
});

/**
 * The queries of a feed cache, recorded, with a gate: while held, each named query (all when
 * none is named) runs and then keeps its answer and its place until the gate opens, as a read
 * under way on a busy database does.
 */
function watched(reads: ReadsLater) {
  // Calls are noted as they start, in order, so a test can wait for a read that is still held.
  const made: { name: keyof ReadsLater; args: unknown[] }[] = [];
  let gate: { names: string[]; opened: Promise<void>; open: () => void } | null = null;
  const state = { running: 0, most: 0 };
  // Each query is called apart from its object, so the functions in `reads` must not depend on
  // `this`.
  const wrapped = Object.fromEntries(
    Object.entries(reads as Record<string, (...args: unknown[]) => Promise<unknown>>).map(([name, read]) => [
      name,
      async (...args: unknown[]) => {
        made.push({ name: name as keyof ReadsLater, args });
        state.running += 1;
        state.most = Math.max(state.most, state.running);
        // Decided when the read starts: one already under way when `hold` is called passes freely,
        // and a held one keeps its own gate even after `gate` is cleared.
        const held = gate && (!gate.names.length || gate.names.includes(name)) ? gate.opened : null;
        try {
          // The query runs first and waits afterwards, so its answer predates whatever is written
          // while the gate is shut.
          const answer = await read(...args);
          await held;
          return answer;
        } finally {
          // A held read still counts as running until here, and one that fails gives up its place
          // too.
          state.running -= 1;
        }
      },
    ]),
  ) as ReadsLater;
  return {
    reads: wrapped,
    state,
    made: (name: keyof ReadsLater) => made.filter((read) => read.name === name).map((read) => read.args),
    // Open one gate before holding another: `open` reaches only the latest, and reads waiting on
    // an earlier one would never finish.
    hold(...names: (keyof ReadsLater)[]) {
      let open = () => {};
      // The promise runs its function at once, so `open` is already the real resolver when the
      // gate is stored.
      const opened = new Promise<void>((resolve) => (open = resolve));
      gate = { names, opened, open };
    },
    open() {
      gate?.open();
      gate = null;
    },
  };
}

/** Polls, without a time-out of its own, until `done`; the test's own time-out bounds it. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Just the part of a request these tests supply: Node's raw headers, a flat list with names and
 * values in turn.
 */
const asked = (token?: string) => ({ raw: { rawHeaders: token ? ['Authorization', `Bearer ${token}`] : [] } }) as unknown as FastifyRequest;

async function feedFrom(cache: FeedCache, token?: string): Promise<Feed> {
  const rendered = await cache.render(asked(token), null, false);
  return JSON.parse((rendered.body as Buffer).toString()) as Feed;
}

describe('the feed cache under many requests and writes at once', () => {
  const caches: FeedCache[] = [];
  const cacheOf = (reads: ReadsLater) => {
    const cache = new FeedCache(s.service, reads);
    caches.push(cache);
    return cache;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it closes the caches, so no cache is closed again after the
    // next test.
    await Promise.all(caches.splice(0).map((cache) => cache.close()));
  });

  it('reads each list and each user once for all the requests that want them, and builds each feed once', async () => {
    const watch = watched(readsLater(s.service.db));
    const cache = cacheOf(watch.reads);
    const mover = await person(s.url, { city: 'Москва' });
    const others = await Promise.all(['Тула', 'Тула', 'Омск'].map((city) => person(s.url, { city })));
    const feeds = await Promise.all([
      ...Array.from({ length: 10 }, () => feedFrom(cache, mover.token)),
      ...others.map((other) => feedFrom(cache, other.token)),
      feedFrom(cache),
      feedFrom(cache),
    ]);

    const lists = watch.made('listIds').map(([key]) => key);
    // Fifteen feeds are asked for at once, yet five list reads serve them: one for each of the
    // three towns and the two that belong to no town.
    expect(lists.sort()).toEqual(['rest', 'spread', 'town:Москва', 'town:Омск', 'town:Тула']);
    const users = watch.made('members').flatMap(([uids]) => uids as number[]);
    // One `members` call may ask for several users, so the calls are flattened; each of the four
    // ids must appear once. Both sides are sorted by the same default order, which compares
    // numbers as text.
    expect(users.sort()).toEqual([mover, ...others].map((one) => one.id).sort());
    // One for the mover's ten requests, one for each of the three others and one for the two
    // signed-out requests: five.
    expect(cache.builds).toBe(1 + others.length + 1);
    // This order has to follow the `Promise.all` above: 0 to 9 are the mover, 10 to 12 the others,
    // 13 and 14 signed out.
    for (const [i, one] of [...Array(10).fill(mover), ...others, null, null].entries()) {
      expect(feeds[i].items).toEqual(await feedItems(s.service, one?.id ?? null, null, Date.now()));
    }
  });

  it('patches a read that a write overtook with what the write changed, and never reads it again', async () => {
    const watch = watched(readsLater(s.service.db));
    const cache = cacheOf(watch.reads);
    const organiser = await register(s.url, 'Организатор');
    const [reader, neighbour] = await Promise.all([person(s.url, { city: 'Самара' }), person(s.url, { city: 'Самара' })]);
    const shown = await publish(s.url, organiser.token, { city: 'Самара' });

    // Only the list reads are held. The `rows` reads stay free, which lets the later feed's read
    // of the two meetups go ahead while the lists wait.
    watch.hold('listIds');
    const pending = feedFrom(cache, reader.token);
    // Both list reads must have been asked for before the writes below, or the writes would not
    // overtake them.
    await until(() => watch.made('listIds').length === 2);
    // While the lists are under way, with what they read before: a join and a new meetup,
    // told to the cache as their routes tell it; then a feed that comes after them, whose
    // read of the two meetups ends before the lists do.
    const guest = await register(s.url, 'Гость');
    expect((await call(s.url, 'POST', `/${shown}/join`, { token: guest.token })).status).toBe(200);
    const added = await publish(s.url, organiser.token, { city: 'Самара' });
    cache.meetupsChanged(shown);
    cache.meetupsChanged(added);
    cache.usersChanged(guest.id);
    // The neighbour lives in the same town and so needs the very lists that are still held.
    const after = feedFrom(cache, neighbour.token);
    await until(() => watch.made('rows').some(([ids]) => (ids as number[]).includes(added)));
    watch.open();

    for (const [feed, who] of [[await pending, reader], [await after, neighbour]] as const) {
      // The organiser and the guest who joined while the lists were held; a feed left as it was
      // before the join would say 1.
      expect(feed.items.find((item) => item.id === shown)?.count).toBe(2);
      expect(feed.items.map((item) => item.id)).toContain(added);
      expect(feed.items).toEqual(await feedItems(s.service, who.id, null, Date.now()));
    }
    // Still the two from the start: neither the writes nor the neighbour's feed caused a third
    // list read.
    expect(watch.made('listIds')).toHaveLength(2);
    // The last read of rows asked for exactly the two meetups that changed, not for the whole town
    // again.
    expect((watch.made('rows').at(-1)?.[0] as number[]).sort()).toEqual([shown, added].sort());
  });

  it('keeps at most its share of the pool busy, however many feeds wait', async () => {
    const watch = watched(readsLater(s.service.db));
    const cache = cacheOf(watch.reads);
    // All different, so no two readers share a town's list and many reads are left to queue.
    const towns = ['Тверь', 'Рязань', 'Орёл', 'Сочи', 'Томск', 'Уфа', 'Пермь', 'Самара', 'Тула', 'Омск', 'Казань', 'Москва'];
    const readers = await Promise.all(towns.map((city) => person(s.url, { city })));
    // With no name given, every query is held, so a place once taken stays taken until the gate
    // opens.
    watch.hold();
    const pending = readers.map((reader) => feedFrom(cache, reader.token));
    await until(() => watch.state.running === cache.concurrency);
    // Time for more to start, were they let.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watch.state.running).toBe(cache.concurrency);
    watch.open();
    const feeds = await Promise.all(pending);
    // The peak covers the time after the gate opened as well, when the queued reads rushed in.
    expect(watch.state.most).toBe(cache.concurrency);
    for (const [i, reader] of readers.entries()) {
      expect(feeds[i].items).toEqual(await feedItems(s.service, reader.id, null, Date.now()));
    }
  });

  it('reads the lists most feeds take before the first feed, which then reads none', async () => {
    const watch = watched(readsLater(s.service.db));
    const cache = cacheOf(watch.reads);
    await cache.warm();
    const warmed = watch.made('listIds').map(([key]) => key);
    // Lists beyond these three, and their order, are left open; the reader below lives in Москва
    // because that town must be among those warmed.
    expect(warmed).toEqual(expect.arrayContaining(['spread', 'rest', 'town:Москва']));
    const reader = await person(s.url, { city: 'Москва' });
    await feedFrom(cache);
    await feedFrom(cache, reader.token);
    // The count has not moved after a signed-out feed and a signed-in one, so both were made from
    // the warmed lists.
    expect(watch.made('listIds')).toHaveLength(warmed.length);
  });
});
