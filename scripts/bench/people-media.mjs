// The people area's media under attack and at work, each against a service of its own:
// - 30 progressive 10000 × 10000 JPEGs sent at once by an account that already holds 6 photos
//   (targets: peak RSS of the service and its children ≤ 300 MB over idle, back within 50 MB
//   of idle 30 s later, "/health" p99 < 50 ms meanwhile);
// - 40 parallel 24 MB uploads from one account (targets: "/health" p99 < 50 ms, temporary
//   upload files ≤ 2 × 24 MB at any moment);
// - a 30 s 1080p H.264 clip and a 30 s 1080p HEVC clip, each uploaded and stored in ≤ 15 s.
// The "/health" prober runs on a thread of its own, so that the load's sending does not delay it.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { healthProber, sampler } from './lib/probes.mjs';
import { registration, startService } from './lib/service.mjs';

const MB = 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), 'kruglik-bench-media-'));
let failed = false;
const check = (ok) => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'MISSED';
};

/** Resident memory of a process and every process below it, in MB. */
function treeRss(pid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const one of tree) {
    try {
      const found = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${one}/status`, 'utf8'));
      if (found) kb += Number(found[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

/** Bytes of the temporary files in the media folder now. */
function temporaryBytes(dir) {
  let bytes = 0;
  try {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith('.')) continue;
      try {
        bytes += statSync(join(dir, name)).size;
      } catch {
        // renamed or removed meanwhile
      }
    }
  } catch {
    // not made yet
  }
  return bytes;
}

async function upload(url, token, bytes, name, type) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  try {
    const reply = await fetch(`${url}/api/meetups/people/media`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    const body = await reply.json().catch(() => ({}));
    return { status: reply.status, body };
  } catch (error) {
    return { status: `error (${error.cause?.code ?? error.message})`, body: {} };
  }
}

const tally = (replies) =>
  Object.entries(
    replies.reduce((all, reply) => ({ ...all, [reply.status]: (all[reply.status] ?? 0) + 1 }), {}),
  )
    .map(([status, count]) => `${count}× ${status}`)
    .join(', ');

async function withService(run) {
  const service = await startService({ prefix: 'kruglik-bench-media-' });
  try {
    return await run(service);
  } finally {
    await service.stop();
  }
}

async function account(service, name) {
  return (await service.api('POST', '/session', registration(name, `${name}@example.ru`))).token;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function bombs() {
  const bomb = await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#808080' } })
    .jpeg({ progressive: true, quality: 90 })
    .toBuffer();
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2255aa' } }).jpeg().toBuffer();
  await withService(async (service) => {
    const token = await account(service, 'bomber');
    for (let i = 0; i < 6; i += 1) {
      const reply = await upload(service.url, token, small, 'a.jpg', 'image/jpeg');
      if (reply.status !== 200) throw new Error(`photo ${i}: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    await pause(2000);
    const idle = treeRss(service.pid);
    const peak = sampler(() => treeRss(service.pid));
    const health = healthProber(service.url);
    await pause(500);
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: 30 }, () => upload(service.url, token, bomb, 'bomb.jpg', 'image/jpeg')));
    const took = performance.now() - started;
    const { p50, p99, count } = await health.stop();
    const most = peak();
    await pause(30000);
    const after = treeRss(service.pid);
    console.log(`30 bombs (${(bomb.length / 1024).toFixed(0)} KB progressive JPEG, 10000×10000) by an account with 6 photos, in ${took.toFixed(0)} ms: ${tally(replies)}`);
    console.log(`  RSS idle ${idle.toFixed(0)} MB, peak ${most.toFixed(0)} MB (+${(most - idle).toFixed(0)}, target ≤ +300: ${check(most - idle <= 300)}), 30 s later ${after.toFixed(0)} MB (+${(after - idle).toFixed(0)}, target ≤ +50: ${check(after - idle <= 50)})`);
    console.log(`  /health p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${count} requests (target < 50: ${check(p99 < 50)})`);

    // The same 30 one after another, so that none waits for another's place: each is refused
    // for what it is, not for being sent alongside others.
    const calm = treeRss(service.pid);
    const peakOne = sampler(() => treeRss(service.pid));
    const startedOne = performance.now();
    const oneByOne = [];
    for (let i = 0; i < 30; i += 1) oneByOne.push(await upload(service.url, token, bomb, 'bomb.jpg', 'image/jpeg'));
    const tookOne = performance.now() - startedOne;
    const mostOne = peakOne();
    console.log(`  the same 30 one after another, in ${tookOne.toFixed(0)} ms: ${tally(oneByOne)}; RSS ${calm.toFixed(0)} MB before, peak ${mostOne.toFixed(0)} MB (+${(mostOne - calm).toFixed(0)})`);
  });
}

async function flood() {
  // Noise, just under the 24 MB limit with the form around it.
  const bytes = Buffer.alloc(24 * MB - 4096);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  await withService(async (service) => {
    const token = await account(service, 'flooder');
    const media = join(service.dataDir, 'media');
    const mostTemp = sampler(() => temporaryBytes(media));
    const health = healthProber(service.url);
    await pause(500);
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: 40 }, () => upload(service.url, token, bytes, 'big.mp4', 'video/mp4')));
    const took = performance.now() - started;
    const { p50, p99, count } = await health.stop();
    const temp = mostTemp() / MB;
    console.log(`40 parallel 24 MB uploads from one account, in ${took.toFixed(0)} ms: ${tally(replies)}`);
    console.log(`  /health p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${count} requests (target < 50: ${check(p99 < 50)}); temporary files at most ${temp.toFixed(1)} MB (target ≤ 48: ${check(temp <= 48)})`);
  });
}

/** A 30 s 1080p clip of moving test picture with a tone, at about 5 Mbit/s. */
function makeClip(codec) {
  const file = join(work, `${codec}.mp4`);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30',
    '-c:v', codec === 'hevc' ? 'libx265' : 'libx264', '-preset', 'fast', '-b:v', '5M', '-maxrate', '5M', '-bufsize', '10M',
    ...(codec === 'hevc' ? ['-tag:v', 'hvc1', '-x265-params', 'log-level=error'] : []),
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-shortest',
    '-y', file,
  ]);
  return readFileSync(file);
}

async function clips() {
  await withService(async (service) => {
    for (const codec of ['h264', 'hevc']) {
      const bytes = makeClip(codec);
      const token = await account(service, `clip-${codec}`);
      const started = performance.now();
      const reply = await upload(service.url, token, bytes, `${codec}.mp4`, 'video/mp4');
      const took = (performance.now() - started) / 1000;
      const ok = reply.status === 200;
      console.log(`30 s 1080p ${codec.toUpperCase()} clip (${(bytes.length / MB).toFixed(1)} MB): ${reply.status} in ${took.toFixed(1)} s (target ≤ 15: ${check(ok && took <= 15)})`);
    }
  });
}

try {
  const only = process.env.BENCH_MEDIA ? process.env.BENCH_MEDIA.split(',') : ['bombs', 'flood', 'clips'];
  if (only.includes('bombs')) await bombs();
  if (only.includes('flood')) await flood();
  if (only.includes('clips')) await clips();
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
