import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { promisify } from 'node:util';

import sharp from 'sharp';
import type { PeopleFeed, ProfileChange } from '@kruglik/records';

import type { Settings } from '../settings';
import { call, register } from '../testing';
import { clipTools } from './media';

const run = promisify(execFile);

export type Someone = { token: string; id: number; email: string };

export const profile = (overrides: Partial<ProfileChange> = {}): ProfileChange => ({
  name: 'Анна',
  city: 'Казань',
  about: 'Люблю настолки и долгие прогулки.',
  tags: ['Настолки', 'Кофе'],
  visible: true,
  ...overrides,
});

/** A registered account with a saved profile, on show unless told otherwise. */
export async function person(url: string, overrides: Partial<ProfileChange> = {}): Promise<Someone> {
  const someone = await register(url, overrides.name ?? 'Анна');
  const saved = await call(url, 'PATCH', '/people', { token: someone.token, body: profile(overrides) });
  if (saved.status !== 200) throw new Error(JSON.stringify(saved.body));
  return someone;
}

export const feedOf = async (url: string, token: string) => (await call<PeopleFeed>(url, 'GET', '/people', { token })).body;

export const choose = (url: string, token: string, id: number, choice: string) =>
  call(url, 'POST', `/people/${id}/choice`, { token, body: { choice } });

/** Two people on show who liked each other. */
export async function matched(url: string): Promise<[Someone, Someone]> {
  const a = await person(url, { name: 'Вера' });
  const b = await person(url, { name: 'Глеб' });
  await choose(url, a.token, b.id, 'like');
  const reply = await choose(url, b.token, a.id, 'like');
  if (!reply.body.match) throw new Error('no match');
  return [a, b];
}

/** Posts one file the way the app does: a multipart form with the part "file". */
export async function upload(url: string, token: string, bytes: Buffer, name = 'file.bin', type = 'application/octet-stream') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const reply = await fetch(`${url}/api/meetups/people/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: reply.status, body: (await reply.json()) as { id: string; kind: string; message?: string } };
}

/**
 * Starts an upload of `bytes` to the service at `url` and sends all of its form but the last
 * 100 bytes, so that it stays under way; `finish` sends them and gives the reply.
 */
export function openUpload(url: string, token: string, bytes: Buffer) {
  const boundary = `----kruglik${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // A connection of its own, closed with the reply, so that no idle socket outlives the test.
  const request = httpRequest(`${url}/api/meetups/people/media`, {
    agent: false,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
  });
  const answer = new Promise<{ status: number; body: { message?: string; id?: string } }>((resolve, reject) => {
    request.on('response', (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') }));
    });
    request.on('error', reject);
  });
  request.write(body.subarray(0, body.length - 100));
  return {
    answer,
    finish: () => {
      request.end(body.subarray(body.length - 100));
      return answer;
    },
  };
}

export async function fetchMedia(url: string, id: string, token?: string, { poster = false, range }: { poster?: boolean; range?: string } = {}) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (range) headers.range = range;
  const reply = await fetch(`${url}/api/meetups/people/media/${id}${poster ? '?poster=1' : ''}`, { headers });
  return { status: reply.status, headers: reply.headers, bytes: Buffer.from(await reply.arrayBuffer()) };
}

/** A small picture; with `tilted`, stored sideways with an EXIF turn and a GPS position. */
export function picture({ width = 40, height = 20, tilted = false } = {}): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#c85a3c' } }).jpeg();
  if (!tilted) return image.toBuffer();
  return image
    .withMetadata({
      orientation: 6,
      exif: { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '37/1 37/1 0/1' } },
    })
    .toBuffer();
}

/** The ffmpeg and ffprobe the service picks by default. */
export const tools = () => clipTools({ ffmpeg: '', ffprobe: '' } as Settings);

/** Runs ffmpeg with `args` (which end with the output file) and gives the file's bytes. */
export async function made(args: string[]): Promise<Buffer> {
  await run((await tools()).ffmpeg, ['-v', 'error', '-y', ...args]);
  return readFile(args[args.length - 1]);
}

/** A clip of test pattern made by ffmpeg, `seconds` long. */
export function clip(dir: string, seconds: number): Promise<Buffer> {
  return made([
    '-f', 'lavfi',
    '-i', `testsrc=duration=${seconds}:size=96x64:rate=5`,
    '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p',
    `${dir}/clip-${seconds}.mp4`,
  ]);
}

export type Probed = {
  format: { format_name: string; duration: string; tags?: Record<string, string> };
  streams: { codec_type: string; codec_name: string; pix_fmt?: string; width?: number; height?: number; tags?: Record<string, string> }[];
};

/** What ffprobe finds in a file: its container, streams and every tag. */
export async function probeFile(path: string): Promise<Probed> {
  const { stdout } = await run((await tools()).ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path]);
  return JSON.parse(stdout) as Probed;
}
