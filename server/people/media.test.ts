/*
 * Uploads photos and clips to a running service and checks the replies, the files left in the
 * media directory, the database rows and what is served back. The lower layers, run, Slots,
 * Budget, UploadGate and sweepTemporary, are also called directly where a limit is easier to see
 * without HTTP. Most tests create their own account but share one service and one media directory,
 * so they compare listings before and after instead of expecting an empty directory. Tests that
 * need other settings start a service of their own and must close it and remove its data.
 * Generated clips and scripts go to the shared directory `work`, removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { call, removeDir, serviceForSuite, startTemp } from '../testing';
import { Budget, mediaDirOf, run, Slots, sweepTemporary, UploadGate } from './media';
import { clip, feedOf, fetchMedia, made, matched, openUpload, person, picture, probeFile, tools, upload } from './testing';

const s = serviceForSuite();
const work = mkdtempSync(join(tmpdir(), 'kruglik-media-'));
afterAll(() => removeDir(work));

/**
 * Names with a leading dot are left out, because temporary files are named that way and may exist
 * while an upload is being handled.
 */
const stored = () => readdirSync(mediaDirOf(s.service.settings)).filter((name) => !name.startsWith('.'));

describe('photos', () => {
  it('stores a photo upright as a plain JPEG, without EXIF or GPS', async () => {
    const owner = await person(s.url);
    const sideways = await picture({ width: 40, height: 20, tilted: true });
    // Checks the input first: if the picture had no EXIF, its absence from the stored file would
    // prove nothing.
    expect((await sharp(sideways).metadata()).exif).toBeDefined();
    const reply = await upload(s.url, owner.token, sideways, 'IMG_0001.jpg', 'image/jpeg');
    expect(reply.status).toBe(200);
    const { media } = (await feedOf(s.url, owner.token)).me;
    expect(media).toEqual([{ id: reply.body.id, kind: 'photo' }]);

    const fetched = await fetchMedia(s.url, reply.body.id, owner.token, { poster: true });
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toMatch(/^image\/jpeg/);
    const meta = await sharp(fetched.bytes).metadata();
    // The sides are swapped from 40 × 20 to 20 × 40: the turn must be made in the pixels, since
    // the orientation tag that asked for it is gone.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Without "?poster=1" a photo is still the photo.
    expect((await fetchMedia(s.url, reply.body.id, owner.token)).bytes).toEqual(fetched.bytes);
  });

  it('takes six photos and refuses the seventh, storing nothing for it, even when they come at once', async () => {
    const owner = await person(s.url);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2255aa' } }).png().toBuffer();
    // Five uploads in sequence leave exactly one free place for the two that follow together.
    for (let i = 0; i < 5; i += 1) expect((await upload(s.url, owner.token, png, 'a.png')).status).toBe(200);
    const both = await Promise.all([upload(s.url, owner.token, png, 'a.png'), upload(s.url, owner.token, png, 'a.png')]);
    // One goes through; the other waits for no place, or is told to wait for the first.
    expect(both.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect([422, 429]).toContain(both.find((reply) => reply.status !== 200)?.status);
    // One of the pair got the sixth place, so the profile is now surely full. Files are counted
    // only here, after both replies, so that the winner's file is already in the number.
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
    // The file is looked for between the two deletes, to show that the refused one did not remove
    // it before answering 404.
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
    // What is served is the stored transcode, not the upload.
    expect(whole.bytes).toEqual(readFileSync(join(mediaDirOf(s.service.settings), `${reply.body.id}.mp4`)));

    // Taken from the served bytes, because the length of a transcode is not known in advance.
    const size = whole.bytes.length;
    // Both ends of a range are inclusive, so 0-99 is 100 bytes and matches subarray(0, 100). An
    // end past the file is cut to the last byte: size + 500 becomes size - 1. A start equal to the
    // size has no byte to give and gets 416, and a request for several ranges gets the whole file
    // with 200.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, whole.bytes.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, whole.bytes.subarray(100)],
      ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, whole.bytes.subarray(size - 50)],
      [`bytes=${size - 10}-${size + 500}`, 206, `bytes ${size - 10}-${size - 1}/${size}`, whole.bytes.subarray(size - 10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=0-9,20-29', 200, null, whole.bytes],
      // Last before first is an invalid range, which is ignored: the whole file.
      ['bytes=5-2', 200, null, whole.bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const part = await fetchMedia(s.url, reply.body.id, owner.token, { range });
      // The range is compared with itself so that a failure tells which case it was.
      expect([range, part.status, part.headers.get('content-range')]).toEqual([range, status, contentRange]);
      // The 416 case has null here: only its status and its Content-Range header are checked.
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
    // 1800 × 1600 × 3 is 8,640,000 bytes of pixels, over 8 MB (8,388,608) and far under the 24 MB
    // allowed for a video, so only the photo limit can refuse it.
    big = await noise(1800, 1600);
  });

  // The files are made by functions because this table is built before beforeAll runs, when `big`
  // is still undefined. The random file is one byte over 24 MB, and the last picture holds 3100 ×
  // 3000 × 3 = 27,900,000 bytes, past both limits, and gets the message that names both.
  it.each([
    ['a 31-second clip', async () => clip(work, 31), 'Видео — не длиннее 30 секунд.'],
    ['a text file named like a photo', async () => Buffer.from('не фото, а текст\n'.repeat(50)), 'Не удалось распознать файл. Подойдут фото (JPEG, PNG, WebP, AVIF, GIF, TIFF) или видео (MP4, MOV, WebM, MKV).'],
    ['a JPEG that breaks off', async () => (await picture({ width: 400, height: 300 })).subarray(0, 300), 'Не удалось прочитать файл. Попробуйте другой.'],
    ['a photo over 8 MB', async () => big, 'Фото — не больше 8 МБ.'],
    ['a file over 24 MB', async () => randomBytes(24 * 1024 * 1024 + 1), 'Видео — не больше 24 МБ.'],
    ['a 28 MB photo', async () => noise(3100, 3000), 'Файл слишком большой: фото — не больше 8 МБ, видео — не больше 24 МБ.'],
  ])('refuses %s with 422 and stores nothing', async (_, make, message) => {
    const owner = await person(s.url);
    // Unlike stored(), this listing includes the dotted names, so a temporary file left behind by
    // a refusal fails the test too.
    const before = readdirSync(mediaDirOf(s.service.settings));
    // Every case is sent as photo.jpg with the type image/jpeg, yet the long clip must be refused
    // for its length: the kind has to come from the bytes, not from the name or the declared type.
    const reply = await upload(s.url, owner.token, await make(), 'photo.jpg', 'image/jpeg');
    expect(reply).toEqual({ status: 422, body: { message } });
    expect(readdirSync(mediaDirOf(s.service.settings))).toEqual(before);
    expect((await feedOf(s.url, owner.token)).me.media).toEqual([]);
  });

  it('refuses a form without the part "file"', async () => {
    const owner = await person(s.url);
    const form = new FormData();
    // A valid picture under another part name, so the missing "file" is the only thing wrong with
    // the form.
    form.append('picture', new Blob([new Uint8Array(await picture())]), 'a.jpg');
    const reply = await fetch(`${s.url}/api/meetups/people/media`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: form });
    expect(reply.status).toBe(422);
    // A JSON body has no parts at all and must end in the same 422, not in a server error.
    const json = await call(s.url, 'POST', '/people/media', { token: owner.token, body: {} });
    expect(json.status).toBe(422);
  });
});

describe('tools', () => {
  it('takes the system ffmpeg on PATH before the npm one, and knows its version', async () => {
    const found = await tools();
    // Asks the shell for the first ffmpeg on PATH; the output is empty when there is none.
    const system = spawnSync('/bin/sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
    // With a system ffmpeg, its full path is expected and `bundled` is false. Without one, any
    // path will do, and `bundled` must be true unless the result is the bare name "ffmpeg".
    expect([found.ffmpeg, found.bundled]).toEqual(system ? [system, false] : [expect.any(String), found.ffmpeg !== 'ffmpeg']);
    expect(found.version).toMatch(/^\d+\.\d+/);
  });

  it('uses the ffprobe of the settings, and fails as the service’s fault when it cannot start', async () => {
    const broken = await startTemp({ ffprobe: join(work, 'no-such-ffprobe') });
    try {
      // The account is created on this second service, which has its own data directory and does
      // not know the accounts of `s`.
      const owner = await person(broken.url);
      const reply = await upload(broken.url, owner.token, await clip(work, 2), 'clip.mp4');
      // The clip itself is valid, so the answer must be 500 and not the 422 that blames the file.
      expect(reply.status).toBe(500);
      expect(readdirSync(mediaDirOf(broken.service.settings)).filter((name) => !name.startsWith('.'))).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the service running. It closes
      // before its directory is removed, because it may still hold files there.
      await broken.close();
      removeDir(broken.dataDir);
    }
  });
});

describe('erasure', () => {
  it('removes the profile, choices, matches, chats and media files with the account', async () => {
    // The pair has already chosen each other; with the two uploads and the message below, the
    // account has something to erase in each kind of data checked at the end.
    const [gone, stays] = await matched(s.url);
    const photo = (await upload(s.url, gone.token, await picture())).body.id;
    const video = (await upload(s.url, gone.token, await clip(work, 2))).body.id;
    await call(s.url, 'POST', `/people/${stays.id}/chat`, { token: gone.token, body: { body: 'Пока!' } });
    // Files are matched by the id at the start of their names, because the two uploads give three
    // files and one extension would not find them all.
    const files = stored().filter((name) => name.startsWith(photo) || name.startsWith(video));
    expect(files).toHaveLength(3);

    expect((await call(s.url, 'POST', '/delete-account', { token: gone.token, body: { password: 'секрет-123' } })).status).toBe(200);
    for (const name of files) expect(existsSync(join(mediaDirOf(s.service.settings), name))).toBe(false);
    const { db } = s.service;
    // Choices, matches and messages name two people, so both columns are searched: the erased
    // account may stand on either side.
    const left = await Promise.all([
      db.selectFrom('profiles').selectAll().where('user_id', '=', gone.id).execute(),
      db.selectFrom('choices').selectAll().where((eb) => eb.or([eb('chooser_id', '=', gone.id), eb('chosen_id', '=', gone.id)])).execute(),
      db.selectFrom('matches').selectAll().where((eb) => eb.or([eb('low_id', '=', gone.id), eb('high_id', '=', gone.id)])).execute(),
      db.selectFrom('direct_messages').selectAll().where((eb) => eb.or([eb('sender_id', '=', gone.id), eb('recipient_id', '=', gone.id)])).execute(),
      db.selectFrom('media').selectAll().where('user_id', '=', gone.id).execute(),
    ]);
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0]);
    // The other person survives the erasure, but the match must disappear from their feed as well.
    expect((await feedOf(s.url, stays.token)).matches).toEqual([]);
  });
});

describe('housekeeping', () => {
  it('sweeps temporary files a stopped service left, but not fresh ones or stored media', async () => {
    // A copy of the settings with a directory of its own, so that the sweep cannot touch files of
    // the other tests.
    const settings = { ...s.service.settings, mediaDir: join(work, 'swept') };
    const dir = mediaDirOf(settings);
    mkdirSync(dir, { recursive: true });
    // Each name tests one condition: two are temporary and old, one is temporary but fresh, and
    // one is as old but has no leading dot. Only the first two may go.
    const files = ['.upload-old', '.old.tmp.jpg', '.upload-fresh', 'kept.jpg'];
    for (const name of files) writeFileSync(join(dir, name), 'x');
    // Every file's time is set from the service's clock, not left to the file system's.
    const now = new Date();
    const twoHoursAgo = new Date(now.getTime() - 2 * 60 * 60 * 1000);
    for (const name of files) {
      const time = name === '.upload-fresh' ? now : twoHoursAgo;
      utimesSync(join(dir, name), time, time);
    }
    expect(await sweepTemporary(settings)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['.upload-fresh', 'kept.jpg']);
    // A directory that does not exist counts as nothing to sweep and must not throw.
    expect(await sweepTemporary({ ...settings, mediaDir: join(work, 'never-made') })).toBe(0);
  });

  it('runs at most as many uploads at once as it has slots, the rest in turn', async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (n: number) =>
      slots.run(async () => {
        // The counters need no lock: JavaScript runs the code between two awaits without
        // interruption.
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        // Recorded before the throw, so the failing task keeps its place in the order.
        order.push(n);
        if (n === 3) throw new Error('refused');
        return n;
      });
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map(task));
    // Exactly 2, not merely at most 2: tasks that ran strictly one by one would fail here as well.
    expect(most).toBe(2);
    // The error of task 3 reaches only its own caller, and tasks 4 and 5 still get their turn.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The waits are equally long, so tasks finish in the order they started; a queue served out of
    // turn would show here.
    expect(order).toEqual([1, 2, 3, 4, 5]);
  });

  it('decodes at once only as many pixels as the budget holds, in the order asked, the oversized alone', async () => {
    // With a budget of 10, "six" and "broken" fill it at once (6 + 4). "eight" has to wait for
    // both, since 8 fits beside neither, and then "small" joins it (8 + 2). "huge" needs the whole
    // budget to itself, and "last" starts when it has finished.
    const budget = new Budget(10);
    let held = 0;
    let most = 0;
    const started: string[] = [];
    const task = (name: string, weight: number) =>
      budget.run(weight, async () => {
        started.push(name);
        // A weight over the budget is counted as all of it: 50 becomes 10. Otherwise `most` would
        // read 50 for a task that rightly ran alone.
        held += Math.min(weight, 10);
        most = Math.max(most, held);
        await new Promise((resolve) => setTimeout(resolve, 5));
        held -= Math.min(weight, 10);
        // Thrown after its own count is taken back. The budget must return the weight of a failed
        // task too: if the 4 stayed taken, "eight" could never start and the test would hang.
        if (name === 'broken') throw new Error('unreadable');
      });
    // "small" would fit beside "six" but waits behind "eight": a stream of light ones never starves a heavy one.
    const results = await Promise.allSettled([task('six', 6), task('broken', 4), task('eight', 8), task('small', 2), task('huge', 50), task('last', 1)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(started).toEqual(['six', 'broken', 'eight', 'small', 'huge', 'last']);
    expect(most).toBe(10);
    expect(held).toBe(0);
  });
});

/** A multipart form with `bytes` as the part "file", as one buffer. */
function formOf(bytes: Buffer): { body: Buffer; type: string } {
  // Random, so that the bytes of the file will not happen to contain the boundary and end the part
  // early.
  const boundary = `----kruglik${randomBytes(8).toString('hex')}`;
  // The empty line after the headers is where the content begins; without it the file's bytes
  // would be read as headers.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  return { body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('clips as stored', () => {
  // The arguments are functions of the directory, and the last item is the size expected after
  // storing. 160 × 120 stays as it is, while 1600 × 900 is scaled by 0.8 to 1280 × 720, which
  // keeps its proportions.
  it.each([
    [
      'a phone MOV with its location, HEVC with audio',
      (dir: string) => [
        '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10',
        '-f', 'lavfi', '-i', 'sine=duration=2',
        '-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-c:a', 'aac',
        '-movflags', 'use_metadata_tags',
        '-metadata', 'com.apple.quicktime.location.ISO6709=+55.7558+037.6173+150.000/',
        '-metadata', 'location=+55.7558+037.6173/',
        '-metadata', 'title=Дача',
        `${dir}/phone.mov`,
      ],
      [160, 120],
    ],
    [
      'a 1600 × 900 MKV with a title, a location, subtitles, a second video and an HTML attachment',
      (dir: string) => {
        // ffmpeg reads these two files as inputs, so they are written before the arguments are
        // returned. Calling the function again only writes the same content once more.
        writeFileSync(`${dir}/subs.srt`, '1\n00:00:00,000 --> 00:00:01,000\nСекрет +55.7558+037.6173\n');
        writeFileSync(`${dir}/page.html`, '<script>alert(1)</script>');
        // The explicit maps put both videos and the subtitles into the file; left to its defaults,
        // ffmpeg would choose a single video stream and there would be no second one to drop.
        return [
          '-f', 'lavfi', '-i', 'testsrc=duration=2:size=1600x900:rate=10',
          '-f', 'lavfi', '-i', 'testsrc=duration=2:size=64x64:rate=10',
          '-i', `${dir}/subs.srt`,
          '-map', '0', '-map', '1', '-map', '2',
          '-c:v', 'libvpx-vp9', '-b:v', '200k', '-c:s', 'srt',
          '-attach', `${dir}/page.html`, '-metadata:s:t', 'mimetype=text/html',
          '-metadata', 'title=Дача', '-metadata', 'location=+55.7558+037.6173/',
          '-metadata:s:v:0', 'title=Камера 1',
          `${dir}/tagged.mkv`,
        ];
      },
      [1280, 720],
    ],
  ])('stores %s as H.264 and AAC in MP4 with nothing else in it', async (_, args, [width, height]) => {
    const owner = await person(s.url);
    const bytes = await made(args(work));
    // Proves that the location really is in the upload, so that its absence below means it was
    // removed.
    expect(bytes.includes('+55.7558')).toBe(true);
    const reply = await upload(s.url, owner.token, bytes, 'clip', 'video/quicktime');
    expect(reply).toEqual({ status: 200, body: { id: expect.any(String), kind: 'video' } });
    const path = join(mediaDirOf(s.service.settings), `${reply.body.id}.mp4`);
    // Inside this test the name hides the stored() helper above: here it is the content of one
    // file, not a listing.
    const stored = readFileSync(path);
    // The raw bytes are searched, which also finds text in places that ffprobe does not report as
    // tags.
    expect(stored.includes('+55.7558')).toBe(false);
    expect(stored.includes('script')).toBe(false);
    // The index comes before the media, so that playing starts before the download ends.
    expect(stored.indexOf('moov')).toBeLessThan(stored.indexOf('mdat'));
    const probed = await probeFile(path);
    expect(probed.format.format_name).toContain('mp4');
    const video = { codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', width, height };
    const audio = { codec_type: 'audio', codec_name: 'aac' };
    // Only the MOV has a sound track, told by its sine input. The comparison is with the full list
    // of streams, so a leftover subtitle, attachment or second video fails it.
    const withSound = args(work).includes('sine=duration=2');
    expect(probed.streams).toEqual([expect.objectContaining(video), ...(withSound ? [expect.objectContaining(audio)] : [])]);
    // Tags are collected from the container and from every stream, since the MKV has a title on
    // its first video as well as on the file.
    const tags = [probed.format.tags ?? {}, ...probed.streams.map((stream) => stream.tags ?? {})];
    // These keys may stay, as they describe the container and the encoder; any other key would
    // have come from the upload.
    const kept = tags.flatMap((all) => Object.keys(all)).filter((key) => !['major_brand', 'minor_version', 'compatible_brands', 'handler_name', 'vendor_id', 'language', 'encoder'].includes(key));
    expect(kept).toEqual([]);
    // Values are checked apart from keys, because a permitted key could still carry a title from
    // the source.
    expect(JSON.stringify(tags)).not.toMatch(/55\.7558|Дача|Камера/);
    expect((await fetchMedia(s.url, reply.body.id, owner.token)).headers.get('content-type')).toBe('video/mp4');
  });

  it('measures the length it decodes, not the length the header claims', async () => {
    const owner = await person(s.url);
    const webm = await made(['-f', 'lavfi', '-i', 'testsrc=duration=40:size=64x48:rate=5', '-c:v', 'libvpx', '-b:v', '50k', `${work}/long.webm`]);
    // The segment's Duration element (0x4489, an 8-byte float in ms) is made to say 10 s.
    const at = webm.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    expect(at).toBeGreaterThan(0);
    // The value starts 3 bytes on, after two bytes of id and one of size.
    webm.writeDoubleBE(10000, at + 3);
    writeFileSync(`${work}/lying.webm`, webm);
    // Makes sure the edit took effect: ffprobe now reads about 10 s from a 40 s clip, so a check
    // of the header alone would let it through.
    expect(Number((await probeFile(`${work}/lying.webm`)).format.duration)).toBeCloseTo(10, 0);
    const before = readdirSync(mediaDirOf(s.service.settings));
    expect(await upload(s.url, owner.token, webm, 'short.webm', 'video/webm')).toEqual({ status: 422, body: { message: 'Видео — не длиннее 30 секунд.' } });
    expect(readdirSync(mediaDirOf(s.service.settings))).toEqual(before);
  });

  it('takes 30 s exactly and refuses 30.04 s at 25 frames a second', async () => {
    const owner = await person(s.url);
    // The source has no duration of its own, so the number of frames sets the length: 750 / 25 is
    // 30 s and 751 / 25 is 30.04 s. The number is also in the file name, so the two clips do not
    // overwrite each other.
    const of = (frames: number) =>
      made(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25', '-frames:v', String(frames), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', `${work}/frames-${frames}.mp4`]);
    const exact = await upload(s.url, owner.token, await of(750), 'a.mp4');
    expect(exact.status).toBe(200);
    const stored = await probeFile(join(mediaDirOf(s.service.settings), `${exact.body.id}.mp4`));
    // Within 0.05 s of 30: the clip at the limit must be kept whole, not trimmed to fit.
    expect(Number(stored.format.duration)).toBeCloseTo(30, 1);
    expect(await upload(s.url, owner.token, await of(751), 'b.mp4')).toEqual({ status: 422, body: { message: 'Видео — не длиннее 30 секунд.' } });
  });

  it('refuses a clip over 4096 px a side from its header, with a size message', async () => {
    const owner = await person(s.url);
    // One side is 16 px over the limit and the other is small. With a single second of one colour,
    // neither the length nor the file size can be what refuses it.
    const wide = await made(['-f', 'lavfi', '-i', 'color=c=blue:size=4112x64:rate=1:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', `${work}/wide.mp4`]);
    expect(await upload(s.url, owner.token, wide, 'wide.mp4')).toEqual({
      status: 422,
      body: { message: 'Видео — не больше 4096 точек по каждой стороне. Уменьшите его и загрузите снова.' },
    });
  });
});

