/*
 * Compares the people feeds the running service answers over HTTP with the ones plainFeeds
 * computes from the database, on 50,000 seeded profiles. The bulk rows go straight into the
 * tables, while the viewers and the accounts that act are created through the test helpers
 * afterwards. One test then walks an ordered list of changes and compares the feeds of all four
 * viewers after each. The steps share accounts and build on one another, so moving or removing one
 * changes what the later ones exercise.
 */
import type { Database } from '../db/schema';
import type { Insertable } from 'kysely';

import { call, serviceForSuite, type Running } from '../testing';
import { plainFeeds } from './queries';
import { choose, feedOf, person, picture, upload, type Someone } from './testing';
import { touchEveryone } from '../versions';

const s = serviceForSuite();

const interests = ['Кино', 'Книги', 'Кофе', 'Шахматы', 'Бег', 'Йога', 'Театр', 'Фото', 'Походы', 'Джаз', 'Чай', 'Языки'];
// A big town, middling ones, one spelt two ways, and one too small to fill a feed.
const towns = ['Москва', 'Тула', 'Казань', 'Орёл', 'орел', 'Пермь'];

/** Deterministic, so that a failure comes back the same. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The largest product, just under 2^32 × 1664525 or about 7.15e15, stays below 2^53, so the
    // arithmetic is exact before ">>> 0" cuts it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays inside its list.
    return state / 2 ** 32;
  };
}

/**
 * `count` accounts with profiles, written straight into the database in bulk: 70 % in one town,
 * 3-6 interests (some in another letter case), a few hidden, change times with many ties.
 */
async function seed(running: Running, count: number): Promise<void> {
  const next = random(count);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const chunk = 1000;
  // 1000 users of 7 columns make 7000 bound values in one insert; the chunks keep that number from
  // growing with `count`.
  for (let start = 0; start < count; start += chunk) {
    const users: Insertable<Database['users']>[] = [];
    for (let i = start; i < Math.min(count, start + chunk); i += 1) {
      // Псков needs both a draw of 0.7 or more and a multiple of 500: of the 100 such numbers
      // below 50,000 about 30 land there. The last pick can give Москва as well, so its share
      // comes out near 75 %.
      const city = next() < 0.7 ? 'Москва' : i % 500 === 0 ? 'Псков' : pick(towns);
      users.push({ name: `Житель ${i}`, email: `seed${i}@example.ru`, email_key: `seed${i}@example.ru`, password: 'x', city, accepted_version: 1, created_at: 0 });
    }
    const ids = await running.service.db.insertInto('users').values(users).returning('id').execute();
    await running.service.db
      .insertInto('profiles')
      .values(
        ids.map(({ id }) => {
          const tags = new Set<string>();
          const size = 3 + Math.floor(next() * 4);
          // A repeated pick adds nothing to the set, so the loop runs until the size is reached.
          // It ends because the largest size, 6, is below the 12 interests.
          while (tags.size < size) tags.add(pick(interests));
          // The letter case changes only after the set is full, so one interest cannot appear
          // twice in two spellings.
          const shown = [...tags].map((tag) => (next() < 0.1 ? tag.toUpperCase() : tag));
          return { user_id: id, about: 'Привет!', tags: JSON.stringify(shown), visible: next() < 0.95 ? 1 : 0, updated_at: Math.floor(next() * 500) };
        }),
      )
      .execute();
  }
  // Written past the routes: every cached feed starts over.
  touchEveryone(running.service);
}

describe('cached people feeds at 50,000 profiles', () => {
  let viewers: Someone[];
  let moscow: Someone;
  let pskov: Someone;
  let actors: Someone[];

  beforeAll(async () => {
    await seed(s, 50000);
    moscow = await person(s.url, { city: 'Москва', tags: ['Кино', 'Книги', 'Кофе'] });
    pskov = await person(s.url, { city: 'Псков', tags: ['Шахматы', 'Бег'] });
    const tula = await person(s.url, { city: 'Тула', tags: ['Джаз'] });
    const hidden = await person(s.url, { city: 'Орёл', visible: false });
    viewers = [moscow, pskov, tula, hidden];
    actors = [];
    // Created one after another, because the test takes them by position: a from Казань, b from
    // Москва, c from Псков, d from Пермь.
    for (const city of ['Казань', 'Москва', 'Псков', 'Пермь']) actors.push(await person(s.url, { city, tags: ['Йога'] }));
  }, 120000);

  /** Every viewer's feed as served, cached, against the one scored from the database. */
  async function same(step: string) {
    // Both lists follow the order of `viewers`, so the same index means the same person below.
    const served = await Promise.all(viewers.map((viewer) => feedOf(s.url, viewer.token)));
    const plain = await plainFeeds(s.service, viewers.map((viewer) => viewer.id));
    // The step and the viewer stand on both sides only so that a failed comparison prints them.
    viewers.forEach((viewer, i) => expect({ step, viewer: viewer.id, feed: served[i] }).toEqual({ step, viewer: viewer.id, feed: plain[i] }));
  }

  it('equal the feeds scored from scratch through edits, likes, blocks, hides and erasures', async () => {
    const [a, b, c, d] = actors;
    const patch = (who: Someone, body: object) => call(s.url, 'PATCH', '/people', { token: who.token, body });
    // Each step is a function, so its request starts when the loop reaches it and not while the
    // list is built.
    const steps: [string, () => Promise<unknown>][] = [
      ['an edit of a card no feed shows', () => patch(a, { about: 'Новое о себе' })],
      ['a move into the big town with the viewer’s interests', () => patch(a, { city: 'москва', tags: ['Кино', 'КНИГИ', 'Кофе'] })],
      ['an edit of a card on top', () => patch(a, { about: 'Ещё раз' })],
      ['a like of the top card', () => choose(s.url, moscow.token, a.id, 'like')],
      ['a like back, a match', () => choose(s.url, a.token, moscow.id, 'like')],
      ['the match hides', () => patch(a, { visible: false })],
      ['the match shows again', () => patch(a, { visible: true })],
      ['a move into the small town', () => patch(b, { city: 'Псков', tags: ['Шахматы'] })],
      ['a skip and its undo', async () => {
        // The skip is compared inside the step, since the undo would hide a mistake the skip alone
        // had made.
        await choose(s.url, pskov.token, b.id, 'skip');
        await same('the skip');
        await choose(s.url, pskov.token, b.id, 'undo');
      }],
      ['a block', () => choose(s.url, c.token, pskov.id, 'block')],
      ['a photo', async () => upload(s.url, d.token, await picture(), 'photo.jpg', 'image/jpeg')],
      ['a viewer moves town', () => patch(pskov, { city: 'Москва' })],
      ['a viewer hides', () => patch(moscow, { visible: false })],
      ['a viewer shows again', () => patch(moscow, { visible: true })],
      ['an erasure of a match', () => call(s.url, 'POST', '/delete-account', { token: a.token, body: { password: 'секрет-123' } })],
      ['an erasure of a card in a small feed', () => call(s.url, 'POST', '/delete-account', { token: b.token, body: { password: 'секрет-123' } })],
    ];
    // Agreement is shown first, so that a later difference belongs to the step it names.
    await same('before any change');
    for (const [step, act] of steps) {
      await act();
      await same(step);
    }
    // A full feed at the end shows that the comparisons were not between empty lists.
    expect((await feedOf(s.url, moscow.token)).cards).toHaveLength(200);
  }, 120000);
});
