/*
 * Runs several copies of the service on one database and checks that they behave as one: places,
 * limits, keys, caches and upload slots must hold whichever copy a request reaches. Most tests
 * write through one instance and read through another, usually after a first read has filled the
 * reader's cache. The later suites drive the shared limiter with a hand-moved clock, make an
 * instance miss changes, and check that a SQLite directory admits a single service. The database
 * in use decides which suites run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';

import { SharedLimiter } from './instances';
import { plainFeeds } from './people/queries';
import { choose, fetchMedia, openUpload, person, picture, upload } from './people/testing';
import { call, later, onPostgres, publish, register, removeDir, startServiceProcess, startTemp, testDatabase, type Running, type ServiceProcess } from './testing';

// Needs PostgreSQL, since a SQLite data directory takes one service at a time; the last suite here
// covers that case and runs only when this one is skipped.
(onPostgres ? describe : describe.skip)('two service processes on one PostgreSQL database', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  /**
   * A third instance on the same database, in this process: it signs people up with the
   * tests' cheap password hashing, which the two processes, with the real one, would take long at.
   */
  let helper: Running;
  // Every directory `temp` hands out is noted here, so that `afterAll` can remove them all, those
  // made inside single tests too.
  const dirs: string[] = [];
  // No keys among the settings: the first to start makes them in the database, the rest take them.
  let temp: () => string;
  // Settings for one more process of the same service: the directory differs, the database and
  // media folder stay the same. Tests spread it and add a setting of their own.
  let env: (dir: string) => Record<string, string>;

  beforeAll(async () => {
    temp = () => {
      const dir = mkdtempSync(join(tmpdir(), 'kruglik-instance-'));
      dirs.push(dir);
      return dir;
    };
    // The database is made for this directory, and the helper starts on the same directory below,
    // while the two processes get the database by its URL.
    const first = temp();
    const databaseUrl = await testDatabase(first);
    // Each its own data directory, one database and one media folder for both.
    const media = temp();
    env = (dir: string) => ({
      KRUGLIK_DATA_DIR: dir,
      KRUGLIK_DATABASE_URL: databaseUrl,
      KRUGLIK_MEDIA_DIR: media,
      KRUGLIK_SESSION_LIMIT: '100000',
      KRUGLIK_DATABASE_POOL: '5',
    });
    // All three start at once, so making the shared keys is itself put to a race. If one fails to
    // start, none of the variables is assigned, hence the `?.` in `afterAll`.
    [a, b, helper] = await Promise.all([
      startServiceProcess(env(temp())),
      startServiceProcess(env(temp())),
      startTemp({ dataDir: first, mediaDir: media }),
    ]);
  }, 90000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop(), helper?.close()]);
    for (const dir of dirs) removeDir(dir);
  }, 30000);

  // Even numbers go to `a` and odd ones to `b`, so 50 joins split into 25 and 25.
  const either = (i: number) => (i % 2 ? b.url : a.url);

  it('lets exactly the places left go to 50 joins at once split across both', async () => {
    const organiser = await register(helper.url, 'Ольга');
    // The organiser takes one of the 8 places, which leaves 7 for the guests: of 50 joins, 7 get
    // 200 and the other 43 get 409.
    const id = await publish(a.url, organiser.token, { capacity: 8 });
    const people = await Promise.all(Array.from({ length: 50 }, (_, i) => register(helper.url, `Гость ${i}`)));
    const replies = await Promise.all(people.map((guest, i) => call(either(i), 'POST', `/${id}/join`, { token: guest.token })));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(7);
    expect(statuses.filter((status) => status === 409)).toHaveLength(43);
    // Both must report the same full room of 8, the organiser and 7 guests, not just the one that
    // took the last join.
    for (const url of [a.url, b.url]) {
      const room = await call(url, 'GET', `/${id}/room`, { token: organiser.token });
      expect(room.body.members).toHaveLength(8);
    }
  }, 30000);

  it('shows a change made through one in the next feed and room read through the other', async () => {
    const organiser = await register(helper.url, 'Ольга');
    const guest = await register(helper.url, 'Пётр');
    const id = await publish(a.url, organiser.token);
    // Both have the feeds cached before the changes.
    const item = async (url: string, token: string) =>
      (await call(url, 'GET', '', { token })).body.items.find((meetup: { id: number }) => meetup.id === id);
    // These reads matter beyond their checks: they fill each instance's cache with the old state.
    // Without them the later reads could be first reads, which prove nothing about catching up.
    expect(await item(b.url, guest.token)).toMatchObject({ joined: false, count: 1 });
    expect(await item(a.url, organiser.token)).toMatchObject({ count: 1 });

    expect((await call(a.url, 'POST', `/${id}/join`, { token: guest.token })).status).toBe(200);
    expect(await item(b.url, guest.token)).toMatchObject({ joined: true, count: 2 });
    expect((await call(b.url, 'POST', `/${id}/messages`, { token: guest.token, body: { body: 'Буду к семи' } })).status).toBe(200);
    const room = await call(a.url, 'GET', `/${id}/room`, { token: organiser.token });
    // A room's list mixes events and written messages; an event is shown by its kind and a message
    // by its text, so one array checks both the content and the order.
    expect(room.body.messages.map((message: { body: string; event?: { kind: string } }) => message.event?.kind ?? message.body)).toEqual(['joined', 'Буду к семи']);

    expect((await call(b.url, 'DELETE', `/${id}`, { token: organiser.token })).status).toBe(200);
    // Cancelling keeps the members, so the count is still 2, and the meetup stays in the feed
    // marked as cancelled.
    expect(await item(a.url, organiser.token)).toMatchObject({ cancelled: true, count: 2 });
    expect(await item(a.url, guest.token)).toMatchObject({ cancelled: true });
  }, 30000);

  it('gives one place to a join sent through both at once, and shows an erasure through one in the other’s feeds', async () => {
    const organiser = await register(helper.url, 'Ольга');
    const guest = await register(helper.url, 'Пётр');
    const id = await publish(a.url, organiser.token);
    const item = async (url: string) =>
      (await call(url, 'GET', '', { token: guest.token })).body.items.find((meetup: { id: number }) => meetup.id === id);
    // The same guest joins twice at the same moment. Neither request is an error, yet the count
    // must end at 2, the organiser and one guest, not 3.
    const twice = await Promise.all([a.url, b.url].map((url) => call(url, 'POST', `/${id}/join`, { token: guest.token })));
    expect(twice.map((reply) => reply.status)).toEqual([200, 200]);
    expect(await item(a.url)).toMatchObject({ joined: true, count: 2 });
    const erased = await call(b.url, 'POST', '/delete-account', { token: organiser.token, body: { password: 'секрет-123' } });
    expect(erased.status).toBe(200);
    // Erasing the organiser's account cancels the meetup and takes the organiser out of the count:
    // 2 becomes 1, the guest alone.
    expect(await item(a.url)).toMatchObject({ cancelled: true, leader: 'Аккаунт удалён', count: 1 });
  }, 30000);

  it('hands out one push key and one calendar address, and keeps out an instance with other keys', async () => {
    const guest = await register(helper.url, 'Пётр');
    // A set of the three answers has size 1 only if every instance returned the same key.
    const keys = await Promise.all([a.url, b.url, helper.url].map(async (url) => (await call(url, 'GET', '/notifications/key')).body.key));
    expect(new Set(keys).size).toBe(1);
    const addresses = [];
    // Each instance names its own origin; the secret in the path is the same.
    for (const url of [a.url, b.url, a.url, b.url]) addresses.push(new URL((await call(url, 'GET', '/calendar', { token: guest.token })).body.url).pathname);
    expect(new Set(addresses).size).toBe(1);
    // This path was given out by `a` and is opened on `b` with no token: the path alone must be
    // enough, on any instance.
    expect((await fetch(b.url + addresses[0])).status).toBe(200);

    // The spread comes first, so the differing key is added to otherwise valid settings and is the
    // one reason to refuse the start.
    const refused = startServiceProcess({ ...env(temp()), KRUGLIK_CALENDAR_KEY: 'ключ не тот' });
    await expect(refused).rejects.toThrow(/KRUGLIK_CALENDAR_KEY differs from what the instances of this database share/);
    const other = await refused.catch((error: Error) => error.message);
    // The operator should get a plain message, so no stack trace lines may follow it.
    expect(other).not.toMatch(/\n\s+at /);
  }, 30000);

  it('shows a new time made through one in the calendar feed cached by the other, and revokes its address in both', async () => {
    const organiser = await register(helper.url, 'Ольга');
    const guest = await register(helper.url, 'Пётр');
    const id = await publish(a.url, organiser.token);
    expect((await call(a.url, 'POST', `/${id}/join`, { token: guest.token })).status).toBe(200);
    const path = new URL((await call(a.url, 'GET', '/calendar', { token: guest.token })).body.url).pathname;
    expect(new URL((await call(b.url, 'GET', '/calendar', { token: guest.token })).body.url).pathname).toBe(path);
    // Gives the event's SEQUENCE as a string, or the HTTP status as a number when the feed is not
    // served, so one helper checks both the new time and the revoked address.
    const sequence = async (url: string) => {
      const reply = await fetch(url + path);
      return reply.status === 200 ? /\r\nSEQUENCE:(\d+)\r\n/.exec(await reply.text())?.[1] : reply.status;
    };
    // Leaves the feed in `b`'s cache at sequence 0, so the 1 expected after the change through `a`
    // can't come from a first read.
    expect(await sequence(b.url)).toBe('0');
    const start = later(60);
    expect((await call(a.url, 'PATCH', `/${id}/start`, { token: organiser.token, body: { start, timezone: 'Europe/Moscow' } })).status).toBe(200);
    expect(await sequence(b.url)).toBe('1');
    // A POST replaces the guest's calendar address. It goes through `b`, and the old path must
    // then be gone from `a` as well, which served it until now.
    expect((await call(b.url, 'POST', '/calendar', { token: guest.token })).status).toBe(200);
    expect(await sequence(a.url)).toBe(404);
  }, 30000);

  it('counts a user’s messages through both against one limit', async () => {
    const organiser = await register(helper.url, 'Ольга');
    const id = await publish(b.url, organiser.token);
    const send = (url: string, i: number) => call(url, 'POST', `/${id}/messages`, { token: organiser.token, body: { body: `№${i}` } });
    // Five a few seconds is the limit; the next is refused wherever it goes.
    for (let i = 0; i < 5; i += 1) expect((await send(a.url, i)).status).toBe(200);
    // The sixth message is the first one `b` sees, so a count kept inside each process would let
    // it through.
    const refused = await send(b.url, 5);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  }, 30000);

  it('goes on serving when the database server drops their connections', async () => {
    const someone = await register(helper.url, 'Вера');
    for (const url of [a.url, b.url]) expect((await call(url, 'GET', '', { token: someone.token })).status).toBe(200);
    // Ends every other session on this database, the helper's own spare ones included;
    // `pg_backend_pid()` spares only the session that runs the statement, which has to live to
    // answer.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(
      helper.service.db,
    );
    // Gives the processes time to notice the closed connections before they are asked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const url of [a.url, b.url]) expect((await call(url, 'GET', '', { token: someone.token })).status).toBe(200);
    // Node keeps `exitCode` at null while the child runs, so this shows the process outlived the
    // dropped connections.
    expect(a.child.exitCode).toBeNull();
  }, 30000);

  it('serves a photo uploaded through one from the other, from the shared media folder', async () => {
    const someone = await person(helper.url, { name: 'Вера' });
    const sent = await upload(a.url, someone.token, await picture(), 'photo.jpg', 'image/jpeg');
    expect(sent.status).toBe(200);
    const feed = await call(b.url, 'GET', '/people', { token: someone.token });
    // The item's id is read through `b` although `a` took the upload, so the record has to be
    // shared as well as the file.
    const [item] = feed.body.me.media;
    const fromA = await fetchMedia(a.url, item.id, someone.token);
    const fromB = await fetchMedia(b.url, item.id, someone.token);
    expect(fromB.status).toBe(200);
    expect(fromB.bytes.equals(fromA.bytes)).toBe(true);
  }, 30000);

  it('shows profile changes through one in the people feed the other has cached, as the database gives it', async () => {
    const viewer = await person(helper.url, { city: 'Тула', tags: ['Шахматы'] });
    const other = await person(helper.url, { city: 'Омск', tags: ['Кино'] });
    const feedAt = async (url: string) => (await call(url, 'GET', '/people', { token: viewer.token })).body;
    const patch = (body: object) => call(a.url, 'PATCH', '/people', { token: other.token, body });
    // Fills `b`'s cache of the people feed before the first change; each step below then has to
    // update or drop what is cached.
    await feedAt(b.url);
    // Functions, not promises, so each change starts only when the loop reaches it and `b` is
    // compared after every one. The order matters: the two likes make a mutual choice before the
    // profile text changes, and the erasure has to come last.
    const steps = [
      () => patch({ city: 'Тула', tags: ['Шахматы'] }),
      () => patch({ visible: false }),
      () => patch({ visible: true }),
      () => choose(a.url, other.token, viewer.id, 'like'),
      () => choose(a.url, viewer.token, other.id, 'like'),
      () => patch({ about: 'Уже вместе' }),
      () => call(a.url, 'POST', '/delete-account', { token: other.token, body: { password: 'секрет-123' } }),
    ];
    for (const step of steps) {
      expect((await step()).status).toBe(200);
      // The expected feed is worked out afresh by `plainFeeds` through the helper, so a stale
      // cache in `b` shows up as a difference whatever the step changed.
      expect(await feedAt(b.url)).toEqual((await plainFeeds(helper.service, [viewer.id]))[0]);
    }
  }, 30000);

  it('takes one upload at a time from an account and two from an address across instances, and frees a dead one’s places', async () => {
    // A third process whose places run out a second after it last renewed them.
    const short = await startServiceProcess({ ...env(temp()), KRUGLIK_UPLOAD_LEASE: '1000' });
    try {
      const [one, two, three] = await Promise.all(['Ира', 'Олег', 'Яна'].map((name) => person(helper.url, { name })));
      const photo = await picture({ width: 400, height: 300 });
      // Starts an upload and leaves it unfinished, so its places stay taken until `finish()` is
      // called on what this returns.
      const uploading = async (url: string, who: { token: string }) => {
        const held = openUpload(url, who.token, photo);
        // Its headers are read and its places taken before this returns.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return held;
      };
      // Sends a complete upload that is expected to be turned away, and returns the parts of the
      // reply that tell one refusal from another: both kinds are 429 with the same wait, and only
      // the message differs.
      const refused = async (url: string, who: { token: string }) => {
        const reply = await fetch(`${url}/api/meetups/people/media`, {
          method: 'POST',
          headers: { authorization: `Bearer ${who.token}` },
          body: (() => {
            const form = new FormData();
            form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'a.jpg');
            return form;
          })(),
        });
        return { status: reply.status, retryAfter: reply.headers.get('retry-after'), message: ((await reply.json()) as { message?: string }).message };
      };
      const oneAtATime = { status: 429, retryAfter: '5', message: 'Предыдущий файл ещё загружается. Дождитесь его и добавьте следующий.' };

      // Through one instance, then the same account through the other.
      const first = await uploading(short.url, one);
      // Only one upload is open from this address so far, so the refusal can only come from the
      // account's own limit.
      expect(await refused(b.url, one)).toEqual(oneAtATime);
      // Two from this address through one; a third account from it through the other.
      const second = await uploading(short.url, two);
      // `three` has nothing open, so its account is free and the address, with the uploads of
      // `one` and `two` under way, is what refuses it.
      expect(await refused(b.url, three)).toEqual({
        status: 429,
        retryAfter: '5',
        message: 'С вашего адреса уже загружаются два файла. Дождитесь их и повторите.',
      });
      // Finishing both gives their places back at once, with no lease to wait out, so the next
      // upload by `one` through `b` goes in.
      expect((await first.finish()).status).toBe(200);
      expect((await second.finish()).status).toBe(200);
      expect((await upload(b.url, one.token, photo, 'a.jpg', 'image/jpeg')).status).toBe(200);

      // Its instance is killed mid-upload: the place is held until the lease runs out, then free.
      const orphan = await uploading(short.url, three);
      // Killing the process breaks this request. The handler is attached beforehand, or the
      // rejection would go unhandled and could fail the run.
      orphan.answer.catch(() => undefined);
      // SIGKILL can't be caught, so the process has no chance to give its places back; only the
      // lease can free them.
      short.child.kill('SIGKILL');
      await new Promise((resolve) => short.child.once('exit', resolve));
      // Less than the one-second lease should have passed since the last renewal, so the dead
      // process's place still counts against the account.
      expect(await refused(b.url, three)).toEqual(oneAtATime);
      // 1200 ms outlasts the 1000 ms lease, counted from the last renewal before the kill.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect((await upload(b.url, three.token, photo, 'a.jpg', 'image/jpeg')).status).toBe(200);
      // Looks for places still in force, not for an empty table: expired rows may remain, as they
      // hold nothing.
      expect(await helper.service.db.selectFrom('upload_slots').selectAll().where('until', '>', Date.now()).execute()).toEqual([]);
    } finally {
      await short.stop();
    }
  }, 30000);
});

