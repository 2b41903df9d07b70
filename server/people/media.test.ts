import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { call, removeDir, serviceForSuite, startTemp } from '../testing';
import { mediaDirOf, Slots, sweepTemporary } from './media';
import { clip, feedOf, fetchMedia, matched, person, picture, upload } from './testing';

const s = serviceForSuite();
const work = mkdtempSync(join(tmpdir(), 'kruglik-media-'));
afterAll(() => removeDir(work));

const stored = () => readdirSync(mediaDirOf(s.service.settings)).filter((name) => !name.startsWith('.'));

describe('photos', () => {
  it('stores a photo upright as a plain JPEG, without EXIF or GPS', async () => {
    const owner = await person(s.url);
    const sideways = await picture({ width: 40, height: 20, tilted: true });
    expect((await sharp(sideways).metadata()).exif).toBeDefined();
    const reply = await upload(s.url, owner.token, sideways, 'IMG_0001.jpg', 'image/jpeg');
    expect(reply.status).toBe(200);
    const { media } = (await feedOf(s.url, owner.token)).me;
    expect(media).toEqual([{ id: reply.body.id, kind: 'photo' }]);

    const fetched = await fetchMedia(s.url, reply.body.id, owner.token, { poster: true });
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toMatch(/^image\/jpeg/);
    const meta = await sharp(fetched.bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Without "?poster=1" a photo is still the photo.
    expect((await fetchMedia(s.url, reply.body.id, owner.token)).bytes).toEqual(fetched.bytes);
  });

  it('takes six photos and refuses the seventh, storing nothing for it, even when they come at once', async () => {
    const owner = await person(s.url);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2255aa' } }).png().toBuffer();
    for (let i = 0; i < 5; i += 1) expect((await upload(s.url, owner.token, png, 'a.png')).status).toBe(200);
    const both = await Promise.all([upload(s.url, owner.token, png, 'a.png'), upload(s.url, owner.token, png, 'a.png')]);
    expect(both.map((reply) => reply.status).sort()).toEqual([200, 422]);
    const before = stored().length;
    const seventh = await upload(s.url, owner.token, png, 'a.png');
    expect(seventh).toEqual({ status: 422, body: { message: 'В профиле уже 6 фото. Удалите одно, чтобы добавить новое.' } });
    expect(stored()).toHaveLength(before);
    expect((await feedOf(s.url, owner.token)).me.media).toHaveLength(6);
  });

  it('deletes a photo and its file for the owner only', async () => {
    const [owner, match] = await matched(s.url);
    const { body } = await upload(s.url, owner.token, await picture());
    expect((await call(s.url, 'DELETE', `/people/media/${body.id}`, { token: match.token })).status).toBe(404);
    expect(stored()).toContain(`${body.id}.jpg`);
    expect((await call(s.url, 'DELETE', `/people/media/${body.id}`, { token: owner.token })).status).toBe(200);
    expect(stored()).not.toContain(`${body.id}.jpg`);
    expect((await feedOf(s.url, owner.token)).me.media).toEqual([]);
    expect((await fetchMedia(s.url, body.id, owner.token)).status).toBe(404);
  });
});

describe('clips', () => {
  it('keeps a 2-second clip with a JPEG poster, and answers byte ranges', async () => {
    const owner = await person(s.url);
    const bytes = await clip(work, 2);
    const reply = await upload(s.url, owner.token, bytes, 'clip.mp4', 'video/mp4');
    expect(reply).toEqual({ status: 200, body: { id: expect.any(String), kind: 'video' } });

    const poster = await fetchMedia(s.url, reply.body.id, owner.token, { poster: true });
    expect(poster.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect(await sharp(poster.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 96, height: 64 });

    const whole = await fetchMedia(s.url, reply.body.id, owner.token);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.bytes).toEqual(bytes);

    const size = bytes.length;
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, bytes.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, bytes.subarray(100)],
      ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, bytes.subarray(size - 50)],
      [`bytes=${size - 10}-${size + 500}`, 206, `bytes ${size - 10}-${size - 1}/${size}`, bytes.subarray(size - 10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=0-9,20-29', 200, null, bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const part = await fetchMedia(s.url, reply.body.id, owner.token, { range });
      expect([range, part.status, part.headers.get('content-range')]).toEqual([range, status, contentRange]);
      if (body) expect(part.bytes).toEqual(body);
    }
  });

  it('takes two clips and refuses a third', async () => {
    const owner = await person(s.url);
    const bytes = await clip(work, 2);
    for (let i = 0; i < 2; i += 1) expect((await upload(s.url, owner.token, bytes, 'c.mp4')).status).toBe(200);
    expect((await upload(s.url, owner.token, bytes, 'c.mp4')).body.message).toBe('В профиле уже 2 видео. Удалите одно, чтобы добавить новое.');
  });
});

/** Noise does not compress: a PNG of it is as big as its pixels. */
const noise = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();

