/*
 * Exercises the move of clips stored as sent into the one stored form, and the cutting off of slow
 * uploads, against a live service with its database and media folder. A clip is planted behind the
 * API's back as a file, a poster and a row; then a pass is run, and the row, the folder and the
 * HTTP replies are compared. Most of these tests share one service, and a pass takes the oldest
 * waiting clip in its table, so a test that leaves one waiting would hand it to the next test's
 * pass.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import sharp from 'sharp';

import { migrationProviderFor } from '../db/migrations';
import type { Database } from '../db/schema';

import { call, onPostgres, removeDir, serviceForSuite, startTemp, type Running } from '../testing';
import { mediaDirOf } from './media';
import { ClipRework } from './rework';
import { feedOf, fetchMedia, made, person, picture, probeFile, upload, type Someone } from './testing';

// No background passes: the tests run them.
const s = serviceForSuite({ clipReworkInterval: 0, uploadSeconds: 1 });
const work = mkdtempSync(join(tmpdir(), 'kruglik-rework-'));
afterAll(() => removeDir(work));

const dirOf = (running: Running) => mediaDirOf(running.service.settings);

/** A clip recorded as uploads were kept before every one was transcoded: its bytes as sent. */
async function oldClip(running: Running, owner: Someone, bytes: Buffer, name: string) {
  const id = randomUUID();
  const dir = dirOf(running);
  mkdirSync(dir, { recursive: true });
  const file = `${id}.${name}`;
  // The files go in before the row. A service looking on its own could claim the clip as soon as
  // the row exists, and a missing file makes the pass throw and hold the clip for the whole
  // 15-minute lease.
  writeFileSync(join(dir, file), bytes);
  writeFileSync(join(dir, `${id}.poster.jpg`), await picture());
  // `form` and `claimed_until` are left to the column defaults, which must leave the clip
  // claimable: a claim takes only videos of form 0 whose `claimed_until` has passed.
  await running.service.db
    .insertInto('media')
    .values({ id, user_id: owner.id, kind: 'video', file, type: 'video/quicktime', poster: `${id}.poster.jpg`, bytes: bytes.length, created_at: Date.now() })
    .execute();
  return { id, file };
}

/** A phone's MOV with its location and a title, H.264 with sound. */
const phoneMov = () =>
  made([
    '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10',
    '-f', 'lavfi', '-i', 'sine=duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-movflags', 'use_metadata_tags',
    '-metadata', 'com.apple.quicktime.location.ISO6709=+55.7558+037.6173+150.000/',
    '-metadata', 'location=+55.7558+037.6173/',
    '-metadata', 'title=Дача',
    `${work}/phone.mov`,
  ]);

const rowOf = (running: Running, id: string) => running.service.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();

