// A restart under load: two instances on PostgreSQL with 8,000 meetups (lib/seed.mjs), each on a
// socket that outlives it (scripts/socket-holder.mjs, as systemd keeps them). 150 requests a second go to
// them in turn, one in three a new meetup and the rest the feeds of 200 signed-in people, each
// on a connection of its own (as nginx sends them) and given up after 10 s. After a while one
// instance is restarted (SIGTERM, then started again); as the old process leaves, a backlog of
// 400 more requests is sent to its socket at once, on top of the steady load that goes on
// queueing there. Reports, for the restarted instance, its requests from 3 s after it says
// ready (p50, p99, the longest) and those over 10 s or failed over the whole run, and the
// peer's p99. Targets: p99 under 1 s and no request over 10 s. KRUGLIK_BENCH_AFTER (seconds of
// load after the restart is ready, default 20) changes the run. All traffic goes to 127.0.0.1.
import { Buffer } from 'node:buffer';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDatabase, startCluster } from '../pg-cluster.mjs';
import { meetupRows, seedDatabase } from './lib/seed.mjs';
import { freePort, meetupBody, registration, root } from './lib/service.mjs';
import { holdSockets } from '../socket-holder.mjs';

const rate = 150;
const backlog = 400;
const timeout = 10000;
const after = Number(process.env.KRUGLIK_BENCH_AFTER || 20);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request on a connection of its own: { status, ms }, status 0 for a failure, -1 past the time-out. */
function send(port, { method = 'GET', path, token, body }) {
  return new Promise((resolve) => {
    const started = performance.now();
    const payload = body ? Buffer.from(JSON.stringify(body)) : null;
    const headers = { accept: 'application/json', 'accept-encoding': 'gzip', ...(token ? { authorization: `Bearer ${token}` } : {}) };
    if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(payload.length) });
    let done = false;
    const finish = (status) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ status, ms: performance.now() - started });
    };
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => finish(res.statusCode));
      res.on('error', () => finish(0));
    });
    const timer = setTimeout(() => {
      finish(-1);
      req.destroy();
    }, timeout);
    req.on('error', () => finish(0));
    req.end(payload ?? undefined);
  });
}

