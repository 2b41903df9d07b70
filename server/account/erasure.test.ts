/*
 * Fills an account with recognisable texts, erases it, and then searches the raw bytes on disk for
 * what should be gone. Reading the files directly matters because a query cannot see deleted rows
 * whose content still lies in a page or in the log. The order of steps carries the proof: the
 * letters must have arrived and the e-mail must be findable before the erasure, and the bytes are
 * read right after it, before other requests. Only then does it check through the database and the
 * API what other people keep.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { call, publish, register, serviceForSuite } from '../testing';

const s = serviceForSuite();

/**
 * Asks for a reset link with a form post, which puts a letter holding the address into the outbox.
 */
const resetFor = (email: string) =>
  fetch(s.url + '/forgot-password', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email }).toString(),
  });

/**
 * Worked out at each call, so it follows the data directory s has at that moment.
 */
const outbox = () => join(s.dataDir, 'outbox');
/**
 * The folder may not exist until a letter is written, which counts as no letters.
 */
const letters = () => (existsSync(outbox()) ? readdirSync(outbox()).filter((name) => name.endsWith('.eml')) : []);

/**
 * Polls every 20 ms for up to about two seconds. It returns what is there even when that is fewer
 * than asked, so the caller has to check the result.
 */
async function lettersAtLeast(count: number) {
  for (let i = 0; i < 100 && letters().length < count; i += 1) await new Promise((r) => setTimeout(r, 20));
  return letters();
}

/** Every byte the service keeps on disk: the database, its log, and the outbox. */
function storedBytes(): Buffer {
  // A missing log file is skipped, as there may be none to read.
  const files = ['kruglik.db', 'kruglik.db-wal'].map((name) => join(s.dataDir, name)).filter(existsSync);
  return Buffer.concat([...files, ...letters().map((name) => join(outbox(), name))].map((file) => readFileSync(file)));
}

describe('an erased account', () => {
  it('leaves none of its texts in the database files or the outbox', async () => {
    // The random ending makes each text unique, so a match in the bytes can come only from this
    // account's data.
    const marker = (what: string) => `${what}-Ъ${Math.random().toString(36).slice(2, 10)}`;
    const texts = {
      name: marker('Ерофей'),
      place: marker('Сарай за домом'),
      note: marker('Приносите гитару'),
      message: marker('Мой номер телефона'),
      ownRoom: marker('Напоминаю адрес'),
      reason: marker('Организатор грубит'),
    };
    const friend = await register(s.url, 'Подруга');
    // Told of the cancellation by no letter, so that nothing writes after the erasure: what that
    // letter says is for the notifications suite.
    await call(s.url, 'PATCH', '/notifications/settings', { token: friend.token, body: { kinds: { cancel: { email: false } } } });
    const leaving = await register(s.url, texts.name);
    const email = leaving.email;
    // The stored form is scheme, N, r, p, salt and key joined by "$", so index 4 is the salt. It
    // is read now because the row will be gone, and it stands for the whole hash in the search.
    const salt = (await s.service.db.selectFrom('users').select('password').where('id', '=', leaving.id).executeTakeFirstOrThrow())
      .password.split('$')[4];

    // Enough other rows around that the account's rows share pages with others' and get moved about.
    const filler = await publish(s.url, friend.token, { title: 'Соседняя встреча' });
    await call(s.url, 'POST', `/${filler}/join`, { token: leaving.token });
    for (let i = 0; i < 40; i += 1) {
      await call(s.url, 'POST', `/${filler}/messages`, { token: friend.token, body: { body: `Сообщение подруги ${i} `.repeat(8) } });
      // Runs at i = 0, 8, 16, 24 and 32, which scatters five of the leaver's messages among forty
      // long ones of the friend.
      if (i % 8 === 0) await call(s.url, 'POST', `/${filler}/messages`, { token: leaving.token, body: { body: texts.message } });
    }
    const shared = await publish(s.url, leaving.token, { title: 'Поход', place: texts.place, note: texts.note });
    // The friend's joining raises the count to 2, so the erasure keeps this meetup as cancelled
    // and has to blank its place and note instead of deleting the row.
    await call(s.url, 'POST', `/${shared}/join`, { token: friend.token });
    await call(s.url, 'POST', `/${shared}/messages`, { token: leaving.token, body: { body: texts.ownRoom } });
    await call(s.url, 'POST', `/${shared}/messages`, { token: friend.token, body: { body: 'Буду!' } });
    // Two reports in opposite directions: the one the account wrote is kept without its author and
    // reason, the one about the account is deleted.
    await call(s.url, 'POST', '/reports', {
      token: leaving.token,
      body: { kind: 'meetup', target: filler, reason: texts.reason, block: false },
    });
    await call(s.url, 'POST', '/reports', {
      token: friend.token,
      body: { kind: 'person', target: String(leaving.id), reason: 'Жалоба на уходящего', block: false },
    });
    await resetFor(email);
    await resetFor(friend.email);
    await lettersAtLeast(2);
    // Shows that the search can find the address while it is there; without this, the absence
    // checked below would prove nothing.
    expect(storedBytes().includes(email)).toBe(true);

    const erased = await call(s.url, 'POST', '/delete-account', { token: leaving.token, body: { password: 'секрет-123' } });
    expect(erased.status).toBe(200);

    const bytes = storedBytes();
    // The e-mail is looked for as typed and in lower case, since folded copies serve as keys.
    for (const text of [...Object.values(texts), email, email.toLowerCase(), salt]) {
      // The text is paired with the result so that a failure names the one that was left behind.
      expect([text, bytes.includes(Buffer.from(text))]).toEqual([text, false]);
    }
    // The erasure ends by copying the log into the database and truncating it, so the file is
    // either absent or empty.
    expect(existsSync(join(s.dataDir, 'kruglik.db-wal')) ? readFileSync(join(s.dataDir, 'kruglik.db-wal')).length : 0).toBe(0);
    // The friend's reset letter is theirs and stays.
    expect(letters()).toHaveLength(1);

    const reports = await s.service.db.selectFrom('reports').select(['reporter_id', 'kind', 'target', 'reason', 'block']).execute();
    // Exactly one report remains, with only its kind and target left to say what it was about.
    expect(reports).toEqual([{ reporter_id: null, kind: 'meetup', target: String(filler), reason: '', block: 0 }]);

    const feed = await call(s.url, 'GET', '', { token: friend.token });
    const entry = feed.body.items.find((item: { id: number }) => item.id === shared);
    expect(entry).toMatchObject({ cancelled: true, place: '', note: '', leader: 'Аккаунт удалён', count: 1, joined: true });
    const room = await call(s.url, 'GET', `/${shared}/room`, { token: friend.token });
    // The friend's own words and their join stay; the erased account's lines went with it.
    expect(room.body.messages.map((message: { body: string; event?: { kind: string } }) => message.event?.kind ?? message.body)).toEqual(['joined', 'Буду!']);
    // The cancelled meetup still exists for its member, but its public page and calendar file must
    // no longer answer.
    for (const path of [`/m/${shared}`, `/m/${shared}/calendar.ics`]) {
      expect((await fetch(s.url + path)).status).toBe(404);
    }
  });
});