describe('refused files', () => {
  let big: Buffer;
  beforeAll(async () => {
    big = await noise(1800, 1600);
  });

  it.each([
    ['a 31-second clip', async () => clip(work, 31), 'Видео — не длиннее 30 секунд.'],
    ['a text file named like a photo', async () => Buffer.from('не фото, а текст\n'.repeat(50)), 'Не удалось распознать файл. Подойдут фото (JPEG, PNG, WebP) или видео (MP4, MOV, WebM).'],
    ['a JPEG that breaks off', async () => (await picture({ width: 400, height: 300 })).subarray(0, 300), 'Не удалось прочитать файл. Попробуйте другой.'],
    ['a photo over 8 MB', async () => big, 'Фото — не больше 8 МБ.'],
    ['a file over 24 MB', async () => randomBytes(24 * 1024 * 1024 + 1), 'Видео — не больше 24 МБ.'],
    ['a 28 MB photo', async () => noise(3100, 3000), 'Фото — не больше 8 МБ.'],
  ])('refuses %s with 422 and stores nothing', async (_, make, message) => {
    const owner = await person(s.url);
    const before = readdirSync(mediaDirOf(s.service.settings));
    const reply = await upload(s.url, owner.token, await make(), 'photo.jpg', 'image/jpeg');
    expect(reply).toEqual({ status: 422, body: { message } });
    expect(readdirSync(mediaDirOf(s.service.settings))).toEqual(before);
    expect((await feedOf(s.url, owner.token)).me.media).toEqual([]);
  });

  it('refuses a form without the part "file"', async () => {
    const owner = await person(s.url);
    const form = new FormData();
    form.append('picture', new Blob([new Uint8Array(await picture())]), 'a.jpg');
    const reply = await fetch(`${s.url}/api/meetups/people/media`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: form });
    expect(reply.status).toBe(422);
    const json = await call(s.url, 'POST', '/people/media', { token: owner.token, body: {} });
    expect(json.status).toBe(422);
  });
});

describe('tools', () => {
  it('uses the ffprobe of the settings, and fails as the service’s fault when it cannot start', async () => {
    const broken = await startTemp({ ffprobe: join(work, 'no-such-ffprobe') });
    try {
      const owner = await person(broken.url);
      const reply = await upload(broken.url, owner.token, await clip(work, 2), 'clip.mp4');
      expect(reply.status).toBe(500);
      expect(readdirSync(mediaDirOf(broken.service.settings)).filter((name) => !name.startsWith('.'))).toEqual([]);
    } finally {
      await broken.close();
      removeDir(broken.dataDir);
    }
  });
});

describe('erasure', () => {
  it('removes the profile, choices, matches, chats and media files with the account', async () => {
    const [gone, stays] = await matched(s.url);
    const photo = (await upload(s.url, gone.token, await picture())).body.id;
    const video = (await upload(s.url, gone.token, await clip(work, 2))).body.id;
    await call(s.url, 'POST', `/people/${stays.id}/chat`, { token: gone.token, body: { body: 'Пока!' } });
    const files = stored().filter((name) => name.startsWith(photo) || name.startsWith(video));
    expect(files).toHaveLength(3);

    expect((await call(s.url, 'POST', '/delete-account', { token: gone.token, body: { password: 'секрет-123' } })).status).toBe(200);
    for (const name of files) expect(existsSync(join(mediaDirOf(s.service.settings), name))).toBe(false);
    const { db } = s.service;
    const left = await Promise.all([
      db.selectFrom('profiles').selectAll().where('user_id', '=', gone.id).execute(),
      db.selectFrom('choices').selectAll().where((eb) => eb.or([eb('chooser_id', '=', gone.id), eb('chosen_id', '=', gone.id)])).execute(),
      db.selectFrom('matches').selectAll().where((eb) => eb.or([eb('low_id', '=', gone.id), eb('high_id', '=', gone.id)])).execute(),
      db.selectFrom('direct_messages').selectAll().where((eb) => eb.or([eb('sender_id', '=', gone.id), eb('recipient_id', '=', gone.id)])).execute(),
      db.selectFrom('media').selectAll().where('user_id', '=', gone.id).execute(),
    ]);
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0]);
    expect((await feedOf(s.url, stays.token)).matches).toEqual([]);
  });
});

describe('housekeeping', () => {
  it('sweeps temporary files a stopped service left, but not fresh ones or stored media', async () => {
    const settings = { ...s.service.settings, mediaDir: join(work, 'swept') };
    const dir = mediaDirOf(settings);
    mkdirSync(dir, { recursive: true });
    const files = ['.upload-old', '.old.tmp.jpg', '.upload-fresh', 'kept.jpg'];
    for (const name of files) writeFileSync(join(dir, name), 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of ['.upload-old', '.old.tmp.jpg', 'kept.jpg']) utimesSync(join(dir, name), twoHoursAgo, twoHoursAgo);
    expect(await sweepTemporary(settings)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['.upload-fresh', 'kept.jpg']);
    expect(await sweepTemporary({ ...settings, mediaDir: join(work, 'never-made') })).toBe(0);
  });

  it('runs at most as many uploads at once as it has slots, the rest in turn', async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (n: number) =>
      slots.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        order.push(n);
        if (n === 3) throw new Error('refused');
        return n;
      });
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map(task));
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(order).toEqual([1, 2, 3, 4, 5]);
  });
});