const quantile = (values, q) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const work = mkdtempSync(join(tmpdir(), 'kruglik-bench-restart-'));
const db = await startCluster({ durable: true });
let sockets;
const instances = [];
try {
  const databaseUrl = await createDatabase(db.url);
  const ports = [await freePort(), await freePort()];
  sockets = await holdSockets(work, ports);

  /** An instance on socket n: started, and resolved once it answers /ready; `stop` drains it. */
  const instance = (n) => {
    const me = { n, port: ports[n], log: join(work, `instance-${n}.log`) };
    me.start = async () => {
      const out = createWriteStream(me.log, { flags: 'a' });
      const child = sockets.launch(n, process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          KRUGLIK_DATABASE_URL: databaseUrl,
          KRUGLIK_DATA_DIR: join(work, `data-${n}`),
          KRUGLIK_MEDIA_DIR: join(work, 'media'),
          KRUGLIK_LOG: '0',
          KRUGLIK_METRICS_PORT: '0',
          KRUGLIK_SESSION_LIMIT: '100000',
          UV_THREADPOOL_SIZE: '16',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk) => {
        if (!me.listening && String(chunk).includes('Круглик:')) me.listening = performance.now();
      });
      child.stdout.pipe(out);
      child.stderr.pipe(out);
      me.child = child;
      me.listening = 0;
      me.exited = new Promise((resolve) => child.on('exit', resolve));
      for (const until = performance.now() + 60000; performance.now() < until; ) {
        const { status } = await send(me.port, { path: '/ready' });
        if (status === 200) return performance.now();
        if (child.exitCode !== null) throw new Error(`instance ${n} stopped:\n${readFileSync(me.log, 'utf8').slice(-2000)}`);
        await sleep(100);
      }
      // Swamped: what it serves is measured from when it listened.
      return null;
    };
    me.stop = async () => {
      if (me.child && me.child.exitCode === null) {
        me.child.kill('SIGTERM');
        await me.exited;
      }
    };
    return me;
  };
  const [a, b] = [instance(0), instance(1)];
  instances.push(a, b);
  const api = async (port, method, path, body, token) => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/meetups${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body && JSON.stringify(body),
    });
    const data = await reply.json();
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(data)}`);
    return data;
  };

  // People through one instance; then 8,000 meetups straight into the database while it is
  // down; then both instances, and each reader in three of the roomy meetups.
  if (!(await a.start())) throw new Error('the instance did not become ready');
  const person = async (i) => {
    const { token } = await api(a.port, 'POST', '/session', registration(`Участник ${i}`, `restart${i}@example.ru`));
    const { user } = await api(a.port, 'GET', '', undefined, token);
    return { id: user.id, name: user.name, token };
  };
  const organisers = await Promise.all(Array.from({ length: 10 }, (_, i) => person(i)));
  const readers = [];
  for (let first = 0; first < 200; first += 20) readers.push(...(await Promise.all(Array.from({ length: 20 }, (_, j) => person(100 + first + j)))));
  await a.stop();
  const rows = meetupRows({ count: 8000, organisers, now: Date.now() });
  const cities = Object.fromEntries(readers.filter((_, i) => i % 2 === 0).map((reader) => [reader.id, 'Москва']));
  const ids = await seedDatabase({ databaseUrl, rows, cities });
  const targets = ids.filter((_, i) => rows[i].target);
  if ((await Promise.all([a.start(), b.start()])).includes(null)) throw new Error('the instances did not become ready');
  for (const [i, reader] of readers.entries()) {
    for (let k = 0; k < 3; k += 1) await api(ports[i % 2], 'POST', `/${targets[(i * 3 + k) % targets.length]}/join`, undefined, reader.token);
  }
  console.log(`${ids.length} meetups, ${readers.length} readers, ${rate} requests a second (one in three a new meetup)`);

  // The load: request k at k / rate seconds, to the instances in turn, whatever came back.
  const results = [];
  let k = 0;
  const next = () => {
    const i = k;
    k += 1;
    return i % 3 === 0
      ? { method: 'POST', path: '/api/meetups', token: organisers[i % organisers.length].token, body: meetupBody(i) }
      : { path: '/api/meetups', token: readers[i % readers.length].token };
  };
  const fire = (target, what, kind) => {
    const at = performance.now();
    const pending = send(target.port, what).then((result) => results.push({ n: target.n, at, kind, ...result }));
    inFlight.add(pending);
    void pending.finally(() => inFlight.delete(pending));
  };
  const inFlight = new Set();
  const began = performance.now();
  let running = true;
  const steady = (async () => {
    let sent = 0;
    while (running) {
      const due = Math.floor(((performance.now() - began) / 1000) * rate);
      for (; sent < due; sent += 1) fire(sent % 2 ? b : a, next(), 'steady');
      await sleep(2);
    }
  })();

  await sleep(8000);
  await b.stop();
  const down = performance.now();
  for (let i = 0; i < backlog; i += 1) fire(b, next(), 'backlog');
  const said = await b.start();
  const ready = said ?? b.listening;
  console.log(
    `restarted instance: down ${((b.listening - down) / 1000).toFixed(1)} s before it listened, ` +
      (said ? `ready ${((said - b.listening) / 1000).toFixed(1)} s after` : 'NOT READY 60 s after (measured from when it listened)'),
  );
  await sleep(after * 1000);
  running = false;
  await steady;
  await Promise.all([...inFlight]);

  const from = ready + 3000;
  const restarted = results.filter((r) => r.n === 1 && r.at >= down);
  // A request given up at 10 s counts with its 10 s.
  const late = restarted.filter((r) => r.at >= from && r.status !== 0).map((r) => r.ms);
  const over = restarted.filter((r) => r.status === -1 || r.ms > timeout).length;
  const failed = restarted.filter((r) => r.status === 0 || r.status >= 500).length;
  const backlogMs = restarted.filter((r) => r.kind === 'backlog' && r.status !== 0).map((r) => r.ms);
  const peer = results.filter((r) => r.n === 0 && r.status > 0).map((r) => r.ms);
  const f = (ms) => `${ms.toFixed(0)} ms`;
  console.log(
    `restarted instance, from 3 s after ready: ${late.length} requests, p50 ${f(quantile(late, 0.5))}, p99 ${f(quantile(late, 0.99))}, longest ${f(Math.max(...late))}`,
  );
  console.log(
    `restarted instance, whole run: ${restarted.length} requests, ${over} over 10 s, ${failed} failed; the backlog's longest ${f(Math.max(...backlogMs))}`,
  );
  console.log(`peer: ${peer.length} requests, p99 ${f(quantile(peer, 0.99))}`);
  const pass = quantile(late, 0.99) < 1000 && over === 0;
  console.log(pass ? 'targets met: p99 under 1 s, nothing over 10 s' : 'TARGETS MISSED: p99 under 1 s and nothing over 10 s');
} finally {
  for (const one of instances) await one.stop();
  await sockets?.stop();
  await db.stop();
  rmSync(work, { recursive: true, force: true });
}
