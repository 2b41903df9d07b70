// The people area at city scale. For 1,000, 10,000 and 100,000 profiles on show (70 % in one
// town, 3-6 interests each; BENCH_PEOPLE_SIZES to choose others), 50 clients poll the people
// feeds of 50 different viewers: quiet, then beside one profile edit and one like a second.
// Printed: req/s and p99 of both, one rebuild after a profile edit that reaches the polled
// feed, and the service's RSS. Targets at the largest size: beside edits ≥ 0.8 × quiet, p99
// < 50 ms, one rebuild < 5 ms, RSS ≤ 1 GB; quiet at the largest size ≥ 0.8 × quiet at the smallest.
// Then the meetup feed at 1,000, 10,000 and 50,000 meetups (1 in 30 of them in Тула): how
// many of Тула's meetups a viewer in Тула finds in their feed (target ≥ 150 at 50,000) and the
// feed's p99 (target within 1.2 × of the smallest size). Then an 8 MB photo upload (< 1 s).
// Profiles and meetups are seeded by bulk inserts into the service's SQLite file.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import sharp from 'sharp';

import { measure as measureAt, registration, seconds, startService, startIn } from './lib/service.mjs';

const sizes = (process.env.BENCH_PEOPLE_SIZES ?? '1000,10000,100000').split(',').filter(Boolean).map(Number);
const meetupSizes = (process.env.BENCH_MEETUP_SIZES ?? '1000,10000,50000').split(',').filter(Boolean).map(Number);
const connections = 50;
const viewers = 50;
const workers = Number(process.env.BENCH_WORKERS || 4);

const bigTown = 'Москва';
const towns = ['Казань', 'Пермь', 'Самара', 'Тверь', 'Омск', 'Сочи', 'Уфа', 'Тула', 'Псков', 'Вологда'];
const interests = [
  'IT', 'Книги', 'Кино', 'Музыка', 'Настолки', 'Кофе', 'Спорт', 'Природа', 'Языки', 'Наука', 'Дизайн', 'Путешествия',
  'Бег', 'Йога', 'Шахматы', 'Театр', 'Фото', 'Кулинария', 'Велосипед', 'Походы', 'Танцы', 'Живопись', 'История', 'Аниме',
  'Джаз', 'Рок', 'Вино', 'Чай', 'Волонтёрство', 'Стартапы',
];

/** A small deterministic generator, so that every run seeds the same country. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function profileOf(i, next) {
  const city = next() < 0.7 ? bigTown : towns[Math.floor(next() * towns.length)];
  const count = 3 + Math.floor(next() * 4);
  const tags = new Set();
  while (tags.size < count) tags.add(interests[Math.floor(next() * interests.length)]);
  return {
    name: `Участник ${i}`,
    city,
    about: 'Ищу компанию на выходные: прогулки, настолки, кино. Пишите, если по пути!',
    tags: [...tags],
    visible: true,
  };
}

/** Signs up `count` people through the API, with profiles; gives their tokens and ids. */
async function signUp(api, count, prefix, profile) {
  const people = [];
  for (let i = 0; i < count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i) }, async (_, k) => {
      const n = i + k;
      const { token, user } = await api('POST', '/session', registration(`${prefix} ${n}`, `${prefix}${n}@example.ru`));
      if (profile) await api('PATCH', '/people', profile(n), token);
      return { token, id: user.id };
    });
    people.push(...(await Promise.all(batch)));
  }
  return people;
}

/** Accounts that never sign in, for the bulk of the people and the organisers. */
function insertUsers(db, count, prefix, cityOf) {
  const insert = db.prepare(
    'INSERT INTO users (name, email, email_key, password, city, accepted_version, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  const ids = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}${i}@example.ru`;
    ids.push(Number(insert.run(`${prefix} ${i}`, email, email, 'x', cityOf(i), Date.now()).lastInsertRowid));
  }
  return ids;
}

function seedProfiles(dataDir, count, next) {
  const db = new SQLite(join(dataDir, 'kruglik.db'));
  db.pragma('busy_timeout = 10000');
  const made = profileOf(0, next);
  const profiles = Array.from({ length: count }, (_, i) => (i ? profileOf(i, next) : made));
  const insertProfile = db.prepare('INSERT INTO profiles (user_id, about, tags, visible, updated_at) VALUES (?, ?, ?, 1, ?)');
  db.transaction(() => {
    const ids = insertUsers(db, count, 'seed', (i) => profiles[i].city);
    const at = Date.now() - count * 1000;
    ids.forEach((id, i) => insertProfile.run(id, profiles[i].about, JSON.stringify(profiles[i].tags), at + i * 1000));
  })();
  const ids = db.prepare("SELECT id FROM users WHERE email LIKE 'seed%'").pluck().all();
  db.close();
  return ids;
}