describe('decoding bounded', () => {
  let bomb: Buffer;
  beforeAll(async () => {
    // One flat colour compresses so well that 100 million pixels fit into a small file; the
    // expensive part would be decoding it.
    bomb = await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#808080' } }).jpeg({ progressive: true }).toBuffer();
  });

  it('refuses a 10000 × 10000 progressive JPEG from its header with a size message, and a full profile before any decoding', async () => {
    const owner = await person(s.url);
    // Below the 8 MB limit for photos, so the refusal that follows must come from the pixel count
    // and not from the size of the file.
    expect(bomb.length).toBeLessThan(8 * 1024 * 1024);
    expect(await upload(s.url, owner.token, bomb, 'bomb.jpg')).toEqual({
      status: 422,
      body: { message: 'Фото — не больше 40 мегапикселей. Уменьшите его и загрузите снова.' },
    });
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2255aa' } }).png().toBuffer();
    // Also shows that the refused picture took no place: six uploads still fit.
    for (let i = 0; i < 6; i += 1) expect((await upload(s.url, owner.token, png, 'a.png')).status).toBe(200);
    // 40 megapixels exactly would take a while to decode; a full profile is refused before.
    const big = await sharp({ create: { width: 8000, height: 5000, channels: 3, background: '#808080' } }).jpeg({ progressive: true }).toBuffer();
    expect((await upload(s.url, owner.token, big, 'big.jpg')).body.message).toBe('В профиле уже 6 фото. Удалите одно, чтобы добавить новое.');
  });

  it('stops a transcode at its time limit and refuses the clip as too slow, storing nothing', async () => {
    // The system's ffmpeg, except that a transcode (the run that encodes H.264) stalls first.
    const stalling = join(work, 'stalling-ffmpeg');
    // The arguments are joined with a space on both sides, so " libx264 " matches only as a whole
    // word and every other run goes straight to the real program. `exec` then puts ffmpeg in the
    // place of the shell. The mode makes the file executable, without which it could not be
    // started.
    writeFileSync(stalling, `#!/bin/sh\ncase " $* " in *" libx264 "*) sleep 30 ;; esac\nexec "${(await tools()).ffmpeg}" "$@"\n`, { mode: 0o755 });
    const limited = await startTemp({ ffmpeg: stalling, transcodeSeconds: 1 });
    try {
      const owner = await person(limited.url);
      const started = Date.now();
      expect(await upload(limited.url, owner.token, await clip(work, 2), 'clip.mp4')).toEqual({
        status: 422,
        body: { message: 'Видео не удалось обработать вовремя. Попробуйте клип покороче или поменьше.' },
      });
      // Well under the 30 s the script sleeps, so the answer cannot have come from waiting the
      // sleep out.
      expect(Date.now() - started).toBeLessThan(20000);
      expect(readdirSync(mediaDirOf(limited.service.settings)).filter((name) => !name.startsWith('.'))).toEqual([]);
    } finally {
      await limited.close();
      removeDir(limited.dataDir);
    }
  });

  it('runs a child under its address-space limit, with arguments passed as they are', async () => {
    // The argument after the script becomes $0, so "$@" starts with the one after it. A shell
    // anywhere on the way would run the $(…) or split "a b" in two; both must come back unchanged.
    const out = await run('/bin/sh', ['-c', 'ulimit -v; printf "%s|" "$@"', 'sh', '$(touch /tmp/x)', 'a b'], { memoryMb: 300, seconds: 5 });
    // `ulimit -v` reports KiB, so 300 MB is printed as 307200.
    expect(out).toBe(`${300 * 1024}\n$(touch /tmp/x)|a b|`);
  });

  // The limits are made inside the test, because AbortSignal.timeout starts counting when it is
  // created; in a ready-made table the 300 ms could pass before the child had started.
  it.each([
    ['its time runs out', () => ({ seconds: 0.5 })],
    ['its request goes away', () => ({ seconds: 30, signal: AbortSignal.timeout(300) })],
  ])('kills a child and everything it started when %s', async (_, limits) => {
    // Each case gets its own file, so that one cannot read the process id left by the other.
    const marker = join(work, `sleeper-${Math.random()}.pid`);
    const started = Date.now();
    // The shell starts a background sleep, writes down its id and waits for it. Killing the shell
    // alone would leave the sleep running, which is what the check of its state looks for.
    await expect(run('/bin/sh', ['-c', `sleep 30 & echo $! > ${marker}; wait`], { memoryMb: 256, ...limits() })).rejects.toThrow(/time-out|request gone/);
    expect(Date.now() - started).toBeLessThan(5000);
    const sleeper = Number(readFileSync(marker, 'utf8'));
    await pause(200);
    // Gone, or a zombie whose new parent has not reaped it yet: either way no longer running.
    const state = existsSync(`/proc/${sleeper}/stat`) ? readFileSync(`/proc/${sleeper}/stat`, 'utf8').split(') ')[1]?.[0] : 'gone';
    expect(['gone', 'Z', undefined]).toContain(state);
  });
});

