/*
 * Runs the data export over HTTP against a service and reads the returned ZIP back, then drives
 * the turn queue from `routes` directly with no server. The first test gives several accounts
 * overlapping activity and compares the archive of one of them with exactly what that account
 * should see. The second covers the password check and the hourly limit. Marked texts tie the
 * parts together: what is written through the API is later looked for, or must be absent, in the
 * unzipped files.
 */
import yauzl from 'yauzl';

import { choose, fetchMedia, person, picture, upload } from '../people/testing';
import { Refusal } from '../refusal';
import { call, publish, serviceForSuite } from '../testing';
import { exportTurns } from './routes';

const s = serviceForSuite();
/**
 * `person` is called without a password, so this has to match the one it registers accounts with;
 * each export expected to give 200 relies on that.
 */
const password = 'секрет-123';

/** Every entry of a ZIP, read back with yauzl. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With `lazyEntries`, yauzl hands out one entry per `readEntry()` call. The next is asked for
  // only after the current one is read to its end and stored, so the map is complete when `end`
  // resolves it. Without either call the promise would never settle.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const found = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (failed, stream) => {
          if (failed || !stream) return reject(failed);
          const parts: Buffer[] = [];
          stream.on('data', (part: Buffer) => parts.push(part));
          stream.on('end', () => {
            found.set(entry.fileName, Buffer.concat(parts));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(found));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * An undefined token leaves the authorization header out altogether, which is how the signed-out
 * case is made. `body` is loose so that a request without a password can be sent too.
 */
