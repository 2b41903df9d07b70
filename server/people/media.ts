import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import ffmpegBundled from '@ffmpeg-installer/ffmpeg';
import ffprobeBundled from '@ffprobe-installer/ffprobe';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';

import { Refusal } from '../refusal';
import type { Settings } from '../settings';

export const limits = {
  photos: 6,
  clips: 2,
  photoBytes: 8 * 1024 * 1024,
  clipBytes: 24 * 1024 * 1024,
  clipSeconds: 30,
};

export const said = {
  noFile: 'Прикрепите фото или видео.',
  unknown: 'Не удалось распознать файл. Подойдут фото (JPEG, PNG, WebP) или видео (MP4, MOV, WebM).',
  photoTooBig: 'Фото — не больше 8 МБ.',
  clipTooBig: 'Видео — не больше 24 МБ.',
  clipTooLong: 'Видео — не длиннее 30 секунд.',
  tooManyPhotos: 'В профиле уже 6 фото. Удалите одно, чтобы добавить новое.',
  tooManyClips: 'В профиле уже 2 видео. Удалите одно, чтобы добавить новое.',
  unreadable: 'Не удалось прочитать файл. Попробуйте другой.',
};

export const mediaDirOf = (settings: Settings) => settings.mediaDir || join(settings.dataDir, 'media');
const ffmpegOf = (settings: Settings) => settings.ffmpeg || ffmpegBundled.path;
const ffprobeOf = (settings: Settings) => settings.ffprobe || ffprobeBundled.path;

/** Ids are random UUIDs; anything else is not one of ours and is not looked up. */
export const isMediaId = (text: unknown): text is string =>
  typeof text === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text);

export type Stored = {
  id: string;
  kind: 'photo' | 'video';
  file: string;
  type: string;
  poster: string | null;
  bytes: number;
};

/** Pictures sharp may decode from an upload; vector and raw formats stay out. */
const pictureFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
const pictureOptions = { limitInputPixels: 100_000_000, failOn: 'error' as const };
/** Stored photos fit in this square: sharper than any phone screen shows them, a fraction of the bytes. */
const photoSide = 2048;
const posterSide = 1280;

/** Demuxers ffprobe and ffmpeg may use for clips: plain files, never playlists or other protocols. */
const clipFormats = 'mov,matroska,webm';
const clipCodecs = new Set(['h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4']);
/** Still-image brands of the same container family; they are photos, not clips. */
const stillBrands = new Set(['heic', 'heix', 'mif1', 'msf1', 'avif', 'avis']);

/** A binary that cannot be started is the service's fault, not the file's. */
class ToolMissing extends Error {}

function run(binary: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { timeout: 30000, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ENOENT' || code === 'EACCES') reject(new ToolMissing(`Cannot run ${binary}: ${String(code)}`));
      else if (error) reject(error);
      else resolve(stdout);
    });
  });
}

async function removeQuietly(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}

type Probe = {
  format?: { format_name?: string; duration?: string; tags?: { major_brand?: string } };
  streams?: { codec_type?: string; codec_name?: string }[];
};

/** What a clip is, or null when ffprobe finds no clip we keep in it. */
async function probeClip(settings: Settings, path: string): Promise<{ seconds: number; type: string; ext: string } | null> {
  let probe: Probe;
  try {
    const out = await run(ffprobeOf(settings), [
      '-v', 'error',
      '-protocol_whitelist', 'file',
      '-format_whitelist', clipFormats,
      '-show_entries', 'format=format_name,duration:format_tags=major_brand:stream=codec_type,codec_name',
      '-of', 'json',
      path,
    ]);
    probe = JSON.parse(out) as Probe;
  } catch (error) {
    if (error instanceof ToolMissing) throw error;
    return null;
  }
  const format = probe.format?.format_name ?? '';
  const brand = (probe.format?.tags?.major_brand ?? '').trim().toLowerCase();
  const video = (probe.streams ?? []).filter((stream) => stream.codec_type === 'video');
  const seconds = Number(probe.format?.duration);
  if (!video.length || !video.every((stream) => clipCodecs.has(stream.codec_name ?? ''))) return null;
  if (stillBrands.has(brand) || !Number.isFinite(seconds) || seconds <= 0) return null;
  if (format.startsWith('mov')) {
    return brand === 'qt' ? { seconds, type: 'video/quicktime', ext: 'mov' } : { seconds, type: 'video/mp4', ext: 'mp4' };
  }
  if (format.startsWith('matroska')) {
    const webm = video.every((stream) => ['vp8', 'vp9', 'av1'].includes(stream.codec_name ?? ''));
    return webm ? { seconds, type: 'video/webm', ext: 'webm' } : { seconds, type: 'video/x-matroska', ext: 'mkv' };
  }
  return null;
}

async function isPicture(path: string): Promise<boolean> {
  try {
    const meta = await sharp(path, pictureOptions).metadata();
    return pictureFormats.has(meta.format ?? '') && !!meta.width && !!meta.height;
  } catch {
    return false;
  }
}

/** Re-encodes a picture as a plain JPEG: turned upright, no EXIF, GPS or other metadata left. */
async function writeJpeg(from: string, to: string, side: number): Promise<void> {
  await sharp(from, pictureOptions)
    .rotate()
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toFile(to);
}