describe('clips kept as uploaded', () => {
  it('are told from the rest when the database is brought up to date: clips as uploaded, photos done', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      const migrator = new Migrator({ db, provider: migrationProviderFor('sqlite') });
      // Kysely's migrator reports a failed step in `error` rather than throwing, so without this
      // check the test would go on with a half-built schema.
      expect((await migrator.migrateTo('0008_meetups_by_town')).error).toBeUndefined();
      const { id } = await db.insertInto('users').values({ name: 'А', email: 'a@x.ru', email_key: 'a@x.ru', password: '-', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow();
      const row = { user_id: id, type: 'image/jpeg', poster: null, bytes: 1, created_at: 1 };
      // Both rows are put in before the remaining migrations run, so those have old data to sort.
      // They share the type image/jpeg, so the split cannot come from `type`.
      await db.insertInto('media').values([{ ...row, id: 'p', kind: 'photo', file: 'p.jpg' }, { ...row, id: 'v', kind: 'video', file: 'v.mov' }]).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Form 1 keeps the photo out of the claims for good; form 0 with `claimed_until` 0 lets the
      // first pass take the video.
      expect(await db.selectFrom('media').select(['id', 'form', 'claimed_until']).orderBy('id').execute()).toEqual([
        { id: 'p', form: 1, claimed_until: 0 },
        { id: 'v', form: 0, claimed_until: 0 },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('are not served until transcoded, then are H.264 and AAC in MP4 without their location', async () => {
    const owner = await person(s.url);
    const bytes = await phoneMov();
    // Proves the location stands in the source as plain bytes; otherwise its absence from the
    // stored clip further down would prove nothing.
    expect(bytes.includes('+55.7558')).toBe(true);
    const { id, file } = await oldClip(s, owner, bytes, 'mov');

    const waiting = { message: 'Видео ещё обрабатывается. Откройте его чуть позже.' };
    const raw = await fetchMedia(s.url, id, owner.token);
    expect([raw.status, JSON.parse(raw.bytes.toString())]).toEqual([409, waiting]);
    expect(await call(s.url, 'POST', `/people/media/${id}/ticket`, { token: owner.token })).toMatchObject({ status: 409, body: waiting });
    // Its poster was always re-encoded, and the profile still shows it.
    expect((await fetchMedia(s.url, id, owner.token, { poster: true })).status).toBe(200);

    // `start()` is not called, so no timer is set and this one call does the whole job: claim,
    // transcode, update the row, discard the old file.
    expect(await new ClipRework(s.service).pass()).toBe('reworked');
    const row = await rowOf(s, id);
    const path = join(dirOf(s), `${id}.mp4`);
    expect(row).toMatchObject({ file: `${id}.mp4`, type: 'video/mp4', poster: `${id}.poster.jpg`, bytes: statSync(path).size, form: 1 });
    // The old .mov differs in name from the new .mp4 and is discarded. The poster keeps its name,
    // so the pass leaves it out of the discard; otherwise it would delete the poster it had just
    // made.
    expect(existsSync(join(dirOf(s), file))).toBe(false);
    const stored = readFileSync(path);
    expect(stored.includes('+55.7558')).toBe(false);
    const probed = await probeFile(path);
    expect(probed.format.format_name).toContain('mp4');
    expect(probed.streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    expect(JSON.stringify([probed.format.tags, ...probed.streams.map((stream) => stream.tags)])).not.toMatch(/location|55\.7558|Дача|title/i);
    // The poster is cut anew from the stored clip.
    expect(await sharp(join(dirOf(s), `${id}.poster.jpg`)).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 120 });

    const served = await fetchMedia(s.url, id, owner.token);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    expect(served.bytes.equals(stored)).toBe(true);
    // The clip now has form 1, so there is nothing left to claim.
    expect(await new ClipRework(s.service).pass()).toBe('none');
  });

  it.each([
    ['an unreadable file', async () => Buffer.from('not a clip at all '.repeat(100)), 'mov'],
    ['a 40-second clip', () => made(['-f', 'lavfi', '-i', 'testsrc=duration=40:size=64x48:rate=5', '-c:v', 'libx264', `${work}/long.mp4`]), 'mp4'],
  ])('removes %s with its record, and its owner’s profile shows it gone', async (_, bytes, name) => {
    const owner = await person(s.url);
    const { id } = await oldClip(s, owner, await bytes(), name);
    expect((await feedOf(s.url, owner.token)).me.media).toEqual([{ id, kind: 'video' }]);
    // Both inputs must end in a `Refusal`, the one error for which a pass deletes the clip. Any
    // other error would reject here and leave the row in place.
    expect(await new ClipRework(s.service).pass()).toBe('removed');
    expect(await rowOf(s, id)).toBeUndefined();
    // Searching by id covers the clip, its poster and any output left half made under that id.
    expect(readdirSync(dirOf(s)).filter((name) => name.includes(id))).toEqual([]);
    expect((await feedOf(s.url, owner.token)).me.media).toEqual([]);
  });

  it('are transcoded by the running service by itself', async () => {
    const running = await startTemp({ clipReworkInterval: 200 });
    try {
      const owner = await person(running.url);
      const { id } = await oldClip(running, owner, await phoneMov(), 'mov');
      // Waits about 10 s at most (50 × 200 ms). The job's first look comes a second after its
      // start, so the early tries normally still see form 0; if time runs out, the check below
      // fails and shows the row.
      for (let tries = 0; tries < 50 && (await rowOf(running, id))?.form !== 1; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(await rowOf(running, id)).toMatchObject({ form: 1, type: 'video/mp4' });
      expect((await fetchMedia(running.url, id, owner.token)).status).toBe(200);
    } finally {
      // fetch may hold a connection it opened and never sent on, which Node counts as busy
      // for up to 30 s; nothing is under way here, so every connection ends with the service.
      const closing = running.close();
      // Comes after the close has begun and before it is awaited: awaiting first would wait for
      // the very connection this ends.
      running.app.server.closeAllConnections();
      await closing;
      removeDir(running.dataDir);
    }
  });

  (onPostgres ? it : it.skip)('is transcoded by one instance only when several look at once', async () => {
    // Shares the data folder of `s`, so both instances see the same clip files; for that reason
    // the folder is not removed at the end.
    const other = await startTemp({ dataDir: s.dataDir, clipReworkInterval: 0 });
    try {
      const owner = await person(s.url);
      const { id } = await oldClip(s, owner, await phoneMov(), 'mov');
      // Two jobs on each service, so the claims compete within an instance as well as between the
      // two.
      const jobs = [s, other, s, other].map((running) => new ClipRework(running.service));
      const passes = await Promise.all(jobs.map((job) => job.pass()));
      // Sorted because any of the four may win. The losers either skip the locked row or find its
      // `claimed_until` 15 minutes ahead, and both give 'none'.
      expect(passes.sort()).toEqual(['none', 'none', 'none', 'reworked']);
      expect(await rowOf(other, id)).toMatchObject({ form: 1, file: `${id}.mp4` });
      expect((await fetchMedia(other.url, id, owner.token)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

/**
 * Sends an upload's form slowly: the part's header and `fast` bytes of it at once, then a byte
 * every 100 ms. Gives the reply's status line, headers and body as text, once the server closes.
 */
function trickle(token: string, { fast }: { fast: number }): Promise<string> {
  const boundary = `----kruglik${randomUUID()}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // Promises a file of 20000 bytes. At ten bytes a second that would take over half an hour, so
  // the server's time limit comes first. The text is all ASCII, so string lengths equal byte
  // counts.
  const total = head.length + 20000 + `\r\n--${boundary}--\r\n`.length;
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        `POST /api/meetups/people/media HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n`,
      );
      // `head` is 142 characters long: `fast` 1000 sends all of it and 858 bytes of the file,
      // while 20 stops inside the boundary line, and the x's that follow never complete the part's
      // header.
      const first = (head + 'x'.repeat(20000)).slice(0, fast);
      socket.write(first);
      timer = setInterval(() => socket.writable && socket.write('x'), 100);
    });
    // Decoding on the socket keeps a Cyrillic letter whole when its bytes fall into two chunks.
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    // A reset may follow the reply. Node emits 'close' after 'error', so the text received so far
    // is still returned; without a listener the error would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
    // Fails the test if the server never closes the connection. After a normal close the late
    // reject has no effect, and `unref` keeps the timer from holding the process open.
    setTimeout(() => reject(new Error(`no reply: ${answer}`)), 10000).unref();
  });
}

describe('uploads that arrive slowly', () => {
  it.each([
    ['inside the file', 1000],
    ['before the file begins', 20],
  ])('are refused with 408 after the time allowed, %s, freeing the account’s place and the disk', async (_, fast) => {
    const owner = await person(s.url);
    const started = Date.now();
    const answer = await trickle(owner.token, { fast });
    // The service allows uploads 1 second here, so 5 seconds leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    // Skips the four characters of the blank line that ends the headers. The rest must be bare
    // JSON, so a chunked reply would fail to parse.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      message: 'Файл загружался слишком долго. Попробуйте ещё раз на более быстрой связи.',
    });
    expect(readdirSync(dirOf(s)).filter((name) => name.startsWith('.'))).toEqual([]);
    // The same account uploads again at once, which shows that the refused upload no longer takes
    // up its place.
    expect((await upload(s.url, owner.token, await picture(), 'a.jpg')).status).toBe(200);
  });
});
