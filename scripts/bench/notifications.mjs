// Notices under load. One instance on SQLite, its push CA given as a file (KRUGLIK_PUSH_CA_FILE):
// 10,000 due notices go to a local push service (https on 127.0.0.1 with a throwaway
// certificate), first with nothing else to do, beside the push library sending as many alone
// (target: at least 0.9 × its rate); then again while 100 clients poll the meetup feed (target:
// the feed's p99 during the burst at most 1.5 × its p99 quiet; its throughput is shown beside).
// Then two instances on one PostgreSQL database (a throwaway cluster) send 10,000 notices:
// each must arrive exactly once. All traffic stays on 127.0.0.1.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';

import { meetupBody, rawRequest, registration, root, startService } from './lib/service.mjs';

/**
 * Shared by both parts of the run. With 100 recipients, each account gets 100 of the 10,000
 * notices.
 */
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
  // Wall-clock times (Date.now()), comparable with the pollers' in their own processes.
  const state = { count: 0, first: 0, last: 0 };
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    request.resume();
    request.on('end', () => {
      const topic = String(request.headers.topic);
      topics.set(topic, (topics.get(topic) ?? 0) + 1);
      state.count += 1;
      state.last = Date.now();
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

/** People with one subscribed browser each; gives their ids and the subscriptions. */
async function recipients(api, origin, prefix) {
  const ids = [];
  const subscriptions = [];
  for (let i = 0; i < people; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, people - i) }, async (_, k) => {
        const n = i + k;
        const { token, user } = await api('POST', '/session', registration(`Получатель ${n}`, `${prefix}${n}@example.ru`));
        const subscription = { endpoint: `${origin}/${prefix}/${n}`, keys: browser() };
        subscriptions.push(subscription);
        await api('PUT', '/notifications/subscription', subscription, token);
        await api('PATCH', '/notifications/settings', { quiet: { enabled: false } }, token);
        return user.id;
      }),
    );
    ids.push(...batch);
  }
  return { ids, subscriptions };
}

/**
 * Rows of user id, topic, body and due time, in the order of the placeholders in both INSERTs.
 * Recipients take turns: rows 0, 100 and 200 all go to ids[0]. The index makes each topic unique
 * within a run, such as "one0" to "one9999".
 */
const rowsFor = (ids, dueAt, tag) =>
  Array.from({ length: notices }, (_, i) => [ids[i % ids.length], `${tag}${i}`, `Уведомление ${i}`, dueAt]);

/**
 * Polls every 50 ms and gives false on a timeout instead of throwing, so the caller can still
 * report a partial result.
 */