(onPostgres ? describe : describe.skip)('the limiter that instances share', () => {
  it('refuses past the quota until the window has passed, without counting refusals', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-instance-'));
    const s = await startTemp({ dataDir });
    try {
      // The limiter reads this variable as its clock, so a minute's window passes by adding to it,
      // with no real waiting.
      let now = 1_000_000;
      const limiter = new SharedLimiter(s.service.db, 'test', { count: 3, seconds: 60 }, () => now);
      // Turns an attempt into a status code: `take` resolves with nothing when allowed and throws
      // an error carrying `status` when refused.
      const status = (...keys: string[]) =>
        limiter.take(...keys).then(
          () => 200,
          (error: { status: number; retryAfter?: number }) => error.status,
        );
      // The quota is 3, so the fourth attempt with `a` is refused, while `b` has a count of its
      // own.
      expect([await status('a'), await status('a'), await status('a'), await status('a'), await status('b')]).toEqual([200, 200, 200, 429, 200]);
      now += 30000;
      // The attempts were made at 1,000,000 and it is now 1,030,000: 1,000,000 + 60,000 -
      // 1,030,000 leaves 30,000 ms.
      expect(await limiter.wait('a')).toBe(30000);
      // Had these 20 refusals been kept, they would fill the window anew, and the attempt half a
      // minute later would be refused too.
      for (let i = 0; i < 20; i += 1) expect(await status('a')).toBe(429);
      // Now 1,060,001, so the window reaches back to 1,000,001 and the three attempts at 1,000,000
      // are out of it.
      now += 30001;
      expect(await status('a')).toBe(200);
      // One key over its quota refuses the attempt for every key given with it.
      expect([await status('a'), await status('a'), await status('a', 'c'), await status('c')]).toEqual([200, 200, 429, 200]);
      // Attempts at once are counted one after another.
      const together = await Promise.all(Array.from({ length: 10 }, () => status('e')));
      // The clock stands still, so all ten fall in one window. Without the lock on the key several
      // could read the same count before any was recorded, and more than 3 would pass.
      expect(together.filter((code) => code === 200)).toHaveLength(3);
      // `note` records an attempt without checking the quota, and `forget` deletes the key's
      // attempts, so the count goes to 1 and back to 0.
      await limiter.note('d');
      expect(await limiter.count('d')).toBe(1);
      await limiter.forget('d');
      expect(await limiter.count('d')).toBe(0);
    } finally {
      await s.close();
      removeDir(dataDir);
    }
  });
});

