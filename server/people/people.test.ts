/*
 * Drives the people area over HTTP: profile edits, cards and choices, matches, blocks, reports and
 * direct chats. Tests set up accounts with `person`, `matched` or `register`, act through `call`
 * and `choose`, then read the outcome back, often with `feedOf`, so what a client would see is
 * what gets checked. All of them go through one service handle, `s`. A few look behind the HTTP
 * answers, at database rows, the feed build counter or the message limiter. Lists of cards are
 * checked for particular ids and not as a whole, since other people on show may be among them.
 */
import type { PeopleFeed, Person } from '@kruglik/records';

import { Limiter } from '../limiter';
import { call, publish, register, serviceForSuite } from '../testing';
import { choose, feedOf, matched, person, profile } from './testing';

/**
 * Use `s.url` for requests and `s.service` for state inside the process. A test that swaps
 * something on `s.service` has to put it back, as the quota test does.
 */
const s = serviceForSuite();
/**
 * Keeps the order of the list, so a `toEqual` on the result checks ranking as well as membership.
 */
const ids = (list: Person[]) => list.map((p) => p.id);

describe('profiles', () => {
  it('gives a new account an empty hidden profile under its registration name, and no cards', async () => {
    // Someone is on show before the new account reads its feed, so the empty cards below come from
    // the viewer's own hidden profile and not from an empty service.
    await person(s.url, { name: 'Уже на виду' });
    const { token, id } = await register(s.url, 'Новенький');
    // An account without a profile row gets these values from the `coalesce` defaults: empty text,
    // `[]` and not visible. A viewer who is not visible is sent neither cards nor matches.
    expect(await feedOf(s.url, token)).toEqual<PeopleFeed>({
      me: { id, name: 'Новенький', city: '', about: '', tags: [], visible: false, media: [] },
      cards: [],
      matches: [],
    });
  });

  it('stores the trimmed profile, keeps an interest once, and carries name and town to the account', async () => {
    const { token, id } = await register(s.url, 'Старое имя');
    // Trimmed and lowercased, ' Кино ' and 'кино' are the same interest. The first spelling stays,
    // so three tags become two: 'Кино' and 'Книги'.
    const saved = await call(s.url, 'PATCH', '/people', {
      token,
      body: profile({ name: '  Дина ', city: ' Казань ', about: ' Привет ', tags: [' Кино ', 'кино', 'Книги'] }),
    });
    expect(saved.status).toBe(200);
    expect((await feedOf(s.url, token)).me).toEqual<Person>({
      id,
      name: 'Дина',
      city: 'Казань',
      about: 'Привет',
      tags: ['Кино', 'Книги'],
      visible: true,
      media: [],
    });
    // Name and town are read from `users`, not `profiles`, so the edit must also show in the
    // `user` sent with the meetups feed.
    expect((await call(s.url, 'GET', '', { token })).body.user).toMatchObject({ name: 'Дина', city: 'Казань' });
  });

  // Each row spoils one thing in an otherwise valid profile: its title, the overrides, the field
  // blamed and the message. The length rows sit one above their limit, such as 81 characters where
  // 80 are allowed.
  it.each([
    ['a blank name', { name: '   ' }, 'name', 'Введите имя.'],
    ['a name of 81 characters', { name: 'я'.repeat(81) }, 'name', 'Имя — не длиннее 80 символов.'],
    ['a town of 101 characters', { city: 'г'.repeat(101) }, 'city', 'Город — не длиннее 100 символов.'],
    ['an about of 601 characters', { about: 'о'.repeat(601) }, 'about', 'О себе — не длиннее 600 символов.'],
    ['32 interests', { tags: Array.from({ length: 32 }, (_, i) => `Интерес ${i}`) }, 'tags', 'Можно указать до 30 интересов.'],
    ['a blank interest', { tags: ['Кино', ' '] }, 'tags', 'Интерес — от 1 до 80 символов.'],
    ['an interest of 81 characters', { tags: ['и'.repeat(81)] }, 'tags', 'Интерес — от 1 до 80 символов.'],
    ['a visible profile without a town', { city: ' ' }, 'city', 'Укажите город и хотя бы один интерес.'],
    ['a visible profile without interests', { tags: [] }, 'tags', 'Укажите город и хотя бы один интерес.'],
    ['a flag that is not one', { visible: 'yes' as unknown as boolean }, 'visible', 'Проверьте данные.'],
    ['a control character in the name', { name: 'Ева\u0007' }, 'name', 'Уберите из текста служебные символы.'],
    ['a name of invisible characters only', { name: '\u200b\u200b' }, 'name', 'Введите имя.'],
  ])('refuses %s and keeps the stored profile', async (_, overrides, field, message) => {
    const { token } = await person(s.url, { name: 'Ева' });
    // The overrides are spread last, so a row with its own `name` replaces 'Ева', while the other
    // rows keep it.
    const reply = await call(s.url, 'PATCH', '/people', { token, body: profile({ name: 'Ева', ...overrides }) });
    expect(reply.status).toBe(422);
    // The message appears twice, as the summary and under its field. An exact match also proves
    // that no second field was blamed.
    expect(reply.body).toEqual({ message, errors: { [field]: [message] } });
    // A refused edit must change nothing: the valid fields sent along with the bad one are not
    // stored either.
    expect((await feedOf(s.url, token)).me).toMatchObject({ name: 'Ева', city: 'Казань', visible: true });
  });

  it('accepts 31 interests, and a hidden profile without town or interests', async () => {
    const { token } = await register(s.url);
    const tags = Array.from({ length: 31 }, (_, i) => `Интерес ${i}`);
    expect((await call(s.url, 'PATCH', '/people', { token, body: profile({ tags }) })).status).toBe(200);
    // Town and interests are required only of a visible profile. The same empty values are refused
    // in the table above, where the profile stays switched on.
    const hidden = profile({ city: '', tags: [], visible: false });
    expect((await call(s.url, 'PATCH', '/people', { token, body: hidden })).status).toBe(200);
  });
});

