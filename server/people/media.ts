import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, chmod, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';

import { Refusal } from '../refusal';
import { clipStepSeconds, type Settings } from '../settings';

export const limits = {
  photos: 6,
  clips: 2,
  photoBytes: 8 * 1024 * 1024,
  clipBytes: 24 * 1024 * 1024,
  clipSeconds: 30,
  /** Larger pictures are refused from their header, before anything is decoded. */
  photoPixels: 40_000_000,
  /** Pixels this instance decodes at once, all accounts together: one picture of the largest kind. */
  decodingPixels: 40_000_000,
  /** Larger clips are refused from their header; stored clips are smaller still. */
  clipSide: 4096,
  /** The long side of a stored clip. */
  storedClipSide: 1280,
  /** Bytes of uploads being received at once by this instance, all accounts together. */
  receivingBytes: 128 * 1024 * 1024,
};

export const said = {
  noFile: 'Прикрепите фото или видео.',
  unknown:
    'Не удалось распознать файл. Подойдут фото (JPEG, PNG, WebP, AVIF, GIF, TIFF) или видео (MP4, MOV, WebM, MKV).',
  photoTooBig: 'Фото — не больше 8 МБ.',
  photoTooLarge: 'Фото — не больше 40 мегапикселей. Уменьшите его и загрузите снова.',
  clipTooBig: 'Видео — не больше 24 МБ.',
  // The size a form declares says nothing of what it carries.
  fileTooBig: 'Файл слишком большой: фото — не больше 8 МБ, видео — не больше 24 МБ.',
  clipTooLarge: 'Видео — не больше 4096 точек по каждой стороне. Уменьшите его и загрузите снова.',
  clipTooLong: 'Видео — не длиннее 30 секунд.',
  clipTooSlow: 'Видео не удалось обработать вовремя. Попробуйте клип покороче или поменьше.',
  tooManyPhotos: 'В профиле уже 6 фото. Удалите одно, чтобы добавить новое.',
  tooManyClips: 'В профиле уже 2 видео. Удалите одно, чтобы добавить новое.',
  unreadable: 'Не удалось прочитать файл. Попробуйте другой.',
  broken: 'Файл пришёл не целиком. Загрузите его ещё раз.',
  uploadTooSlow: 'Файл загружался слишком долго. Попробуйте ещё раз на более быстрой связи.',
  processing: 'Видео ещё обрабатывается. Откройте его чуть позже.',
  oneAtATime: 'Предыдущий файл ещё загружается. Дождитесь его и добавьте следующий.',
  addressBusy: 'С вашего адреса уже загружаются два файла. Дождитесь их и повторите.',
  busy: 'Сейчас загружается слишком много файлов. Повторите через несколько секунд.',
};

export const mediaDirOf = (settings: Settings) => settings.mediaDir || join(settings.dataDir, 'media');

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

// Decoding is bounded before it starts: pictures over the pixel limit are refused from their
// header, and libvips keeps no cache of decoded uploads (each is read once) and uses two
// threads per picture, so that a burst of uploads cannot take all the memory or every core.
sharp.cache(false);
sharp.concurrency(2);

/** Pictures sharp may decode from an upload; vector and raw formats stay out. HEIF only as AVIF. */
const pictureFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);
const pictureOptions = { limitInputPixels: limits.photoPixels, failOn: 'error' as const };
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
/** A child that ran past its time, or whose request went away, and was killed. */
class ToolStopped extends Error {}

/** The clip tools in use and the version of ffmpeg, found once per set of settings. */
export type ClipTools = { ffmpeg: string; ffprobe: string; version: string; bundled: boolean };