const exportOf = (token: string | undefined, body: unknown) =>
  fetch(`${s.url}/api/meetups/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * The random tail, at most eight base-36 characters, makes a text that can be searched for across
 * the whole archive without matching ordinary content.
 */
const mark = (what: string) => `${what}-${Math.random().toString(36).slice(2, 10)}`;

describe('the data export', () => {
  it('holds every record the account made, what it saw of others, and nothing of a stranger', async () => {
    const own = { about: mark('О себе'), meetup: mark('Своя встреча'), room: mark('В комнате'), chat: mark('Лично'), reason: mark('Жалоба') };
    // None of these may turn up in Anna's archive, though Zoya shares a meetup, a chat partner and
    // a skipped person with her.
    const strange = { about: mark('Чужое о себе'), meetup: mark('Чужая встреча'), room: mark('Чужое в комнате'), chat: mark('Чужое лично'), reason: mark('Чужая жалоба') };
    const anna = await person(s.url, { name: 'Анна', about: own.about });
    const boris = await person(s.url, { name: 'Борис' });
    const gleb = await person(s.url, { name: 'Глеб' });
    const dan = await person(s.url, { name: 'Дан' });
    const zoya = await person(s.url, { name: 'Зоя', about: strange.about });

    const photo = await upload(s.url, anna.token, await picture({ width: 30, height: 30 }), 'me.jpg', 'image/jpeg');
    expect(photo.status).toBe(200);
    expect((await upload(s.url, zoya.token, await picture(), 'z.jpg', 'image/jpeg')).status).toBe(200);

    const mine = await publish(s.url, anna.token, { title: own.meetup });
    const theirs = await publish(s.url, boris.token, { title: 'Встреча Бориса' });
    await publish(s.url, zoya.token, { title: strange.meetup });
    for (const [token, id] of [[boris.token, mine], [zoya.token, mine], [anna.token, theirs]] as const) {
      expect((await call(s.url, 'POST', `/${id}/join`, { token })).status).toBe(200);
    }
    expect((await call(s.url, 'POST', `/${mine}/messages`, { token: anna.token, body: { body: own.room } })).status).toBe(200);
    const zoyas = await call(s.url, 'POST', `/${mine}/messages`, { token: zoya.token, body: { body: strange.room } });
    // Boris's text starts with the strange mark, so the one search for `strange.room` catches a
    // leak of either person's message.
    await call(s.url, 'POST', `/${mine}/messages`, { token: boris.token, body: { body: strange.room + '-борис' } });

    await choose(s.url, anna.token, boris.id, 'like');
    await choose(s.url, boris.token, anna.id, 'like');
    // Zoya's choices point at the same people as Anna's: a query that forgot to filter by the
    // chooser would list Boris twice in likes and Gleb twice in skips.
    await choose(s.url, zoya.token, boris.id, 'like');
    await choose(s.url, boris.token, zoya.id, 'like');
    await choose(s.url, anna.token, gleb.id, 'skip');
    await choose(s.url, anna.token, dan.id, 'block');
    await choose(s.url, zoya.token, gleb.id, 'skip');
    expect((await call(s.url, 'POST', `/people/${boris.id}/chat`, { token: anna.token, body: { body: own.chat } })).status).toBe(200);
    await call(s.url, 'POST', `/people/${anna.id}/chat`, { token: boris.token, body: { body: 'Ответ Бориса' } });
    // Sent to Anna's own chat partner: matching a chat by Boris alone, not by both ends, would
    // bring this message into `chats.json`.
    await call(s.url, 'POST', `/people/${boris.id}/chat`, { token: zoya.token, body: { body: strange.chat } });
    const report = (token: string, reason: string) =>
      call(s.url, 'POST', '/reports', { token, body: { kind: 'group', target: zoyas.body.id, reason, block: false } });
    expect((await report(anna.token, own.reason)).status).toBe(200);
    await report(boris.token, strange.reason);

    const reply = await exportOf(anna.token, { password });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/zip');
    expect(reply.headers.get('content-disposition')).toMatch(/^attachment; filename="kruglik-data-\d{4}-\d{2}-\d{2}\.zip"$/);
    const files = await unzip(Buffer.from(await reply.arrayBuffer()));
    // Sorted, so the order in which the parts are written does not matter, while an extra or
    // missing file still fails. A second media entry, such as Zoya's photo, would show up here.
    expect([...files.keys()].sort()).toEqual([
      'README.txt',
      'account.json',
      'blocks.json',
      'chats.json',
      'likes.json',
      'media/001-photo.jpg',
      'meetups.json',
      'messages.json',
      'polls.json',
      'profile.json',
      'reports.json',
      'sessions.json',
      'skips.json',
    ]);
    const json = (name: string) => JSON.parse(files.get(name)!.toString('utf8'));
    expect(files.get('README.txt')!.toString('utf8')).toContain('Круглик: ваши данные');
    expect(json('account.json')).toEqual({
      id: anna.id,
      name: 'Анна',
      email: anna.email,
      city: 'Казань',
      rules_accepted_version: 1,
      created_at: expect.any(String),
    });
    expect(json('profile.json')).toMatchObject({
      about: own.about,
      tags: ['Настолки', 'Кофе'],
      visible: true,
      media: [{ kind: 'photo', type: 'image/jpeg', file: 'media/001-photo.jpg' }],
    });
    // Compared with what the service serves rather than with the uploaded picture, so the check
    // holds even if an upload is stored in another form.
    expect(files.get('media/001-photo.jpg')).toEqual((await fetchMedia(s.url, photo.body.id, anna.token)).bytes);
    const meetups = json('meetups.json');
    expect(meetups.organised.map((m: { title: string }) => m.title)).toEqual([own.meetup]);
    // Anna's own meetup must not be repeated here: the joined list leaves out meetups she
    // organises.
    expect(meetups.joined).toEqual([expect.objectContaining({ id: theirs, title: 'Встреча Бориса', leader: 'Борис', joined_at: expect.any(String) })]);
    expect(json('messages.json')).toEqual([
      { id: expect.any(Number), meetup: { id: mine, title: own.meetup }, body: own.room, created_at: expect.any(String) },
    ]);
    expect(json('chats.json')).toEqual([
      {
        person: { id: boris.id, name: 'Борис' },
        messages: [
          expect.objectContaining({ from: 'me', body: own.chat }),
          expect.objectContaining({ from: 'them', body: 'Ответ Бориса' }),
        ],
      },
    ]);
    expect(json('likes.json')).toEqual([{ person: { id: boris.id, name: 'Борис' }, created_at: expect.any(String) }]);
    expect(json('skips.json')).toEqual([{ person: { id: gleb.id, name: 'Глеб' }, created_at: expect.any(String) }]);
    expect(json('blocks.json')).toEqual([{ person: { id: dan.id, name: 'Дан' }, created_at: expect.any(String) }]);
    // The target was sent as the message's id and comes back as text, hence `String`.
    expect(json('reports.json')).toEqual([
      { id: expect.any(Number), kind: 'group', target: String(zoyas.body.id), reason: own.reason, block: false, created_at: expect.any(String) },
    ]);
    expect(json('sessions.json')).toEqual([{ created_at: expect.any(String), used_at: expect.any(String), current: true }]);

    // `JSON.stringify` leaves Cyrillic letters unescaped, so a plain text search over all the
    // files is enough to find a leaked name or message.
    const everything = [...files.values()].map((bytes) => bytes.toString('utf8')).join('\n');
    for (const text of [...Object.values(strange), zoya.email, 'scrypt$', 'Зоя', 'token_hash']) {
      expect(everything).not.toContain(text);
    }
  });

  it('asks for the password again, and gives one export per account an hour', async () => {
    const eva = await person(s.url, { name: 'Ева' });
    expect((await exportOf(undefined, { password })).status).toBe(401);
    // A missing password and a wrong one must get the same answer.
    for (const body of [{}, { password: 'не-тот-пароль' }]) {
      const wrong = await exportOf(eva.token, body);
      expect(wrong.status).toBe(422);
      expect(await wrong.json()).toEqual({ message: 'Неверный пароль.', errors: { password: ['Неверный пароль.'] } });
    }
    // A mistyped password did not spend the hour's export.
    const first = await exportOf(eva.token, { password });
    expect(first.status).toBe(200);
    await first.arrayBuffer();
    const again = await exportOf(eva.token, { password });
    expect(again.status).toBe(429);
    // An hour is 3600 seconds; the 100 to spare cover the time passed since the first export.
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(3500);
    // Another account has its own hour.
    const fedor = await person(s.url, { name: 'Фёдор' });
    const other = await exportOf(fedor.token, { password });
    expect(other.status).toBe(200);
    expect((await unzip(Buffer.from(await other.arrayBuffer()))).has('account.json')).toBe(true);
  });
});

describe('turns for assembling exports', () => {
  it('lets a few run at once, gives a freed turn to the next in line, and refuses one that waited too long', async () => {
    // Set before any `take()`, so the waiting timers are fake and a turn runs out only when the
    // test advances the clock.
    jest.useFakeTimers();
    try {
      const turns = exportTurns(2, 1000);
      const [first, second] = await Promise.all([turns.take(), turns.take()]);
      const third = turns.take();
      // The catch is attached at once, so the later rejection is handled and `fourth` resolves to
      // the error itself.
      const fourth = turns.take().catch((error: Refusal) => error);
      first();
      first(); // A second release of the same turn frees nothing more.
      const thirdRelease = await third;
      // Only the fourth is still waiting: the third's timer was cleared when it got the first
      // turn. Had the repeated release counted, the fourth would hold a turn by now and not be
      // refused.
      jest.advanceTimersByTime(1001);
      const refused = await fourth;
      expect([refused instanceof Refusal && refused.status, refused instanceof Refusal && refused.retryAfter]).toEqual([429, 60]);
      second();
      thirdRelease();
      // Both turns are free again only if the refused fourth left the queue. Otherwise `second()`
      // would hand its turn to that dead entry, one of these two would wait, and the fake clock
      // would never end the wait.
      await expect(Promise.all([turns.take(), turns.take()])).resolves.toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