describe('cards and choices', () => {
  it('offers profiles on show, best first, leaving out the viewer, hidden ones and ones already chosen', async () => {
    const me = await person(s.url, { city: 'Пермь', tags: ['Шахматы', 'Кофе'] });
    // Shares two interests with the viewer but lives elsewhere, while `near` shares none and has
    // the town. The town must outweigh the interests, so `near` comes first.
    const far = await person(s.url, { city: 'Омск', tags: ['Шахматы', 'Кофе', 'Кино'] });
    // The lower-case town is deliberate: towns are compared after folding, so 'пермь' counts as
    // 'Пермь'.
    const near = await person(s.url, { city: 'пермь', tags: ['Рыбалка'] });
    const hidden = await person(s.url, { city: 'Пермь', visible: false });
    // With the viewer's town and a shared interest this profile would rank above `near`, so only
    // the skip explains its absence.
    const skipped = await person(s.url, { city: 'Пермь', tags: ['Шахматы'] });
    await choose(s.url, me.token, skipped.id, 'skip');
    const cards = ids((await feedOf(s.url, me.token)).cards);
    expect(cards.indexOf(near.id)).toBeLessThan(cards.indexOf(far.id));
    expect(cards).not.toContain(me.id);
    expect(cards).not.toContain(hidden.id);
    expect(cards).not.toContain(skipped.id);
  });

  it('takes back only the last skip', async () => {
    const me = await person(s.url);
    const first = await person(s.url);
    const second = await person(s.url);
    const third = await person(s.url);
    await choose(s.url, me.token, first.id, 'skip');
    await choose(s.url, me.token, second.id, 'like');
    // The last choice is now a like, so the earlier skip is out of reach and the undo is a
    // conflict.
    expect((await choose(s.url, me.token, first.id, 'undo')).status).toBe(409);
    await choose(s.url, me.token, third.id, 'skip');
    expect((await choose(s.url, me.token, third.id, 'undo')).body).toEqual({ match: false });
    // `third` returns after its undo. `first` stays out because its undo was refused, and `second`
    // because a like removes a card just as a skip does.
    const cards = ids((await feedOf(s.url, me.token)).cards);
    expect(cards).toContain(third.id);
    expect(cards).not.toContain(first.id);
    expect(cards).not.toContain(second.id);
  });

  it('makes a match of mutual likes, newest first, and says so only to the like that completes it', async () => {
    const me = await person(s.url, { name: 'Жанна' });
    const older = await person(s.url, { name: 'Зоя' });
    const newer = await person(s.url, { name: 'Игорь' });
    // Nobody has liked back yet, so this like completes nothing. The answer turns true for
    // whichever side comes second: `me` with `older`, then `newer` with `me`.
    expect((await choose(s.url, older.token, me.id, 'like')).body).toEqual({ match: false });
    expect((await choose(s.url, me.token, older.id, 'like')).body).toEqual({ match: true });
    await choose(s.url, me.token, newer.id, 'like');
    expect((await choose(s.url, newer.token, me.id, 'like')).body).toEqual({ match: true });
    // Repeating a like is accepted, but the match already exists, so it is not announced again.
    expect((await choose(s.url, newer.token, me.id, 'like')).body).toEqual({ match: false });
    // Matches are ordered by creation time, newest first. Equal times fall back to the pair's ids,
    // larger first.
    expect(ids((await feedOf(s.url, me.token)).matches)).toEqual([newer.id, older.id]);
    expect(ids((await feedOf(s.url, older.token)).matches)).toEqual([me.id]);
  });

  it('makes exactly one match when two people like each other at the same moment', async () => {
    // How two requests interleave varies from run to run, so several rounds with fresh pairs give
    // a race more chances to show.
    for (let round = 0; round < 5; round += 1) {
      const a = await person(s.url);
      const b = await person(s.url);
      const replies = await Promise.all([choose(s.url, a.token, b.id, 'like'), choose(s.url, b.token, a.id, 'like')]);
      // Either like may be the one that completes the match. Sorting puts false before true, so
      // the check doesn't depend on which it was.
      expect(replies.map((r) => r.body.match).sort()).toEqual([false, true]);
      // Reads the table itself to count stored rows. `pairOf` puts the smaller id in `low_id`, so
      // `a` is looked for in both columns.
      const rows = await s.service.db
        .selectFrom('matches')
        .selectAll()
        .where((eb) => eb.or([eb('low_id', '=', a.id), eb('high_id', '=', a.id)]))
        .execute();
      expect(rows).toHaveLength(1);
    }
  });

  it.each(['choice', 'report'])('ends the match and the chat on a block by %s, and parts the two either way', async (how) => {
    const [a, b] = await matched(s.url);
    const organiser = await publish(s.url, b.token);
    // `a` joins a meetup run by `b`, so that the last check can show the block reaching beyond the
    // people area.
    await call(s.url, 'POST', `/${organiser}/join`, { token: a.token });
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Привет!' } });
    const blocked =
      how === 'choice'
        ? await choose(s.url, a.token, b.id, 'block')
        : await call(s.url, 'POST', '/reports', { token: a.token, body: { kind: 'person', target: b.id, reason: 'Грубит', block: true } });
    expect(blocked.status).toBe(200);
    // The block is stored in one direction, from `a` to `b`, but must hold for both, so each takes
    // a turn as the viewer.
    for (const [viewer, other] of [[a, b], [b, a]]) {
      const feed = await feedOf(s.url, viewer.token);
      expect(ids(feed.cards)).not.toContain(other.id);
      expect(ids(feed.matches)).not.toContain(other.id);
      const chat = await call(s.url, 'GET', `/people/${other.id}/chat`, { token: viewer.token });
      expect([chat.status, chat.body.message]).toEqual([410, 'Анкета больше недоступна.']);
      // A new like is refused too; otherwise the pair could match again despite the block.
      expect((await choose(s.url, viewer.token, other.id, 'like')).status).toBe(410);
    }
    // Like any block, it hides the other's meetups from the one who blocked, who leaves them.
    const meetups = (await call(s.url, 'GET', '', { token: a.token })).body.items.map((m: { id: number }) => m.id);
    expect(meetups).not.toContain(organiser);
  });

  it.each([
    ['an unknown choice', { choice: 'maybe' }, 422],
    ['no choice', {}, 422],
  ])('refuses %s', async (_, body, status) => {
    const [a, b] = await matched(s.url);
    // Posted through `call` so that the body can hold an unknown choice or none at all.
    expect((await call(s.url, 'POST', `/people/${b.id}/choice`, { token: a.token, body })).status).toBe(status);
  });

  it('refuses choosing oneself or nobody', async () => {
    const me = await person(s.url);
    expect((await choose(s.url, me.token, me.id, 'like')).status).toBe(422);
    // No account has this id. Blocking gets the same 404 as liking, so a block can't be stored
    // against nobody.
    expect((await choose(s.url, me.token, 999999, 'like')).status).toBe(404);
    expect((await choose(s.url, me.token, 999999, 'block')).status).toBe(404);
  });
});

