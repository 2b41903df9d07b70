// The live channel. First, 10,000 open channels on one instance (SQLite, 2,000 accounts of five
// channels each, held by four client processes): the instance's extra RSS (target ≤ 200 MB), and
// what they cost the feed. That is measured against a twin instance started beside it, with the
// same data but no channels: in rounds of 3 s both are asked for feeds at the same time, each by a
// client process of its own, so that both meet the machine as it is in those seconds; the figure
// is the median over the rounds of the p99 with channels ÷ the p99 without (target ≤ 1.2 ×),
// beside the p99s of all the rounds' requests together. The rounds together last longer than one
// ping interval, so the pings and session checks of every channel fall within them. The same
// rounds before the channels open show how far the twins differ by themselves. Then, on
// PostgreSQL with two instances on one database: from the POST of a room message through one
// instance until the other member's channel on the other instance hears of it, p50 and p99
// (targets 300 ms and 1 s). KRUGLIK_BENCH_CHANNELS (10000), KRUGLIK_BENCH_ROUNDS (10) and
// KRUGLIK_BENCH_SENDS (200) change the run. All traffic goes to 127.0.0.1 and every part stops
// by itself.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { rss } from './lib/probes.mjs';
import { meetupBody, registration, startService } from './lib/service.mjs';

const channels = Number(process.env.KRUGLIK_BENCH_CHANNELS || 10000);
const sends = Number(process.env.KRUGLIK_BENCH_SENDS || 200);
const rounds = Number(process.env.KRUGLIK_BENCH_ROUNDS || 10);
const roundMs = 3000;
const clients = 4;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const median = (values) => quantile(values, 0.5);
const ms = (value) => value.toFixed(2);
const most = (values) => values.reduce((a, b) => Math.max(a, b), 0);
/** The CPU time a process has used so far, in ms (user and system; the kernel counts in hundredths of a second). */
const cpuMs = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
};

/** A channel of the token's account, opened through a fresh ticket; resolves at its hello. */
async function openChannel(url, token, onMessage = () => undefined) {
  const reply = await fetch(`${url}/api/meetups/live/ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  const { ticket } = await reply.json();
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/meetups/live?ticket=${encodeURIComponent(ticket)}`);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('message', () => {
      socket.on('message', onMessage);
      resolve(socket);
    });
  });
}

// A client process: opens its share of channels and holds them until told to go.
if (process.argv[2] === 'client') {
  const { url, tokens, count } = JSON.parse(process.argv[3]);
  const open = [];
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) => openChannel(url, tokens[(i + j) % tokens.length]));
    open.push(...(await Promise.all(batch)));
  }
  let closed = 0;
  for (const socket of open) socket.once('close', () => (closed += 1));
  process.send({ open: open.length });
  process.once('message', () => {
    process.send({ closed });
    process.exit(0);
  });
} else if (process.argv[2] === 'feeds') {
  // A feed reader of one instance, told its port and readers first: each round it is told, from
  // the time given for as long as given, it asks and gives back the times.
  let reader = null;
  process.on('message', async (message) => {
    if (message === 'go') process.exit(0);
    if (!reader) {
      reader = message;
      process.send('ready');
      return;
    }
    await pause(message.start - Date.now());
    process.send(await feedWindow(reader.port, reader.tokens, message.start + message.ms));
  });
} else {
  await main();
}