async function waitFor(check, timeout) {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Runs a process of scripts/bench/ with `settings` in `variable`; gives its line of JSON. */
function child(name, variable, settings, stopWhen = null) {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [join(root, 'scripts/bench', name)], {
      env: { ...process.env, [variable]: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    run.on('error', reject);
    run.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${name} exited with ${code}`))));
    stopWhen?.then(() => run.kill('SIGTERM'));
  });
}

/**
 * The feed polled by `connections` clients over `workers` processes for at most `seconds`, or
 * until `stop` resolves; gives every reply's time and latency.
 */
async function polling(port, seconds, stop = null) {
  const request = rawRequest(port, { path: '/api/meetups/' });
  const end = Date.now() + seconds * 1000;
  const runs = await Promise.all(
    Array.from({ length: workers }, () =>
      child('notifications-feed.cjs', 'KRUGLIK_BENCH_POLL', { port, request, connections: connections / workers, end }, stop),
    ),
  );
  if (runs.some((run) => run.wrong || run.errors)) throw new Error('the feed failed while polled');
  return { at: runs.flatMap((run) => run.at), took: runs.flatMap((run) => run.took) };
}

/** The p99 latency (ms) and the rate of the replies that came between `from` and `to`. */
function within({ at, took }, from, to) {
  const times = took.filter((_, i) => at[i] >= from && at[i] <= to).sort((a, b) => a - b);
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
  return { p99: Math.round(p99 * 10) / 10, rps: times.length / ((to - from) / 1000) };
}

/** Sends of the last burst a second, from the first arrival to the last. */
const rateOf = ({ count, first, last }) => count / Math.max(0.001, (last - first) / 1000);

const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-notices-'));
const push = await pushService(temp);
const pushEnv = { KRUGLIK_PUSH_ALLOW: push.origin, KRUGLIK_PUSH_CA_FILE: push.caFile, KRUGLIK_NOTICE_INTERVAL: '100' };
let failed = false;

try {
  // One instance on SQLite.
  const dataDir = join(temp, 'one');
  const service = await startService({ dataDir, env: pushEnv });
  try {
    const { api, port } = service;
    const { ids, subscriptions } = await recipients(api, push.origin, 'one');
    const { token } = await api('POST', '/session', registration('Организатор', 'bench-host@example.ru'));
    for (let i = 0; i < 200; i += 1) await api('POST', '', meetupBody(i), token);

    /** Writes 10,000 notices into the outbox behind the service's back, due at `dueAt`. */
    const fill = (dueAt, tag) => {
      const file = new SQLite(join(dataDir, 'kruglik.db'));
      file.pragma('busy_timeout = 5000');
      const insert = file.prepare(
        `INSERT INTO notices (user_id, channel, kind, topic, title, body, url, state, due_at, created_at)
         VALUES (?, 'push', 'direct', ?, 'Сообщение', ?, '/people', 'due', ?, ${Date.now()})`,
      );
      file.transaction((rows) => rows.forEach((row) => insert.run(...row)))(rowsFor(ids, dueAt, tag));
      file.close();
    };

    // Dispatch with nothing else to do, then the library alone on the same push service.
    fill(Date.now(), 'alone');
    if (!(await waitFor(() => push.state.count >= notices, 60000))) failed = true;
    const dispatch = rateOf(push.state);
    push.reset();
    const library = await child('notifications-library.cjs', 'KRUGLIK_BENCH_LIBRARY', { count: notices, inFlight: 32, caFile: push.caFile, subscriptions });
    const alone = rateOf(push.state);
    if (library.failed) failed = true;
    console.log(`dispatch (SQLite, CA file): ${Math.round(dispatch)}/s; web-push alone: ${Math.round(alone)}/s; ${(dispatch / alone).toFixed(2)} × (target ≥ 0.90)`);
    if (dispatch < 0.9 * alone) failed = true;

    // The feed polled with the outbox empty, before and after a burst and while it goes out:
    // this machine's other work drifts, and the quiet figure is the mean of the two. The notices
    // become due a moment after they are written, once the polling runs.
    const quietRun = async () => {
      const start = Date.now();
      return within(await polling(port, 6), start + 1000, Date.now());
    };
    const before = await quietRun();
    push.reset();
    let sent;
    const allSent = new Promise((done) => (sent = done));
    const busy = polling(port, 90, allSent);
    fill(Date.now() + 1500, 'burst');
    const done = await waitFor(() => push.state.count >= notices, 60000);
    const burst = { ...push.state };
    sent();
    const during = within(await busy, burst.first, burst.last);
    const after = await quietRun();
    const quiet = { p99: (before.p99 + after.p99) / 2, rps: (before.rps + after.rps) / 2 };
    console.log(`during the burst: ${burst.count} of ${notices} notices at ${Math.round(rateOf(burst))}/s`);
    const figures = ({ p99, rps }) => `p99 ${p99} ms, ${Math.round(rps)} req/s`;
    console.log(`meetup feed quiet: ${figures(before)} before, ${figures(after)} after; during the burst: ${figures(during)}`);
    console.log(`feed p99 during / quiet: ${(during.p99 / quiet.p99).toFixed(2)} × (target ≤ 1.50); throughput ${(during.rps / quiet.rps).toFixed(2)} ×`);
    if (!done || during.p99 > 1.5 * quiet.p99) failed = true;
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
      const { ids } = await recipients(a.api, push.origin, 'two');
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const rows = rowsFor(ids, Date.now(), 'two');
      const started = Date.now();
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
  // Also removes the services' data directories, which startService leaves alone when they are
  // passed in.
  rmSync(temp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
