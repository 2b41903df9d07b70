// Notices under load. One instance on SQLite: 10,000 due notices in the outbox go to a local
// push service (https on 127.0.0.1 with a throwaway certificate) while 100 clients poll the
// meetup feed (targets: at least 1,000 sent per second, feed p99 under 50 ms meanwhile).
// Then two instances on one PostgreSQL database (a throwaway cluster) send 10,000 notices:
// each must arrive exactly once. All traffic stays on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';

import { measure, meetupBody, registration, startService } from './lib/service.mjs';

const notices = 10000;
const people = 100;
const connections = 100;
const workers = Number(process.env.BENCH_WORKERS || 4);

/** A push service that answers 201 at once and counts what arrives, by path and Topic. */
async function pushService(dir) {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const topics = new Map();
  const state = { count: 0, first: 0, last: 0 };
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    request.resume();
    request.on('end', () => {
      const topic = String(request.headers.topic);
      topics.set(topic, (topics.get(topic) ?? 0) + 1);
      state.count += 1;
      state.last = performance.now();
      if (!state.first) state.first = state.last;
      response.writeHead(201).end();
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `https://127.0.0.1:${server.address().port}`,
    caFile: cert,
    topics,
    state,
    reset() {
      topics.clear();
      Object.assign(state, { count: 0, first: 0, last: 0 });
    },
    close: () => new Promise((done) => { server.closeAllConnections(); server.close(done); }),
  };
}

/** A browser's public key and secret: the pushes are encrypted to it as to a real one. */
function browser() {
  const { publicKey } = generateVAPIDKeys();
  return { p256dh: publicKey, auth: randomBytes(16).toString('base64url') };
}

async function recipients(api, origin, prefix) {
  const ids = [];
  for (let i = 0; i < people; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, people - i) }, async (_, k) => {
        const n = i + k;
        const { token, user } = await api('POST', '/session', registration(`Получатель ${n}`, `${prefix}${n}@example.ru`));
        await api('PUT', '/notifications/subscription', { endpoint: `${origin}/${prefix}/${n}`, keys: browser() }, token);
        await api('PATCH', '/notifications/settings', { quiet: { enabled: false } }, token);
        return user.id;
      }),
    );
    ids.push(...batch);
  }
  return ids;
}

const rowsFor = (ids, dueAt, tag) =>
  Array.from({ length: notices }, (_, i) => [ids[i % ids.length], `${tag}${i}`, `Уведомление ${i}`, dueAt]);

async function waitFor(check, timeout) {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-notices-'));
const push = await pushService(temp);
const pushEnv = { KRUGLIK_PUSH_ALLOW: push.origin, NODE_EXTRA_CA_CERTS: push.caFile, KRUGLIK_NOTICE_INTERVAL: '100' };
let failed = false;

try {
  // One instance on SQLite.
  const dataDir = join(temp, 'one');
  const service = await startService({ dataDir, env: pushEnv });
  try {
    const { api, url } = service;
    const ids = await recipients(api, push.origin, 'one');
    const { token } = await api('POST', '/session', registration('Организатор', 'bench-host@example.ru'));
    for (let i = 0; i < 200; i += 1) await api('POST', '', meetupBody(i), token);
    const feedUrl = `${url}/api/meetups/`;
    const quiet = await measure({ title: 'feed, outbox empty', url: feedUrl, connections, workers, duration: 5 });

    // The notices become due a moment after they are written, while the feed is being polled.
    const file = new SQLite(join(dataDir, 'kruglik.db'));
    file.pragma('busy_timeout = 5000');
    const dueAt = Date.now() + 1500;
    const insert = file.prepare(
      `INSERT INTO notices (user_id, channel, kind, topic, title, body, url, state, due_at, created_at)
       VALUES (?, 'push', 'direct', ?, 'Сообщение', ?, '/people', 'due', ?, ${Date.now()})`,
    );
    file.transaction((rows) => rows.forEach((row) => insert.run(...row)))(rowsFor(ids, dueAt, 'one'));
    file.close();
    const started = performance.now() + (dueAt - Date.now());
    const busy = measure({ title: 'feed, while sending', url: feedUrl, connections, workers, duration: 8 });
    const done = await waitFor(() => push.state.count >= notices, 60000);
    const during = await busy;
    const seconds = (push.state.last - Math.max(started, push.state.first - 50)) / 1000;
    const rate = push.state.count / seconds;
    console.log(`one instance (SQLite): ${push.state.count} of ${notices} notices pushed in ${seconds.toFixed(2)} s: ${Math.round(rate)}/s (target ≥ 1,000/s)`);
    console.log(`meetup feed p99: ${quiet.p99} ms with the outbox empty, ${during.p99} ms while sending (target < 50 ms); ${Math.round(during.rps)} req/s`);
    if (!done || rate < 1000 || during.p99 >= 50) failed = true;
  } finally {
    await service.stop();
  }

  // Two instances on one PostgreSQL database.
  push.reset();
  const { createDatabase, startCluster } = await import('../pg-cluster.mjs');
  const db = await startCluster();
  try {
    const databaseUrl = await createDatabase(db.url);
    // Several instances share one VAPID key pair, given as settings.
    const vapid = generateVAPIDKeys();
    const env = {
      ...pushEnv,
      KRUGLIK_DATABASE_URL: databaseUrl,
      KRUGLIK_DATABASE_POOL: '5',
      KRUGLIK_VAPID_PUBLIC_KEY: vapid.publicKey,
      KRUGLIK_VAPID_PRIVATE_KEY: vapid.privateKey,
      KRUGLIK_NOTICE_SECRET: 'bench-secret',
    };
    const a = await startService({ name: 'instance a', dataDir: join(temp, 'a'), env });
    const b = await startService({ name: 'instance b', dataDir: join(temp, 'b'), env });
    try {
      const ids = await recipients(a.api, push.origin, 'two');
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const rows = rowsFor(ids, Date.now(), 'two');
      const started = performance.now();
      for (let at = 0; at < rows.length; at += 1000) {
        const chunk = rows.slice(at, at + 1000);
        const values = chunk.map((_, i) => `($${i * 4 + 1}, 'push', 'direct', $${i * 4 + 2}, 'Сообщение', $${i * 4 + 3}, '/people', 'due', $${i * 4 + 4}, 0)`);
        await client.query(
          `INSERT INTO notices (user_id, channel, kind, topic, title, body, url, state, due_at, created_at) VALUES ${values.join(',')}`,
          chunk.flat(),
        );
      }
      await waitFor(() => push.state.count >= notices, 60000);
      // Anything sent twice would come within a lease; wait a little past the last arrival.
      await new Promise((r) => setTimeout(r, 2000));
      const seconds = (push.state.last - started) / 1000;
      const once = [...push.topics.values()].filter((n) => n === 1).length;
      const twice = [...push.topics.values()].filter((n) => n > 1).length;
      const sent = await client.query(`SELECT count(*)::int AS n FROM notices WHERE state = 'sent'`);
      await client.end();
      console.log(
        `two instances (PostgreSQL): ${push.state.count} pushes for ${notices} notices in ${seconds.toFixed(2)} s; ` +
          `${once} topics arrived once, ${twice} more than once, ${notices - push.topics.size} never; ${sent.rows[0].n} recorded sent`,
      );
      if (once !== notices || push.state.count !== notices) failed = true;
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  } finally {
    await db.stop();
  }
} finally {
  await push.close();
  rmSync(temp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
