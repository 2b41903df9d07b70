import type { Feed } from '@kruglik/records';

import { profile } from '../people/testing';
import { call, later, newMeetup, publish, register, serviceForSuite } from '../testing';
import { feedItems } from './feed';

const s = serviceForSuite();

const feedOf = async (token?: string, invite?: number) =>
  (await call<Feed>(s.url, 'GET', invite ? `?invite=${invite}` : '', { token })).body;

describe('the feed cache', () => {
  it('gives every user the same feed as the database does, before and after changes', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => register(s.url, `Человек ${i}`)));
    const ids: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const owner = people[i % people.length];
      ids.push(await publish(s.url, owner.token, { title: `Встреча ${i}`, capacity: 2 + (i % 3), timing: i % 4 ? 'fixed' : 'open', start: i % 4 ? newMeetup().start : null }));
    }
    for (let i = 0; i < 40; i += 1) {
      await call(s.url, 'POST', `/${ids[(i * 7) % ids.length]}/join`, { token: people[i % people.length].token });
    }
    await call(s.url, 'DELETE', `/${ids[3]}`, { token: people[3].token });
    await call(s.url, 'POST', '/reports', { token: people[0].token, body: { kind: 'person', target: String(people[1].id), reason: 'Спам', block: true } });

    const compare = async () => {
      for (const [i, person] of people.entries()) {
        const invite = i % 2 ? ids[(i * 5) % ids.length] : undefined;
        const served = await feedOf(person.token, invite);
        const expected = await feedItems(s.service, person.id, invite ?? null, Date.now());
        expect(served.items).toEqual(expected);
      }
      expect((await feedOf()).items).toEqual(await feedItems(s.service, null, null, Date.now()));
    };
    await compare();
    await call(s.url, 'DELETE', `/${ids[10]}/join`, { token: people[4].token });
    await call(s.url, 'POST', `/${ids[29]}/join`, { token: people[5].token });
    await call(s.url, 'PATCH', `/${ids[8]}/start`, { token: people[2].token, body: { start: newMeetup().start, timezone: 'Asia/Irkutsk' } });
    await publish(s.url, people[1].token, { title: 'Новая' });
    await compare();
  });

  it('rebuilds a feed only for a change it shows, never for a refused request', async () => {
    const organiser = await register(s.url, 'Организатор');
    const guest = await register(s.url, 'Гость');
    const reader = await register(s.url, 'Читатель');
    const full = await publish(s.url, organiser.token, { capacity: 2 });
    await call(s.url, 'POST', `/${full}/join`, { token: guest.token });
    const open = await publish(s.url, organiser.token);
    await feedOf(reader.token);
    await feedOf(guest.token);

    const builds = () => s.service.feeds.builds;
    const after = async (change: () => Promise<unknown>) => {
      await change();
      const before = builds();
      await feedOf(reader.token);
      const readers = builds() - before;
      await feedOf(guest.token);
      return [readers, builds() - before - readers];
    };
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