(onPostgres ? describe : describe.skip)('an instance that missed changes', () => {
  it('starts its caches over when the changes it missed are no longer kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-instance-'));
    // Two services in this process on the database of one directory.
    const first = await startTemp({ dataDir });
    const second = await startTemp({ dataDir });
    try {
      const organiser = await register(first.url, 'Ольга');
      const guest = await register(first.url, 'Пётр');
      const id = await publish(first.url, organiser.token);
      // Gives undefined when the meetup is missing from the feed, so the strict checks below also
      // prove that it is listed.
      const joined = async () =>
        (await call(second.url, 'GET', '', { token: guest.token })).body.items.find((meetup: { id: number }) => meetup.id === id)?.joined;
      // Caches the feed in `second` with the guest not joined, the stale answer that the reset has
      // to clear.
      expect(await joined()).toBe(false);
      expect((await call(first.url, 'POST', `/${id}/join`, { token: guest.token })).status).toBe(200);
      // Empties the kept changes but not the counter in `change_head`. On its next read `second`
      // finds the counter ahead of what it has seen and no rows to explain it, so it has to drop
      // its caches. No read through `second` may come between the join and this line, or it would
      // apply the change normally.
      await first.service.db.deleteFrom('changes').execute();
      expect(await joined()).toBe(true);
    } finally {
      await Promise.all([first.close(), second.close()]);
      removeDir(dataDir);
    }
  });
});

// The reverse of the condition above: these rules belong to the SQLite setup, where the data
// directory holds the database.
(onPostgres ? describe.skip : describe)('one service on a SQLite data directory', () => {
  it('refuses a second service on the same data directory, in this process or another', async () => {
    const first = await startTemp();
    try {
      await expect(startTemp({ dataDir: first.dataDir })).rejects.toThrow(/only one instance/);
      // The first refusal came within one process; this one crosses processes, and its message
      // names the pid of the holder.
      const second = startServiceProcess({ KRUGLIK_DATA_DIR: first.dataDir });
      await expect(second).rejects.toThrow(/Another service \(pid \d+\) is using the data directory/);
      // Once the first has stopped, the directory is free again.
      await first.close();
      const next = await startTemp({ dataDir: first.dataDir });
      await next.close();
    } finally {
      // The test has usually closed `first` by now, so an error from closing it again is ignored;
      // otherwise it would hide the real failure and leave the directory behind.
      await first.close().catch(() => undefined);
      removeDir(first.dataDir);
    }
  }, 30000);
});
