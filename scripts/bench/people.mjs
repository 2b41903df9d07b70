// The people area under load: 1,000 profiles on show, 200 clients polling their people
// feeds at once, beside the trivial "/health" route of the same process (target: at least
// half as fast, p99 under 50 ms); then an 8 MB photo upload (target: processed in under 1 s).
import { Buffer } from 'node:buffer';

import sharp from 'sharp';

import { measure as measureAt, registration, seconds, startService } from './lib/service.mjs';

const profiles = 1000;
const connections = 200;
const workers = Number(process.env.BENCH_WORKERS || 4);

const service = await startService({ prefix: 'kruglik-bench-people-' });
const { url, api } = service;

const towns = ['Москва', 'Казань', 'Пермь', 'Самара', 'Тверь', 'Омск', 'Сочи', 'Уфа'];
const tags = ['IT', 'Книги', 'Кино', 'Музыка', 'Настолки', 'Кофе', 'Спорт', 'Природа', 'Языки', 'Наука', 'Дизайн', 'Путешествия'];

async function member(i) {
  const { token } = await api('POST', '/session', registration(`Участник ${i}`, `people${i}@example.ru`));
  await api(
    'PATCH',
    '/people',
    {
      name: `Участник ${i}`,
      city: towns[i % towns.length],
      about: 'Ищу компанию на выходные: прогулки, настолки, кино. Пишите, если по пути!',
      tags: Array.from({ length: 3 + (i % 4) }, (_, k) => tags[(i + k * 5) % tags.length]),
      visible: true,
    },
    token,
  );
  return token;
}

function measure(title, path, tokens) {
  return measureAt({ title, url: url + path, tokens, connections, workers, duration: seconds });
}

/** A camera-like JPEG just under 8 MB: noise keeps it from compressing. */
async function bigPhoto() {
  const limit = 8 * 1024 * 1024;
  let width = 2600;
  for (;;) {
    const height = Math.round((width * 3) / 4);
    const noise = Buffer.alloc(width * height * 3);
    for (let i = 0; i < noise.length; i += 1) noise[i] = (Math.random() * 256) | 0;
    const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    if (jpeg.length <= limit && jpeg.length > limit * 0.93) return { jpeg, width, height };
    width = Math.floor(width * Math.sqrt((limit * 0.97) / jpeg.length));
  }
}

async function uploadTime(token, jpeg) {
  const form = new FormData();
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const started = performance.now();
  const reply = await fetch(`${url}/api/meetups/people/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const data = await reply.json();
  if (!reply.ok) throw new Error(`upload: ${reply.status} ${JSON.stringify(data)}`);
  await api('DELETE', `/people/media/${data.id}`, undefined, token);
  return performance.now() - started;
}

try {
  const tokens = [];
  for (let i = 0; i < profiles; i += 20) {
    tokens.push(...(await Promise.all(Array.from({ length: Math.min(20, profiles - i) }, (_, k) => member(i + k)))));
  }
  const readers = tokens.slice(0, connections);
  const feed = await api('GET', '/people', undefined, readers[0]);
  console.log(`people: ${profiles} profiles on show; a feed has ${feed.cards.length} cards, ${Buffer.byteLength(JSON.stringify(feed))} bytes`);

  const trivial = await measure('trivial', '/health');
  const polled = await measure('people', '/api/meetups/people', readers);
  for (const run of [trivial, polled]) {
    console.log(`${run.title.padEnd(8)} ${run.rps.toFixed(0).padStart(7)} req/s   p99 ${run.p99} ms`);
  }
  const ratio = polled.rps / trivial.rps;
  console.log(`people / trivial: ${ratio.toFixed(2)} (target ≥ 0.50), people p99 ${polled.p99} ms (target < 50)`);

  const { jpeg, width, height } = await bigPhoto();
  const times = [];
  for (let i = 0; i < 3; i += 1) times.push(await uploadTime(readers[0], jpeg));
  const worst = Math.max(...times);
  console.log(
    `8 MB photo (${(jpeg.length / 1048576).toFixed(2)} MB, ${width}×${height}): ${times.map((t) => t.toFixed(0)).join(', ')} ms (target < 1000)`,
  );
  if (ratio < 0.5 || polled.p99 >= 50 || worst >= 1000) process.exitCode = 1;
} finally {
  await service.stop();
}
