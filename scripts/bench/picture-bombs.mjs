// Picture bombs from many accounts at once, against a service of its own: 20 accounts, each on
// an address of its own (X-Forwarded-For behind a trusted proxy), send a 40 MP PNG together
// (target: RSS of the service ≤ 300 MB over idle); for comparison, the same 20 from one account.
import { Buffer } from 'node:buffer';

import sharp from 'sharp';

import { rss, sampler } from './lib/probes.mjs';
import { registration, startService } from './lib/service.mjs';

const senders = 20;

let failed = false;
const check = (ok) => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'MISSED';
};

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function upload(url, token, address, bytes) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'bomb.png');
  try {
    const reply = await fetch(`${url}/api/meetups/people/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': address },
      body: form,
    });
    await reply.arrayBuffer();
    return reply.status;
  } catch (error) {
    return `error (${error.cause?.code ?? error.message})`;
  }
}

const tally = (values) =>
  Object.entries(values.reduce((all, value) => ({ ...all, [value]: (all[value] ?? 0) + 1 }), {}))
    .map(([value, count]) => `${count}× ${value}`)
    .join(', ');

/** One round of 20 uploads at once; gives the statuses and the growth of RSS in MB. */
async function round(service, senders, bomb) {
  await pause(1500);
  const idle = rss(service.pid);
  const peak = sampler(() => rss(service.pid), 20);
  const started = performance.now();
  const statuses = await Promise.all(senders.map(({ token, address }) => upload(service.url, token, address, bomb)));
  const took = performance.now() - started;
  return { statuses, took, idle, growth: peak() - idle };
}

// Random noise in the top rows keeps the decoder honest; the rest is flat and packs small.
const width = 8000;
const height = 5000;
const pixels = Buffer.alloc(width * height * 3, 0x80);
for (let i = 0; i < width * 3 * 64; i += 1) pixels[i] = (Math.random() * 256) | 0;
const bomb = await sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 9 }).toBuffer();

const service = await startService({ prefix: 'kruglik-bench-bombs-', env: { KRUGLIK_TRUST_PROXY: '1', UV_THREADPOOL_SIZE: process.env.BENCH_THREADS || '4' } });
try {
  const accounts = [];
  for (let i = 0; i < senders; i += 1) {
    const address = `10.20.0.${i + 1}`;
    const { token } = await service.api('POST', '/session', registration(`Бомба ${i + 1}`, `bomb-${i}@example.ru`));
    accounts.push({ token, address });
  }
  const many = await round(service, accounts, bomb);
  console.log(
    `${senders} accounts on ${senders} addresses, a ${width}×${height} PNG (${(bomb.length / 1024).toFixed(0)} KB) each at once, in ${many.took.toFixed(0)} ms: ${tally(many.statuses)}`,
  );
  console.log(`  RSS idle ${many.idle.toFixed(0)} MB, +${many.growth.toFixed(0)} at the peak (target ≤ +300: ${check(many.growth <= 300)})`);
  const one = await round(service, accounts.map(() => accounts[0]), bomb);
  console.log(`  the same ${senders} from one account: ${tally(one.statuses)}; +${one.growth.toFixed(0)} MB at the peak`);
} finally {
  await service.stop();
}
if (failed) process.exitCode = 1;