describe('the meetups feed', () => {
  it('stays cached through people writes that do not change it', async () => {
    const reader = await register(s.url);
    const [a, b] = await matched(s.url);
    const poll = () => call(s.url, 'GET', '', { token: reader.token });
    await poll();
    // Taken after the first poll, so the feed is already built and a later increase can only mean
    // a rebuild.
    const before = s.service.feeds.builds;
    await call(s.url, 'PATCH', '/people', { token: a.token, body: profile({ about: 'Другое о себе' }) });
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Привет' } });
    const c = await person(s.url);
    await choose(s.url, c.token, a.id, 'skip');
    await poll();
    // The edit, the message, the new person and the skip all happened between the two polls, yet
    // the second one was answered without building the feed again.
    expect(s.service.feeds.builds).toBe(before);
  });
});

describe('chats', () => {
  it('keeps the whole chat oldest first, with trimmed texts and invitations to meetups', async () => {
    const [a, b] = await matched(s.url);
    const meetup = await publish(s.url, a.token, { title: 'Настолки в пятницу' });
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: '  Привет!  ' } });
    // An invitation sends only the meetup's id; the server writes the text around its title.
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { meetup } });
    const reply = await call(s.url, 'POST', `/people/${a.id}/chat`, { token: b.token, body: { body: 'С радостью' } });
    expect(reply.status).toBe(200);
    // Posting answers with the whole chat, not just the new message. Only the invitation carries
    // `meetup_id`.
    expect(reply.body.messages).toEqual([
      { id: expect.any(Number), sender: a.id, body: 'Привет!', at: expect.any(Number) },
      { id: expect.any(Number), sender: a.id, body: 'Приглашаю на встречу «Настолки в пятницу»', meetup_id: meetup, at: expect.any(Number) },
      { id: expect.any(Number), sender: b.id, body: 'С радостью', at: expect.any(Number) },
    ]);
    const times = (reply.body.messages as { at: number }[]).map((m) => m.at);
    // Sorts a copy because `sort` works in place, and sorting `times` itself would compare the
    // array with itself. Messages sent within the same millisecond may share a time and still
    // pass.
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    // Both sides get the same body, since messages name their sender by id and not as mine or
    // theirs.
    expect((await call(s.url, 'GET', `/people/${b.id}/chat`, { token: a.token })).body).toEqual(reply.body);
  });

  it('answers a chat with someone who erased their account as gone, as for a hidden profile', async () => {
    const [a, b] = await matched(s.url);
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Привет' } });
    // The status is checked so that the 410 answers below are known to follow a completed erasure.
    expect((await call(s.url, 'POST', '/delete-account', { token: b.token, body: { password: 'секрет-123' } })).status).toBe(200);
    // Reading and writing must both answer as gone, so a client can't tell an erased account from
    // a hidden profile.
    for (const [method, body] of [['GET', undefined], ['POST', { body: 'Ты тут?' }]] as const) {
      const reply = await call(s.url, method, `/people/${b.id}/chat`, { token: a.token, body });
      expect([reply.status, reply.body]).toEqual([410, { message: 'Анкета больше недоступна.' }]);
    }
  });

  it.each([
    ['a blank text', { body: '   ' }, 'body', 'Напишите сообщение.'],
    ['a text of 1001 characters', { body: 'а'.repeat(1001) }, 'body', 'Сообщение — не длиннее 1000 символов.'],
    ['no text at all', {}, 'body', 'Напишите сообщение.'],
    ['a text with a reordering control', { body: 'a\u202eb' }, 'body', 'Уберите из текста служебные символы.'],
    ['a meetup that does not exist', { meetup: 999999 }, 'meetup', 'Такой встречи нет.'],
  ])('refuses %s', async (_, body, field, message) => {
    const [a, b] = await matched(s.url);
    const reply = await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ message, errors: { [field]: [message] } });
  });

  it('refuses an invitation to a cancelled meetup', async () => {
    const [a, b] = await matched(s.url);
    const meetup = await publish(s.url, a.token, { title: 'Отменённые настолки' });
    // The meetup did exist, so this refusal has its own message, unlike the unknown id in the
    // table above.
    expect((await call(s.url, 'DELETE', `/${meetup}`, { token: a.token })).status).toBe(200);
    const reply = await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { meetup } });
    const message = 'Эта встреча отменена: пригласить на неё нельзя.';
    expect([reply.status, reply.body]).toEqual([422, { message, errors: { meetup: [message] } }]);
  });

  it('takes a text of exactly 1000 characters', async () => {
    const [a, b] = await matched(s.url);
    // The upper edge of the range, paired with the 1001 characters refused above.
    expect((await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'а'.repeat(1000) } })).status).toBe(200);
  });

  it('counts direct messages against the same quota as room messages', async () => {
    const [a, b] = await matched(s.url);
    const room = await publish(s.url, a.token);
    const roomy = s.service.limits.messages;
    // Two messages a minute: the room message and the first direct one use them up, so the third
    // gets 429. With separate quotas it would be only the second direct message and would pass.
    s.service.limits.messages = new Limiter({ count: 2, seconds: 60 }, Date.now);
    try {
      expect((await call(s.url, 'POST', `/${room}/messages`, { token: a.token, body: { body: 'Раз' } })).status).toBe(200);
      expect((await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Два' } })).status).toBe(200);
      expect((await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Три' } })).status).toBe(429);
      // The quota belongs to the sender, so `b` can still write in the same chat.
      expect((await call(s.url, 'POST', `/people/${a.id}/chat`, { token: b.token, body: { body: 'Моё' } })).status).toBe(200);
    } finally {
      // Restored even when an expectation throws, or the quota of two would carry over to later
      // tests using this service.
      s.service.limits.messages = roomy;
    }
  });

  it('takes a complaint about a direct message of the other, with blocking', async () => {
    const [a, b] = await matched(s.url);
    const sent = await call(s.url, 'POST', `/people/${a.id}/chat`, { token: b.token, body: { body: 'Спам' } });
    const message = sent.body.messages[0].id;
    // The author can't report their own message, and below, someone outside the chat can't report
    // it either.
    const own = await call(s.url, 'POST', '/reports', { token: b.token, body: { kind: 'direct', target: message, reason: 'Я', block: false } });
    expect(own.status).toBe(422);
    const stranger = await person(s.url);
    const unseen = await call(s.url, 'POST', '/reports', { token: stranger.token, body: { kind: 'direct', target: message, reason: 'Спам', block: false } });
    expect(unseen.status).toBe(422);
    const reply = await call(s.url, 'POST', '/reports', { token: a.token, body: { kind: 'direct', target: message, reason: 'Спам', block: true } });
    expect(reply.status).toBe(200);
    const stored = await s.service.db.selectFrom('reports').selectAll().where('reporter_id', '=', a.id).execute();
    // The complaint names only the message, so the author must have been looked up from it. The
    // target is stored as text and the flag as 1. The refused complaints came from other
    // reporters, so this filter wouldn't show them.
    expect(stored).toMatchObject([{ kind: 'direct', target: String(message), author_id: b.id, block: 1 }]);
    expect(ids((await feedOf(s.url, a.token)).matches)).toEqual([]);
    expect(ids((await feedOf(s.url, b.token)).matches)).toEqual([]);
  });
});