async function onPath(name: string): Promise<string | null> {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const path = join(dir, name);
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

const load = createRequire(__filename);

/**
 * Where the npm build of ffmpeg or ffprobe is, when it was installed: it is not by default
 * (`npm install -w server @ffmpeg-installer/ffmpeg @ffprobe-installer/ffprobe` asks for it).
 */
function npmBuild(name: '@ffmpeg-installer/ffmpeg' | '@ffprobe-installer/ffprobe'): string | null {
  try {
    return (load(name) as { path: string }).path;
  } catch {
    return null;
  }
}

const toolsFound = new Map<string, Promise<ClipTools>>();

/**
 * The ffmpeg and ffprobe that clips go through: those the settings name, else the system's
 * on PATH (a distribution's build, kept up to date with its security fixes), else, as a last
 * resort, the npm build when it was installed.
 */
export function clipTools(settings: Settings): Promise<ClipTools> {
  const key = `${settings.ffmpeg}\n${settings.ffprobe}`;
  let found = toolsFound.get(key);
  if (!found) {
    found = (async () => {
      const systemFfmpeg = settings.ffmpeg ? null : await onPath('ffmpeg');
      const systemFfprobe = settings.ffprobe ? null : await onPath('ffprobe');
      const npmFfmpeg = settings.ffmpeg || systemFfmpeg ? null : npmBuild('@ffmpeg-installer/ffmpeg');
      const npmFfprobe = settings.ffprobe || systemFfprobe ? null : npmBuild('@ffprobe-installer/ffprobe');
      // Without any, the bare names: clips then fail as the service's fault, and wait.
      const ffmpeg = settings.ffmpeg || systemFfmpeg || npmFfmpeg || 'ffmpeg';
      const ffprobe = settings.ffprobe || systemFfprobe || npmFfprobe || 'ffprobe';
      let version = 'unknown';
      try {
        const out = await run(ffmpeg, ['-hide_banner', '-version'], probeRun);
        version = /ffmpeg version (\S+)/.exec(out)?.[1] ?? version;
      } catch {
        // reported as unknown; clips then fail as the service's fault
      }
      return { ffmpeg, ffprobe, version, bundled: ffmpeg === npmFfmpeg };
    })();
    toolsFound.set(key, found);
  }
  return found;
}

/** ffmpeg 4.4 and later can cap the frame rate without raising it. */
const capsFrameRate = (version: string) => {
  const [major, minor] = (/^n?(\d+)\.(\d+)/.exec(version) ?? []).slice(1).map(Number);
  return major > 4 || (major === 4 && minor >= 4);
};

type Run = {
  /** Address space the child may take, in MB: a decoder bug or a crafted file fails inside it. */
  memoryMb: number;
  /** Wall time before the child and everything it started are killed. */
  seconds: number;
  signal?: AbortSignal;
};

/**
 * Runs a binary with an argument list (no shell parses it) under an address-space and a CPU-time
 * limit, in a process group of its own, which is killed whole on time-out or when `signal` fires.
 * Gives its standard output.
 */
export function run(binary: string, args: string[], { memoryMb, seconds, signal }: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ToolStopped('request gone'));
    // The limits are set by a small sh that then becomes the binary: "$@" passes every
    // argument through as it is.
    const child = spawn(
      '/bin/sh',
      ['-c', 'ulimit -v "$1" && ulimit -t "$2" && shift 2 && exec "$@"', 'sh', String(memoryMb * 1024), String(seconds * 4), binary, ...args],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // glibc's per-thread heaps would otherwise reserve most of the address space. (The
        // app's typings, which the journey tests share, make NODE_ENV a required variable.)
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', MALLOC_ARENA_MAX: '2' } as unknown as NodeJS.ProcessEnv,
      },
    );
    let out = '';
    let err = '';
    let stopped: string | null = null;
    const stop = (why: string) => {
      stopped ??= why;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // ended already
      }
    };
    const timer = setTimeout(() => stop('time-out'), seconds * 1000);
    const onAbort = () => stop('request gone');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (out.length < 1024 * 1024) out += chunk;
      else stop('too much output');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err = (err + chunk).slice(-2000);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(new ToolMissing(`Cannot run /bin/sh: ${error.message}`));
    });
    child.on('close', (code, killedBy) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (stopped) reject(new ToolStopped(`${binary}: ${stopped}`));
      // 126 and 127: the shell could not execute the binary.
      else if (code === 126 || code === 127) reject(new ToolMissing(`Cannot run ${binary}: ${err.trim()}`));
      else if (code !== 0) reject(new Error(`${binary} ended with ${killedBy ?? code}: ${err.trim()}`));
      else resolve(out);
    });
  });
}