/** Milliseconds of one feed request, read to its end. */
function timedFeed(port, token) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: '/api/meetups', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`feed: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Feeds, eight at a time, of the readers in turn, until `until`: the time of each. */
async function feedWindow(port, tokens, until) {
  const times = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (Date.now() < until) times.push(await timedFeed(port, tokens[next++ % tokens.length]));
    }),
  );
  return times;
}

/** A feed reader process for each instance: `round(ms)` asks both at the same time and gives their times. */
async function feedReaders(services) {
  const children = services.map(({ port, readers: tokens }) => {
    const child = fork(fileURLToPath(import.meta.url), ['feeds']);
    child.send({ port, tokens });
    return child;
  });
  await Promise.all(children.map((child) => new Promise((resolve) => child.once('message', resolve))));
  return {
    round: (ms) => {
      const start = Date.now() + 200;
      return Promise.all(
        children.map(
          (child) =>
            new Promise((resolve) => {
              child.once('message', resolve);
              child.send({ start, ms });
            }),
        ),
      );
    },
    stop: () => children.forEach((child) => child.connected && child.send('go')),
  };
}

/** Rounds of both instances at once: each round's p99s and their ratio, and all times together. */
async function compared(reader, count) {
  const each = [];
  const all = [[], []];
  for (let i = 0; i < count; i += 1) {
    const [plain, holding] = await reader.round(roundMs);
    each.push({ plain: quantile(plain, 0.99), holding: quantile(holding, 0.99), requests: Math.min(plain.length, holding.length) });
    for (const t of plain) all[0].push(t);
    for (const t of holding) all[1].push(t);
  }
  const ratio = median(each.map((r) => r.holding / r.plain));
  return { each, ratio, plain: all[0], holding: all[1] };
}

/** Accounts with one session each, written straight into the SQLite file beside a registered one. */
async function seedAccounts(dataDir, count) {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(join(dataDir, 'kruglik.db'));
  db.pragma('busy_timeout = 5000');
  const template = db.prepare('SELECT * FROM users ORDER BY id LIMIT 1').get();
  const columns = Object.keys(template).filter((name) => name !== 'id');
  const addUser = db.prepare(`INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')}) RETURNING id`);
  const addSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)');
  const tokens = [];
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const email = `live${i}@example.ru`;
      const { id } = addUser.get({ ...template, name: `Участник ${i}`, email, email_key: email });
      const token = randomBytes(24).toString('base64url');
      addSession.run(createHash('sha256').update(token).digest('hex'), id, Date.now(), Date.now());
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

/** The organiser's 200 meetups and the accounts of the channels, the same on an instance and its twin. */
async function seeded(service) {
  const { token } = await service.api('POST', '/session', registration('Организатор', 'live-org@example.ru'));
  for (let i = 0; i < 200; i += 1) await service.api('POST', '', meetupBody(i), token);
  const tokens = await seedAccounts(service.dataDir, Math.ceil(channels / 5));
  return Object.assign(service, { tokens, readers: tokens.slice(0, 100) });
}

