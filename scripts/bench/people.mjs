// The people area under load: 1,000 profiles on show, 200 clients polling their people
// feeds at once, beside the trivial "/health" route of the same process (target: at least
// half as fast, p99 under 50 ms); then an 8 MB photo upload (target: processed in under 1 s).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import sharp from 'sharp';

const root = fileURLToPath(new URL('../..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS || 10);
const profiles = 1000;
const connections = 200;
const workers = Number(process.env.BENCH_WORKERS || 4);

const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => resolve(free));
  });
});
const url = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-bench-people-'));
const nodeArgs = (process.env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean);
const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    KRUGLIK_PORT: String(port),
    KRUGLIK_DATA_DIR: dataDir,
    KRUGLIK_LOG: '0',
    KRUGLIK_SESSION_LIMIT: '100000',
    // Password hashing is deliberately slow; more threads make the set-up's sign-ups quick.
    UV_THREADPOOL_SIZE: '16',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function up() {
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await fetch(url + '/health')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the service did not start');
}

async function api(method, path, body, token) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${url}/api/meetups${path}`, { method, headers, body: body && JSON.stringify(body) });
  const data = await reply.json();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(data)}`);
  return data;
}

const towns = ['Москва', 'Казань', 'Пермь', 'Самара', 'Тверь', 'Омск', 'Сочи', 'Уфа'];
const tags = ['IT', 'Книги', 'Кино', 'Музыка', 'Настолки', 'Кофе', 'Спорт', 'Природа', 'Языки', 'Наука', 'Дизайн', 'Путешествия'];

async function member(i) {
  const { token } = await api('POST', '/session', {
    name: `Участник ${i}`,
    email: `people${i}@example.ru`,
    password: 'пароль-для-нагрузки',
    birthday: '01.01.1990',
    rules: true,
    action: 'register',
  });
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
  if (tokens) {
    process.env.KRUGLIK_BENCH_TOKENS = JSON.stringify(tokens);
    process.env.KRUGLIK_BENCH_PER_WORKER = String(Math.floor(connections / workers));
  }
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + path,
        connections,
        workers,
        duration: seconds,
        headers: { accept: 'application/json', 'accept-encoding': 'gzip' },
        ...(tokens ? { setupClient: join(root, 'scripts/bench/service-client.cjs') } : {}),
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.non2xx || result.errors) {
          return reject(new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`));
        }
        resolve({ title, rps: result.requests.average, p99: result.latency.p99 });
      },
    );
  });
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
  await up();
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
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