async function removeQuietly(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}

type ProbeStream = {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  duration?: string;
  disposition?: { attached_pic?: number };
};
type Probe = {
  format?: { format_name?: string; duration?: string; tags?: { major_brand?: string } };
  streams?: ProbeStream[];
};

/** Probing reads headers and a few packets; it needs little memory and little time. */
const probeRun = { memoryMb: 1024, seconds: clipStepSeconds };
/**
 * A transcode decodes at most 4096 × 4096 and encodes at most 1280 a side on four threads, for
 * `transcodeSeconds` at most.
 */
const transcodeRun = (settings: Settings) => ({ memoryMb: 2048, seconds: settings.transcodeSeconds });

async function probe(tools: ClipTools, path: string, entries: string, signal?: AbortSignal): Promise<Probe | null> {
  try {
    const out = await run(
      tools.ffprobe,
      ['-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', clipFormats, '-show_entries', entries, '-of', 'json', path],
      { ...probeRun, signal },
    );
    return JSON.parse(out) as Probe;
  } catch (error) {
    if (error instanceof ToolMissing || (error instanceof ToolStopped && signal?.aborted)) throw error;
    return null;
  }
}

/** What a clip's header says: its video size, or null when ffprobe finds no clip we take in it. */
async function probeClip(tools: ClipTools, path: string, signal?: AbortSignal): Promise<{ width: number; height: number } | null> {
  const found = await probe(
    tools,
    path,
    'format=format_name:format_tags=major_brand:stream=codec_type,codec_name,width,height:stream_disposition=attached_pic',
    signal,
  );
  if (!found) return null;
  const format = found.format?.format_name ?? '';
  const brand = (found.format?.tags?.major_brand ?? '').trim().toLowerCase();
  // A cover picture is a video stream too, but not the clip.
  const video = (found.streams ?? []).find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic);
  if (!video || !clipCodecs.has(video.codec_name ?? '') || stillBrands.has(brand)) return null;
  if (!format.startsWith('mov') && !format.startsWith('matroska')) return null;
  const width = Number(video.width);
  const height = Number(video.height);
  return width > 0 && height > 0 ? { width, height } : null;
}

const frameSeconds = (rate: string | undefined) => {
  const [top, bottom] = String(rate ?? '').split('/').map(Number);
  return top > 0 && bottom > 0 ? bottom / top : 0;
};

/**
 * How long a transcoded clip plays: its longest stream, as decoded and written by ffmpeg
 * (not what the upload's header claimed), and the length of one of its frames.
 */
async function decodedLength(tools: ClipTools, path: string, signal?: AbortSignal): Promise<{ seconds: number; frame: number } | null> {
  const found = await probe(tools, path, 'format=duration:stream=codec_type,duration,avg_frame_rate', signal);
  if (!found) return null;
  const streams = found.streams ?? [];
  const seconds = Math.max(Number(found.format?.duration) || 0, ...streams.map((stream) => Number(stream.duration) || 0));
  const video = streams.find((stream) => stream.codec_type === 'video');
  return video && seconds > 0 ? { seconds, frame: frameSeconds(video.avg_frame_rate) } : null;
}

/** The long side at most `side`, both sides even, as H.264 in 4:2:0 needs. */
const scaleTo = (side: number) =>
  `scale=w='trunc(min(1,${side}/max(iw,ih))*iw/2)*2':h='trunc(min(1,${side}/max(iw,ih))*ih/2)*2',format=yuv420p`;

/**
 * Writes the one form clips are kept in: H.264 and AAC in MP4 with the index in front, only the
 * first video and audio streams, no metadata, chapters, subtitles, data or attachments. Decoding
 * stops a second past the length limit, so a long clip with a lying header costs no more.
 */