/** Runs at most `count` pieces of work at once; the rest wait their turn in order. */
export class Slots {
  private waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

// Decoding a photo or probing a clip takes a core and up to a few hundred MB; a burst of
// uploads waits here instead of taking every core and all the memory at once.
const processing = new Slots(Math.max(2, Math.min(4, availableParallelism())));

/** Temporary upload files older than this belong to no upload still under way. */
const staleAfterMs = 60 * 60 * 1000;

/**
 * Removes temporary upload files that a stopped or crashed service left behind. Other
 * instances may share the directory, so only files old enough to be nobody's are taken.
 */
export async function sweepTemporary(settings: Settings, now = Date.now()): Promise<number> {
  const dir = mediaDirOf(settings);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((name) => name.startsWith('.'))) {
    const path = join(dir, name);
    try {
      if (now - (await stat(path)).mtimeMs < staleAfterMs) continue;
      await rm(path, { force: true });
      removed += 1;
    } catch {
      // gone already, or taken by another instance's sweep
    }
  }
  return removed;
}

/**
 * Streams the part "file" of a multipart upload into the media directory and turns it
 * into a stored photo or clip. Nothing but temporary files exists until it succeeds; the
 * caller records the result and calls `discard` when it cannot.
 */
export async function receive(settings: Settings, request: FastifyRequest): Promise<Stored> {
  const dir = mediaDirOf(settings);
  if (!request.isMultipart()) throw new Refusal(422, said.noFile);
  let part: MultipartFile | undefined;
  try {
    part = await request.file({ limits: { fileSize: limits.clipBytes, files: 1, fields: 10, parts: 12 } });
  } catch {
    throw new Refusal(422, said.noFile);
  }
  if (!part || part.fieldname !== 'file') throw new Refusal(422, said.noFile);
  await mkdir(dir, { recursive: true });
  const id = randomUUID();
  const upload = join(dir, `.upload-${id}`);
  const temp = join(dir, `.${id}.tmp.jpg`);
  const posterTemp = join(dir, `.${id}.poster.tmp.jpg`);
  // A file cut off at the clip's limit: what it begins with tells a photo from a clip.
  const tooBig = async () => new Refusal(422, (await isPicture(upload)) ? said.photoTooBig : said.clipTooBig);
  try {
    try {
      await pipeline(part.file, createWriteStream(upload, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw await tooBig();
      throw error;
    }
    if (part.file.truncated) throw await tooBig();
    const bytes = (await stat(upload)).size;
    if (bytes === 0) throw new Refusal(422, said.noFile);

    return await processing.run(async (): Promise<Stored> => {
      if (await isPicture(upload)) {
        if (bytes > limits.photoBytes) throw new Refusal(422, said.photoTooBig);
        try {
          await writeJpeg(upload, temp, photoSide);
        } catch {
          throw new Refusal(422, said.unreadable);
        }
        const file = `${id}.jpg`;
        await rename(temp, join(dir, file));
        return { id, kind: 'photo', file, type: 'image/jpeg', poster: null, bytes: (await stat(join(dir, file))).size };
      }

      const clip = await probeClip(settings, upload);
      if (!clip) throw new Refusal(422, said.unknown);
      if (clip.seconds > limits.clipSeconds + 0.05) throw new Refusal(422, said.clipTooLong);
      // A frame a little in, where a clip has usually faded in from black.
      const at = Math.min(1, clip.seconds / 3).toFixed(3);
      try {
        await run(ffmpegOf(settings), [
          '-v', 'error',
          '-protocol_whitelist', 'file',
          '-format_whitelist', clipFormats,
          '-ss', at,
          '-i', upload,
          '-frames:v', '1',
          '-f', 'image2',
          '-c:v', 'mjpeg',
          '-y', posterTemp,
        ]);
        await writeJpeg(posterTemp, temp, posterSide);
      } catch (error) {
        if (error instanceof ToolMissing) throw error;
        throw new Refusal(422, said.unreadable);
      }
      const file = `${id}.${clip.ext}`;
      const poster = `${id}.poster.jpg`;
      await rename(temp, join(dir, poster));
      await rename(upload, join(dir, file));
      return { id, kind: 'video', file, type: clip.type, poster, bytes };
    });
  } finally {
    await removeQuietly(upload, temp, posterTemp);
    // Whatever the client sent after the file is not read.
    part.file.resume();
  }
}

/** Removes stored files; a file already gone is fine. */
export async function discard(settings: Settings, items: { file: string; poster: string | null }[]): Promise<void> {
  const dir = mediaDirOf(settings);
  await removeQuietly(...items.flatMap((item) => [item.file, item.poster].filter((name): name is string => !!name).map((name) => join(dir, name))));
}

/**
 * Sends a stored file. Clip players ask for byte ranges, so one range is answered with 206;
 * a range past the end gets 416; several ranges or an unreadable header get the whole file.
 */
export async function sendFile(
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
): Promise<FastifyReply> {
  const path = join(mediaDirOf(settings), file);
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new Refusal(404, 'Файл не найден.');
  }
  reply.header('accept-ranges', 'bytes').header('cache-control', 'private, max-age=3600').type(type);
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? '').trim());
  if (range && (range[1] || range[2])) {
    let start: number;
    let end: number;
    if (range[1]) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(range[2]));
      end = size - 1;
    }
    const valid = range[1] ? start < size && start <= Number(range[2] || size) : Number(range[2]) > 0 && size > 0;
    if (!valid) {
      return reply.status(416).header('content-range', `bytes */${size}`).type('application/json; charset=utf-8').send({ message: 'Неверный диапазон файла.' });
    }
    reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`).header('content-length', end - start + 1);
    return reply.send(createReadStream(path, { start, end }));
  }
  reply.header('content-length', size);
  return reply.send(createReadStream(path));
}