const rssOf = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** Runs `side` while `main` runs and stops it after. */
async function beside(side, main) {
  const stop = { now: false };
  const running = side(stop);
  try {
    return await main();
  } finally {
    stop.now = true;
    await running;
  }
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

async function peopleAt(count) {
  const service = await startService({ prefix: 'kruglik-bench-people-' });
  const { url, api } = service;
  try {
    const next = random(count);
    const shown = Array.from({ length: viewers }, (_, n) => profileOf(n, next));
    const readers = await signUp(api, viewers, 'viewer', (n) => shown[n]);
    // The editor shares the first viewer's town and interests: each edit puts them first in that feed.
    const [editor, liker] = await signUp(api, 2, 'writer', () => ({ ...profileOf(0, next), city: shown[0].city, tags: shown[0].tags }));
    // Before any people feed is read: rows written past the service are read with the first.
    const seeded = seedProfiles(service.dataDir, count - viewers - 2, next);
    const tokens = readers.map((one) => one.token);
    await Promise.all(tokens.map((token) => api('GET', '/people', undefined, token)));
    const feed = await api('GET', '/people', undefined, tokens[0]);
    if (feed.cards.length !== Math.min(200, count - 1)) throw new Error(`a feed of ${feed.cards.length} cards`);
    const bytes = Buffer.byteLength(JSON.stringify(feed));
    const measure = (title) =>
      measureAt({ title, url: `${url}/api/meetups/people`, tokens, connections, workers, duration: seconds, counted: true });

    const quiet = await measure('quiet');

    // One rebuild: an edit, then the first read of the feed it reaches, and a cached read after
    // it; their difference is what the rebuild itself costs the service.
    const firsts = [];
    const cachedReads = [];
    for (let i = 0; i < 15; i += 1) {
      await api('PATCH', '/people', { about: `Правка ${count} ${i}` }, editor.token);
      let started = performance.now();
      const after = await api('GET', '/people', undefined, tokens[0]);
      firsts.push(performance.now() - started);
      if (after.cards[0]?.id !== editor.id) throw new Error('the edit did not reach the feed');
      started = performance.now();
      await api('GET', '/people', undefined, tokens[0]);
      cachedReads.push(performance.now() - started);
    }
    const first = median(firsts);
    const cached = median(cachedReads);
    // A whole feed built again: the viewer's own edit changes everything in it.
    const wholes = [];
    for (let i = 0; i < 7; i += 1) {
      await api('PATCH', '/people', { about: `Моя правка ${i}` }, tokens[0]);
      const started = performance.now();
      await api('GET', '/people', undefined, tokens[0]);
      wholes.push(performance.now() - started - cached);
    }
    const whole = Math.max(0, median(wholes));
    let edits = 0;
    let rss = rssOf(service.pid);
    const writes = async (stop) => {
      for (let i = 0; !stop.now; i += 1) {
        const tick = performance.now();
        await api('PATCH', '/people', { about: `Правка рядом ${i}` }, editor.token);
        await api('POST', `/people/${seeded[(i * 7919) % seeded.length]}/choice`, { choice: 'like' }, liker.token);
        edits += 1;
        rss = Math.max(rss, rssOf(service.pid));
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - tick))));
      }
    };
    const busy = await beside(writes, () => measure('beside edits'));
    rss = Math.max(rss, rssOf(service.pid));
    return { count, cards: feed.cards.length, bytes, quiet, first, cached, rebuild: Math.max(0, first - cached), whole, busy, edits, rss };
  } finally {
    await service.stop();
  }
}

/** The i-th seeded meetup: 1 in 30 in Тула, most in the big town; some open-ended, some with a start. */
function meetupRow(i, organiser, now) {
  const city = i % 30 === 7 ? 'Тула' : i % 10 < 6 ? bigTown : towns[i % towns.length] === 'Тула' ? 'Казань' : towns[i % towns.length];
  const open = i % 3 === 0;
  const start = open ? null : startIn(1 + (i % 60));
  const startsAt = open ? null : Date.parse(`${start}:00+03:00`);
  return [organiser, `Организатор ${i % 100}`, 'games', `Вечер настольных игр №${i + 1}`, 'Выберем игру вместе.', city,
    'Антикафе', 'Europe/Moscow', open ? 'open' : 'fixed', start, startsAt, 180, 6 + (i % 20), 1, i % 4 ? 'free' : 'paid', i % 4 ? 0 : 300, now];
}