async function transcode(settings: Settings, tools: ClipTools, from: string, to: string, signal?: AbortSignal): Promise<void> {
  await run(
    tools.ffmpeg,
    [
      '-v', 'error', '-nostdin',
      '-protocol_whitelist', 'file',
      '-format_whitelist', clipFormats,
      '-threads', '2',
      '-i', from,
      // "V": video streams that are not cover pictures.
      '-map', '0:V:0', '-map', '0:a:0?',
      '-t', String(limits.clipSeconds + 1),
      '-map_metadata', '-1', '-map_metadata:s:v', '-1', '-map_metadata:s:a', '-1', '-map_chapters', '-1',
      '-sn', '-dn',
      '-vf', scaleTo(limits.storedClipSide),
      ...(capsFrameRate(tools.version) ? ['-fpsmax', '60'] : []),
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-maxrate', '3M', '-bufsize', '6M',
      '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-threads', '4',
      '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '48000',
      '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
      '-movflags', '+faststart',
      '-f', 'mp4', '-y', to,
    ],
    { ...transcodeRun(settings), signal },
  );
}

/** What a picture's header says it is, or null when it is no picture we take. */
async function pictureHeader(path: string): Promise<{ pixels: number } | null> {
  try {
    const meta = await sharp(path, { ...pictureOptions, limitInputPixels: false }).metadata();
    if (!pictureFormats.has(meta.format ?? '') || !meta.width || !meta.height) return null;
    // sharp's HEIF support decodes AVIF only; an HEIC picture would fail later as unreadable.
    if (meta.format === 'heif' && meta.compression !== 'av1') return null;
    return { pixels: meta.width * (meta.pageHeight ?? meta.height) };
  } catch {
    return null;
  }
}

/**
 * Re-encodes a picture of `pixels` (from its header) as a plain JPEG: turned upright, no EXIF,
 * GPS or other metadata left. It waits for its share of the instance's decoding budget first.
 */
async function writeJpeg(from: string, to: string, side: number, pixels: number): Promise<void> {
  await decoding.run(pixels, () =>
    sharp(from, pictureOptions)
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toFile(to),
  );
}

/**
 * Runs work that each needs a weight of a shared budget, as many at once as the budget holds;
 * the rest wait in order, so that a heavy piece is not passed over for ever by lighter ones.
 * Work heavier than the whole budget runs alone.
 */
export class Budget {
  private waiting: { weight: number; start: () => void }[] = [];
  private used = 0;

  constructor(private readonly size: number) {}

  async run<T>(weight: number, work: () => Promise<T>): Promise<T> {
    const share = Math.min(Math.max(weight, 0), this.size);
    if (this.waiting.length || this.used + share > this.size) {
      await new Promise<void>((start) => this.waiting.push({ weight: share, start }));
    } else {
      this.used += share;
    }
    try {
      return await work();
    } finally {
      this.used -= share;
      while (this.waiting.length && this.used + this.waiting[0].weight <= this.size) {
        const next = this.waiting.shift()!;
        this.used += next.weight;
        next.start();
      }
    }
  }
}

// A picture takes memory by its pixels while it is decoded (about 1.6 bytes a pixel for a PNG,
// and the allocator keeps some of it per thread after). Counting uploads is not enough: uploads
// are held to one per account, but twenty accounts' 40 MP pictures would decode four at a time.
const decoding = new Budget(limits.decodingPixels);

/** Runs at most `count` pieces of work at once; the rest wait their turn in order. */
export class Slots {
  private waiting: (() => void)[] = [];
  private readonly size: number;

  constructor(private free: number) {
    this.size = free;
  }