async function held() {
  const env = { KRUGLIK_LIVE_CHANNELS: String(channels + 100) };
  const [plain, holding] = await Promise.all([startService({ name: 'the twin', env }), startService({ name: 'the service', env })]);
  const children = [];
  let reader = null;
  try {
    await Promise.all([seeded(plain), seeded(holding)]);
    reader = await feedReaders([plain, holding]);
    // Warm: both have run the feed a while before anything counts.
    await reader.round(roundMs);
    const twins = await compared(reader, Math.max(3, Math.round(rounds / 3)));
    const before = rss(holding.pid);
    const share = Math.ceil(channels / clients);
    const opened = await Promise.all(
      Array.from({ length: clients }, (_, i) => {
        const mine = holding.tokens.filter((_, j) => j % clients === i);
        const child = fork(fileURLToPath(import.meta.url), ['client', JSON.stringify({ url: holding.url, tokens: mine, count: Math.min(share, channels - i * share) })]);
        children.push(child);
        return new Promise((resolve, reject) => {
          child.once('message', resolve);
          child.once('exit', (code) => reject(new Error(`a client process ended (${code})`)));
        });
      }),
    );
    const open = opened.reduce((sum, { open: n }) => sum + n, 0);
    await pause(2000);
    const after = rss(holding.pid);
    // Idle through one whole ping interval: what the pings and session checks cost by themselves.
    const interval = Number(process.env.KRUGLIK_LIVE_PING || 25000);
    const cpu = [cpuMs(plain.pid), cpuMs(holding.pid)];
    await pause(interval);
    const idle = [cpuMs(plain.pid) - cpu[0], cpuMs(holding.pid) - cpu[1]].map((used) => used / (interval / 1000));
    const held = await compared(reader, rounds);
    console.log(`${open} channels open: RSS ${before.toFixed(0)} MB → ${after.toFixed(0)} MB, extra ${(after - before).toFixed(0)} MB (target ≤ 200)`);
    console.log(`idle through a ping interval: CPU ${idle[1].toFixed(1)} ms a second with the channels, ${idle[0].toFixed(1)} ms without`);
    console.log(`twins, neither with channels (${twins.each.length} rounds of ${roundMs / 1000} s): median p99 ratio ${twins.ratio.toFixed(2)}`);
    console.log(`with ${open} channels ÷ without, ${held.each.length} rounds of ${roundMs / 1000} s, at least ${Math.min(...held.each.map((r) => r.requests))} feeds each:`);
    console.log(`  p99 by round: ${held.each.map((r) => `${ms(r.holding)}/${ms(r.plain)}`).join(', ')} ms`);
    console.log(`  all rounds together: p50 ${ms(median(held.holding))} / ${ms(median(held.plain))} ms, p99 ${ms(quantile(held.holding, 0.99))} / ${ms(quantile(held.plain, 0.99))} ms (ratio ${(quantile(held.holding, 0.99) / quantile(held.plain, 0.99)).toFixed(2)}), slowest ${ms(most(held.holding))} / ${ms(most(held.plain))} ms`);
    console.log(`  feed p99 ratio, median of the rounds: ${held.ratio.toFixed(2)} (target ≤ 1.2)`);
    const closed = await Promise.all(children.map((child) => new Promise((resolve) => {
      child.once('message', resolve);
      child.send('go');
    })));
    const cut = closed.reduce((sum, { closed: n }) => sum + n, 0);
    if (cut) console.log(`channels closed by the service meanwhile: ${cut}`);
  } finally {
    reader?.stop();
    for (const child of children) if (child.exitCode === null) child.kill();
    await Promise.all([plain.stop(), holding.stop()]);
  }
}

async function across() {
  const { createDatabase, startCluster } = await import('../pg-cluster.mjs');
  const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-live-'));
  const db = await startCluster({ durable: true });
  const services = [];
  try {
    const databaseUrl = await createDatabase(db.url);
    for (const name of ['a', 'b']) {
      services.push(await startService({ name: `instance ${name}`, dataDir: join(temp, name), env: { KRUGLIK_DATABASE_URL: databaseUrl, KRUGLIK_MEDIA_DIR: join(temp, 'media') } }));
    }
    const [a, b] = services;
    // Senders in turn, so that none meets the message limit (5 in 3 s).
    const senders = [];
    for (let i = 0; i < 10; i += 1) senders.push((await a.api('POST', '/session', registration(`Отправитель ${i}`, `live-send${i}@example.ru`))).token);
    const reader = (await a.api('POST', '/session', registration('Читатель', 'live-read@example.ru'))).token;
    const { id } = await a.api('POST', '', { ...meetupBody(0), capacity: 100 }, senders[0]);
    for (const token of [...senders.slice(1), reader]) await a.api('POST', `/${id}/join`, undefined, token);
    let heard = null;
    const socket = await openChannel(b.url, reader, (data) => {
      const told = JSON.parse(String(data));
      if (told.changes?.some((change) => change.kind === 'meetups' && change.ids.includes(id))) heard?.();
    });
    const times = [];
    for (let i = 0; i < sends; i += 1) {
      const arrived = new Promise((resolve) => (heard = resolve));
      const started = performance.now();
      await a.api('POST', `/${id}/messages`, { body: `Сообщение ${i}` }, senders[i % senders.length]);
      await Promise.race([arrived, pause(5000).then(() => Promise.reject(new Error('a change did not arrive within 5 s')))]);
      times.push(performance.now() - started);
      await pause(100);
    }
    socket.close();
    console.log(`room message, POST through one instance → the change on the other's channel (${sends}): p50 ${quantile(times, 0.5).toFixed(1)} ms (target ≤ 300), p99 ${quantile(times, 0.99).toFixed(1)} ms (target ≤ 1000)`);
  } finally {
    for (const service of services) await service.stop();
    await db.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

async function main() {
  await held();
  await across();
}