async function meetupsAt(count) {
  const service = await startService({ prefix: 'kruglik-bench-meetups-' });
  const { url, api } = service;
  try {
    const readers = await signUp(api, viewers, 'reader');
    const db = new SQLite(join(service.dataDir, 'kruglik.db'));
    db.pragma('busy_timeout = 10000');
    // Readers live where the meetups are; the first one in Тула.
    const setCity = db.prepare('UPDATE users SET city = ? WHERE id = ?');
    readers.forEach((one, i) => setCity.run(i === 0 ? 'Тула' : i % 10 < 6 ? bigTown : towns[i % towns.length], one.id));
    const insert = db.prepare(
      `INSERT INTO meetups (organiser_id, leader, template, title, note, city, place, timezone, timing, start, starts_at,
        minutes, capacity, count, payment, price, created_at) VALUES (${Array(17).fill('?').join(', ')})`,
    );
    const member = db.prepare('INSERT INTO members (meetup_id, user_id, joined_at) VALUES (?, ?, ?)');
    let tula = 0;
    db.transaction(() => {
      const organisers = insertUsers(db, 100, 'organiser', () => bigTown);
      const now = Date.now();
      for (let i = 0; i < count; i += 1) {
        const row = meetupRow(i, organisers[i % organisers.length], now);
        if (row[5] === 'Тула') tula += 1;
        member.run(Number(insert.run(...row).lastInsertRowid), row[0], now);
      }
    })();
    db.close();
    const tokens = readers.map((one) => one.token);
    const feed = await api('GET', '', undefined, tokens[0]);
    const shown = feed.items.filter((item) => item.city === 'Тула').length;
    const run = await measureAt({ title: 'meetups', url: `${url}/api/meetups`, tokens, connections, workers, duration: seconds });
    return { count, tula, shown, items: feed.items.length, run, rss: rssOf(service.pid) };
  } finally {
    await service.stop();
  }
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

async function uploadTimes() {
  const service = await startService({ prefix: 'kruglik-bench-upload-' });
  try {
    const [{ token }] = await signUp(service.api, 1, 'uploader', (n) => profileOf(n, random(1)));
    const { jpeg, width, height } = await bigPhoto();
    const times = [];
    for (let i = 0; i < 3; i += 1) {
      const form = new FormData();
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      const started = performance.now();
      const reply = await fetch(`${service.url}/api/meetups/people/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      const data = await reply.json();
      if (!reply.ok) throw new Error(`upload: ${reply.status} ${JSON.stringify(data)}`);
      await service.api('DELETE', `/people/media/${data.id}`, undefined, token);
      times.push(performance.now() - started);
    }
    return { times, size: jpeg.length, width, height };
  } finally {
    await service.stop();
  }
}

const ms = (value) => `${value.toFixed(1)} ms`;
let failed = false;

const people = [];
for (const count of sizes) {
  const result = await peopleAt(count);
  people.push(result);
  const { quiet, busy } = result;
  console.log(
    `people ${String(count).padStart(7)}: feed ${result.cards} cards, ${result.bytes} B | quiet ${quiet.rps.toFixed(0)} req/s p99 ${quiet.p99} ms` +
      ` | one rebuild ${ms(result.rebuild)} (first read after the edit ${ms(result.first)}, cached read ${ms(result.cached)}; a whole feed ${ms(result.whole)})` +
      ` | beside ${result.edits} edits+likes: ${busy.rps.toFixed(0)} req/s p99 ${busy.p99} ms${busy.errors ? `, ${busy.errors} errors` : ''} | RSS ${result.rss.toFixed(0)} MB`,
  );
}
if (people.length) {
const smallest = people[0];
const largest = people[people.length - 1];
const busyRatio = largest.busy.rps / largest.quiet.rps;
const scaleRatio = largest.quiet.rps / smallest.quiet.rps;
console.log(
  `people at ${largest.count}: beside edits / quiet ${busyRatio.toFixed(2)} (target ≥ 0.80), p99 ${largest.busy.p99} ms (< 50),` +
    ` one rebuild ${ms(largest.rebuild)} (< 5), RSS ${largest.rss.toFixed(0)} MB (≤ 1024);` +
    ` quiet vs ${smallest.count}: ${scaleRatio.toFixed(2)} (≥ 0.80)`,
);
if (largest.busy.errors || largest.quiet.errors || busyRatio < 0.8 || largest.busy.p99 >= 50 || largest.rebuild >= 5 || largest.rss > 1024 || scaleRatio < 0.8) failed = true;
}

const meetups = [];
for (const count of meetupSizes) {
  const result = await meetupsAt(count);
  meetups.push(result);
  console.log(
    `meetups ${String(count).padStart(6)}: Тула holds ${result.tula}, its viewer's feed shows ${result.shown} of ${result.items}` +
      ` | feed ${result.run.rps.toFixed(0)} req/s p99 ${result.run.p99} ms | RSS ${result.rss.toFixed(0)} MB`,
  );
}
if (meetups.length) {
const lastMeetups = meetups[meetups.length - 1];
const flat = lastMeetups.run.p99 <= Math.max(1, meetups[0].run.p99) * 1.2;
console.log(`meetups at ${lastMeetups.count}: Тула shows ${lastMeetups.shown} (target ≥ 150), p99 ${flat ? 'flat' : 'grew'} (within 1.2 ×)`);
if (lastMeetups.shown < Math.min(150, lastMeetups.tula) || !flat) failed = true;
}

if (!process.env.BENCH_SKIP_UPLOAD) {
  const upload = await uploadTimes();
  console.log(
    `8 MB photo (${(upload.size / 1048576).toFixed(2)} MB, ${upload.width}×${upload.height}): ${upload.times.map((t) => t.toFixed(0)).join(', ')} ms (target < 1000)`,
  );
  if (Math.max(...upload.times) >= 1000) failed = true;
}
if (failed) process.exitCode = 1;