describe('uploads in flight', () => {
  it('takes one upload at a time from an account and two from an address', async () => {
    // Three accounts behind one address: the third has nothing in flight itself, so only the limit
    // on the address can refuse it.
    const [a, b, c] = [await person(s.url), await person(s.url), await person(s.url)];
    const photo = await picture({ width: 400, height: 300 });
    // This upload stays open until finish() is called, so it occupies its place through the checks
    // below.
    const first = openUpload(s.url, a.token, photo);
    // Gives the service time to receive the start of the upload; without the pause the next one
    // could arrive first and be accepted.
    await pause(300);
    // Tried while only one upload is open from this address, so the account's own limit must be
    // what answers.
    const again = await upload(s.url, a.token, photo, 'a.jpg');
    expect(again).toEqual({ status: 429, body: { message: 'Предыдущий файл ещё загружается. Дождитесь его и добавьте следующий.' } });
    const second = openUpload(s.url, b.token, photo);
    await pause(300);
    const third = await upload(s.url, c.token, photo, 'a.jpg');
    expect(third).toEqual({ status: 429, body: { message: 'С вашего адреса уже загружаются два файла. Дождитесь их и повторите.' } });
    expect((await first.finish()).status).toBe(200);
    expect((await second.finish()).status).toBe(200);
    // The same account and the same photo pass now, which shows that finished uploads give their
    // places back.
    expect((await upload(s.url, c.token, photo, 'a.jpg')).status).toBe(200);
  });

  it('receives no more bytes at once than its capacity, all accounts together', () => {
    // Room for 30 MB: the first 20 MB fit, and a second 20 would make 40. Accounts and addresses
    // all differ, so that neither of those limits can be the cause of a refusal.
    const gate = new UploadGate(30 * 1024 * 1024);
    const first = gate.enter(1, '10.0.0.1', 20 * 1024 * 1024);
    let refused: unknown;
    try {
      gate.enter(2, '10.0.0.2', 20 * 1024 * 1024);
    } catch (error) {
      refused = error;
    }
    expect(refused).toMatchObject({ status: 503, retryAfter: 10, message: 'Сейчас загружается слишком много файлов. Повторите через несколько секунд.' });
    // A form of unknown size counts as the largest there may be.
    expect(() => gate.enter(3, '10.0.0.3', 0)).toThrow();
    first();
    // The release may be called twice; the second call must not throw.
    first();
    // Enters and releases at once. Account 2 was refused above, and that refusal must not count as
    // an upload still in progress.
    gate.enter(2, '10.0.0.2', 20 * 1024 * 1024)();
  });

  it('tells a form cut off before its closing boundary to send the file again, with 400', async () => {
    const owner = await person(s.url);
    const { body, type } = formOf(await picture({ width: 400, height: 300 }));
    // The closing boundary takes 35 bytes: 27 of boundary, four dashes and two line breaks.
    // Cutting 60 therefore removes it all and the last 25 bytes of the picture.
    const cut = body.subarray(0, body.length - 60);
    const before = readdirSync(mediaDirOf(s.service.settings));
    // Sent by hand with its own content type, because fetch would build a complete form from
    // FormData and add the closing boundary.
    const reply = await fetch(`${s.url}/api/meetups/people/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': type },
      body: cut,
    });
    expect([reply.status, await reply.json()]).toEqual([400, { message: 'Файл пришёл не целиком. Загрузите его ещё раз.' }]);
    expect(readdirSync(mediaDirOf(s.service.settings))).toEqual(before);
  });

  it('refuses cleanly an upload whose account is erased while it arrives, leaving no file', async () => {
    const owner = await person(s.url);
    const before = readdirSync(mediaDirOf(s.service.settings));
    const held = openUpload(s.url, owner.token, await picture({ width: 400, height: 300 }));
    // The upload has to be under way before the account goes; otherwise it would be turned away at
    // the start and the case would not be tested.
    await pause(300);
    expect((await call(s.url, 'POST', '/delete-account', { token: owner.token, body: { password: 'секрет-123' } })).status).toBe(200);
    // The token was valid when the upload began, so the 401 shows that the account is looked at
    // again once the bytes are in.
    expect(await held.finish()).toMatchObject({ status: 401, body: { message: 'Войдите в аккаунт.' } });
    expect(readdirSync(mediaDirOf(s.service.settings))).toEqual(before);
    // No row may remain either: one without its file would point to media that cannot be served.
    expect(await s.service.db.selectFrom('media').selectAll().where('user_id', '=', owner.id).execute()).toEqual([]);
  });
});
