// Data exports of many busy accounts at once, against a service of its own on SQLite:
// 20 accounts with 20,000 room messages each ask for their archives together (targets: RSS
// growth of the service ≤ 200 MB over idle, "/health" p99 < 100 ms meanwhile). An export
// told to come back later (429) asks again a second later, until every archive has come.
// The messages are written straight into the database while the service is stopped.
// The "/health" prober runs on a thread of its own, so that reading the archives does not delay it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';

import { meetupRows, seedDatabase } from './lib/seed.mjs';
import { healthProber, rss, sampler } from './lib/probes.mjs';
import { registration, startService } from './lib/service.mjs';

const accounts = 20;
const perAccount = 20_000;
const password = 'пароль-для-нагрузки';

let failed = false;
const check = (ok) => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'MISSED';
};

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Room messages of a long-used account: a sentence or two each, a minute apart. */
function seedMessages(dataDir, users, meetups, now) {
  const file = new SQLite(join(dataDir, 'kruglik.db'));
  try {
    const insert = file.prepare('INSERT INTO messages (meetup_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
    const member = file.prepare('INSERT OR IGNORE INTO members (meetup_id, user_id, joined_at) VALUES (?, ?, ?)');
    file.transaction(() => {
      for (const [u, user] of users.entries()) {
        const meetup = meetups[u];
        member.run(meetup, user.id, now - perAccount * 60000);
        for (let i = 0; i < perAccount; i += 1) {
          insert.run(meetup, user.id, `Сообщение №${i + 1}: берём «Каркассон» и «Кодовые имена», кто принесёт ещё одну колоду?`, now - (perAccount - i) * 60000);
        }
      }
    })();
  } finally {
    file.close();
  }
}

/** One account's archive, asked for again a second after each 429; gives the first status and the bytes. */
async function exportOf(url, token, deadline) {
  let first = null;
  for (;;) {
    const reply = await fetch(`${url}/api/meetups/export`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ password }),
    });
    first ??= reply.status;
    if (reply.status === 429 && Date.now() < deadline) {
      await reply.arrayBuffer();
      await pause(1000);
      continue;
    }
    let bytes = 0;
    for await (const chunk of reply.body) bytes += chunk.length;
    return { first, last: reply.status, bytes };
  }
}

const tally = (values) =>
  Object.entries(values.reduce((all, value) => ({ ...all, [value]: (all[value] ?? 0) + 1 }), {}))
    .map(([value, count]) => `${count}× ${value}`)
    .join(', ');

const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-bench-export-'));
try {
  const now = Date.now();
  let service = await startService({ dataDir });
  const users = [];
  try {
    for (let i = 0; i < accounts; i += 1) {
      const { token, user } = await service.api('POST', '/session', registration(`Выгрузка ${i + 1}`, `export-${i}@example.ru`));
      users.push({ id: user.id, name: user.name, token });
    }
  } finally {
    await service.stop();
  }
  const meetups = await seedDatabase({ dataDir, rows: meetupRows({ count: accounts, organisers: users, now }) });
  const seeding = performance.now();
  seedMessages(dataDir, users, meetups, now);
  console.log(`${accounts} accounts × ${perAccount} messages written in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

  // Node's own four threads, as the service runs in production: each password check takes one
  // and 128 MB while it lasts (the sign-ups above had more threads to be quick).
  service = await startService({ dataDir, env: { UV_THREADPOOL_SIZE: process.env.BENCH_THREADS || '4' } });
  try {
    await pause(2000);
    const idle = rss(service.pid);
    const peak = sampler(() => rss(service.pid));
    const health = healthProber(service.url);
    await pause(500);
    const started = performance.now();
    const deadline = Date.now() + 120_000;
    const results = await Promise.all(users.map((user) => exportOf(service.url, user.token, deadline)));
    const took = performance.now() - started;
    const { p50, p99, count } = await health.stop();
    const most = peak();
    const sizes = results.map((result) => result.bytes / 1024 / 1024);
    console.log(
      `${accounts} exports at once, all done in ${(took / 1000).toFixed(1)} s: first replies ${tally(results.map((r) => r.first))}; ` +
        `last ${tally(results.map((r) => r.last))}; archives ${Math.min(...sizes).toFixed(2)}–${Math.max(...sizes).toFixed(2)} MB`,
    );
    const allCame = results.every((result) => result.last === 200);
    console.log(`  every archive came: ${check(allCame)}`);
    console.log(`  RSS idle ${idle.toFixed(0)} MB, peak ${most.toFixed(0)} MB (+${(most - idle).toFixed(0)}, target ≤ +200: ${check(most - idle <= 200)})`);
    console.log(`  /health p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${count} requests (target < 100: ${check(p99 < 100)})`);
  } finally {
    await service.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