  /** Work waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Work holding a slot now. */
  get running(): number {
    return this.size - this.free;
  }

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

type Outcome = 'photo' | 'video' | 'refused';

/** What the metrics show of upload processing: the queue now, and each upload's processing time. */
export const uploadProcessing = {
  queued: () => processing.queued,
  running: () => processing.running,
  /** Told the outcome and the seconds of every upload processed. */
  observers: new Set<(kind: Outcome, seconds: number) => void>(),
};

/** The processing of one upload, timed for the observers. */
const timed =
  (work: () => Promise<Stored>) =>
  async (): Promise<Stored> => {
    const started = performance.now();
    let kind: Outcome = 'refused';
    try {
      const stored = await work();
      kind = stored.kind;
      return stored;
    } finally {
      const seconds = (performance.now() - started) / 1000;
      for (const observe of uploadProcessing.observers) observe(kind, seconds);
    }
  };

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

/** Transcoding takes four cores and a few hundred MB; two at a time, the rest wait. */
const transcoding = new Slots(2);

/**
 * Turns the clip at `from` into the stored form, in the temporary files `to.clip` (the clip) and
 * `to.poster` (its poster, by way of `to.frame`), and gives the clip's bytes. A file that is no
 * clip we take, too large, too long or unreadable is refused; a missing ffmpeg is the service's fault.
 */
async function storeClip(
  settings: Settings,
  from: string,
  to: { clip: string; frame: string; poster: string },
  signal?: AbortSignal,
): Promise<number> {
  const tools = await clipTools(settings);
  const clip = await probeClip(tools, from, signal);
  if (!clip) throw new Refusal(422, said.unknown);
  if (Math.max(clip.width, clip.height) > limits.clipSide) throw new Refusal(422, said.clipTooLarge);
  const length = await transcoding.run(async () => {
    try {
      await transcode(settings, tools, from, to.clip, signal);
    } catch (error) {
      if (error instanceof ToolMissing) throw error;
      if (error instanceof ToolStopped) throw new Refusal(422, signal?.aborted ? said.broken : said.clipTooSlow);
      throw new Refusal(422, said.unreadable);
    }
    return decodedLength(tools, to.clip, signal);
  });
  if (!length) throw new Refusal(422, said.unreadable);
  // A clip of exactly the limit may end a frame late; more than that is a longer clip.
  const tolerance = Math.min(length.frame || 1 / 30, 1 / 30);
  if (length.seconds > limits.clipSeconds + tolerance + 1e-3) throw new Refusal(422, said.clipTooLong);
  // A frame a little in, where a clip has usually faded in from black; from the stored clip.
  const at = Math.min(1, length.seconds / 3).toFixed(3);
  try {
    await run(
      tools.ffmpeg,
      ['-v', 'error', '-nostdin', '-protocol_whitelist', 'file', '-ss', at, '-i', to.clip, '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', '-y', to.frame],
      { ...probeRun, signal },
    );
    await writeJpeg(to.frame, to.poster, posterSide, limits.storedClipSide * limits.storedClipSide);
  } catch (error) {
    if (error instanceof ToolMissing) throw error;
    throw new Refusal(422, said.unreadable);
  }
  return (await stat(to.clip)).size;
}

/** A clip brought into the stored form: its file and poster, under the names `reworkClip` gave them. */
export type Reworked = Pick<Stored, 'file' | 'type' | 'poster' | 'bytes'>;

/**
 * Transcodes a clip kept as it was uploaded, `file` in the media directory, into the stored form
 * and puts it in place as "{id}.mp4" with a new poster "{id}.poster.jpg" (replacing files of the
 * same names). The old file is left for the caller to remove once the record says the new one.
 * Throws a `Refusal` when the clip cannot be kept, and `ToolMissing` when ffmpeg cannot run.
 */
export async function reworkClip(settings: Settings, id: string, file: string, signal?: AbortSignal): Promise<Reworked> {
  const dir = mediaDirOf(settings);
  const work = join(dir, `.rework-${randomUUID()}`);
  const paths = { clip: `${work}.tmp.mp4`, frame: `${work}.frame.tmp.jpg`, poster: `${work}.poster.tmp.jpg` };
  try {
    // A file missing from the folder is not a broken clip: it may be a folder set wrong.
    await stat(join(dir, file));
    const bytes = await storeClip(settings, join(dir, file), paths, signal);
    const stored = { file: `${id}.mp4`, poster: `${id}.poster.jpg`, type: 'video/mp4', bytes };
    await putInPlace(paths.poster, join(dir, stored.poster));
    await putInPlace(paths.clip, join(dir, stored.file));
    return stored;
  } finally {
    await removeQuietly(paths.clip, paths.frame, paths.poster);
  }
}

/**
 * Moves a finished file into the media folder, for the service's user alone: sharp and ffmpeg
 * make their outputs as the umask allows.
 */
async function putInPlace(from: string, to: string): Promise<void> {
  await chmod(from, 0o600);
  await rename(from, to);
}

/** ffmpeg or ffprobe could not be started: the fault is the service's, not the clip's. */
export const isToolMissing = (error: unknown): boolean => error instanceof ToolMissing;

/** Gives a stored kind room, or throws the refusal that says why there is none. */
export type RoomFor = (kind: Stored['kind']) => Promise<void>;

/**
 * Streams the part "file" of a multipart upload into the media directory and turns it
 * into a stored photo or clip. Its kind is found from the header and `roomFor` asked before
 * anything is decoded. Nothing but temporary files exists until it succeeds; the caller
 * records the result and calls `discard` when it cannot. `signal` fires when the request
 * goes away, which stops the work under way.
 */
export async function receive(
  settings: Settings,
  request: FastifyRequest,
  { roomFor, signal }: { roomFor: RoomFor; signal?: AbortSignal },
): Promise<Stored> {
  const dir = mediaDirOf(settings);
  if (!request.isMultipart()) throw new Refusal(422, said.noFile);
  // The whole body, its first part's header included, has `uploadSeconds` to arrive: a trickle
  // would otherwise hold the account's and the address's places until Node gives up on it.
  const late = new AbortController();
  const timer = setTimeout(() => late.abort(), settings.uploadSeconds * 1000).unref();
  const tooSlow = () => new Refusal(408, said.uploadTooSlow);
  const timedOut = new Promise<never>((_, reject) => late.signal.addEventListener('abort', () => reject(tooSlow()), { once: true }));
  timedOut.catch(() => {});
  let part: MultipartFile | undefined;
  const first = request.file({ limits: { fileSize: limits.clipBytes, files: 1, fields: 10, parts: 12 } });
  try {
    part = await Promise.race([first, timedOut]);
  } catch (error) {
    clearTimeout(timer);
    if (late.signal.aborted) {
      // The part may still begin; nothing of it is read.
      first.then((found) => found?.file.resume(), () => {});
      throw tooSlow();
    }
    // A form that ends before its first part is as broken as one that ends inside it.
    if (/end of form|Unexpected end/i.test((error as Error).message)) throw new Refusal(400, said.broken);
    throw new Refusal(422, said.noFile);
  }
  if (!part || part.fieldname !== 'file') {
    clearTimeout(timer);
    throw new Refusal(422, said.noFile);
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const id = randomUUID();
  const upload = join(dir, `.upload-${id}`);
  const temp = join(dir, `.${id}.tmp.jpg`);
  const posterTemp = join(dir, `.${id}.poster.tmp.jpg`);
  const clipTemp = join(dir, `.${id}.tmp.mp4`);
  // A file cut off at the clip's limit: what it begins with tells a photo from a clip.
  const tooBig = async () => new Refusal(422, (await pictureHeader(upload)) ? said.photoTooBig : said.clipTooBig);
  try {
    try {
      await pipeline(part.file, createWriteStream(upload, { flags: 'wx', mode: 0o600 }), { signal: late.signal });
    } catch (error) {
      if (late.signal.aborted) throw tooSlow();
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw await tooBig();
      // The body ended before the form's closing boundary, or the client went away.
      throw new Refusal(400, said.broken);
    } finally {
      // Processing what arrived is not the client's time.
      clearTimeout(timer);
    }
    if (part.file.truncated) throw await tooBig();
    const bytes = (await stat(upload)).size;
    if (bytes === 0) throw new Refusal(422, said.noFile);

    return await processing.run(timed(async (): Promise<Stored> => {
      const picture = await pictureHeader(upload);
      if (picture) {
        if (bytes > limits.photoBytes) throw new Refusal(422, said.photoTooBig);
        if (picture.pixels > limits.photoPixels) throw new Refusal(422, said.photoTooLarge);
        await roomFor('photo');
        try {
          await writeJpeg(upload, temp, photoSide, picture.pixels);
        } catch {
          throw new Refusal(422, said.unreadable);
        }
        const file = `${id}.jpg`;
        await putInPlace(temp, join(dir, file));
        return { id, kind: 'photo', file, type: 'image/jpeg', poster: null, bytes: (await stat(join(dir, file))).size };
      }

      // Anything but a picture can only be a clip: a full profile is told so before ffprobe
      // decodes the first frames of it.
      await roomFor('video');
      const stored = await storeClip(settings, upload, { clip: clipTemp, frame: posterTemp, poster: temp }, signal);
      const file = `${id}.mp4`;
      const poster = `${id}.poster.jpg`;
      await putInPlace(temp, join(dir, poster));
      await putInPlace(clipTemp, join(dir, file));
      return { id, kind: 'video', file, type: 'video/mp4', poster, bytes: stored };
    }));
  } finally {
    await removeQuietly(upload, temp, posterTemp, clipTemp);
    // Whatever the client sent after the file is not read.
    part.file.resume();
  }
}

/**
 * Uploads under way on this instance: one per account and two per address at a time, and
 * no more bytes being received than `limits.receivingBytes`. A request over any of them is
 * refused before its body is read, with the seconds after which a retry may pass.
 */
export class UploadGate {
  private accounts = new Set<number>();
  private addresses = new Map<string, number>();
  private receiving = 0;

  constructor(private readonly capacity = limits.receivingBytes) {}

  /** Takes a place for the upload, or throws; the release function gives it back. */
  enter(account: number, address: string, declaredBytes: number): () => void {
    if (this.accounts.has(account)) throw new Refusal(429, said.oneAtATime, undefined, 5);
    if ((this.addresses.get(address) ?? 0) >= 2) throw new Refusal(429, said.addressBusy, undefined, 5);
    // A form's size is known from its header; one without it may be as big as the limit allows.
    const bytes = Math.min(declaredBytes || Infinity, limits.clipBytes + 64 * 1024);
    if (this.receiving + bytes > this.capacity) throw new Refusal(503, said.busy, undefined, 10);
    this.accounts.add(account);
    this.addresses.set(address, (this.addresses.get(address) ?? 0) + 1);
    this.receiving += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.accounts.delete(account);
      const left = (this.addresses.get(address) ?? 1) - 1;
      if (left > 0) this.addresses.set(address, left);
      else this.addresses.delete(address);
      this.receiving -= bytes;
    };
  }
}

/** Removes stored files; a file already gone is fine. */
export async function discard(settings: Settings, items: { file: string; poster: string | null }[]): Promise<void> {
  const dir = mediaDirOf(settings);
  await removeQuietly(...items.flatMap((item) => [item.file, item.poster].filter((name): name is string => !!name).map((name) => join(dir, name))));
}

/**
 * Sends a stored file. Clip players ask for byte ranges, so one range is answered with 206;
 * a range past the end gets 416; several ranges, an invalid or an unreadable one get the whole file.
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
    // A range whose last byte comes before its first is invalid and ignored: the whole file.
    const invalid = !!range[1] && !!range[2] && Number(range[2]) < Number(range[1]);
    const satisfiable = range[1] ? start < size : Number(range[2]) > 0 && size > 0;
    if (!invalid && !satisfiable) {
      return reply.status(416).header('content-range', `bytes */${size}`).type('application/json; charset=utf-8').send({ message: 'Неверный диапазон файла.' });
    }
    if (!invalid) {
      reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`).header('content-length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    }
  }
  reply.header('content-length', size);
  return reply.send(createReadStream(path));
}
