// The feed on PostgreSQL, one instance beside two: 1,000 meetups, 200 signed-in clients polling
// at once through a small round-robin proxy (written below, a few processes of it), first with one
// service instance behind it, then with two on the same database. Reports both rates, their ratio
// (two ÷ one) and the p99 latencies. The proxy hands each connection to the next instance in turn
// and then only moves bytes, as a TCP load balancer does: an HTTP proxy of the same few processes
// would spend more time parsing than the instances behind it. The throwaway cluster is started
// here and removed at the end; all traffic goes to 127.0.0.1, for a fixed time.
import cluster from 'node:cluster';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import pg from 'pg';

const root = fileURLToPath(new URL('../..', import.meta.url));

// A proxy process: every connection goes to the next upstream in turn.
if (cluster.isWorker) {
  const upstreams = process.env.BENCH_UPSTREAMS.split(',').map(Number);
  let turn = 0;
  createServer((client) => {
    const upstream = connect(upstreams[turn++ % upstreams.length], '127.0.0.1');
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  }).listen(Number(process.env.BENCH_PROXY_PORT), '127.0.0.1', () => process.send('listening'));
} else {
  await main();
}

async function main() {
  const { startCluster } = await import('../pg-cluster.mjs');
  const seconds = Number(process.env.BENCH_SECONDS || 10);
  // Load, proxy and service share the machine: a third of the cores each for the first two.
  const third = Math.max(2, Math.floor(cpus().length / 3));
  const workers = Number(process.env.BENCH_WORKERS || Math.max(4, third));
  const proxies = Number(process.env.BENCH_PROXIES || third);
  const connections = 200;
  const freePort = () =>
    new Promise((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address();
        probe.close(() => resolve(port));
      });
    });

  const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-pg-'));
  const children = [];
  const proxyWorkers = [];
  const db = await startCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    await admin.query('CREATE DATABASE kruglik');
    await admin.end();
    const databaseUrl = Object.assign(new URL(db.url), { pathname: '/kruglik' }).toString();

    const instance = async (name) => {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          KRUGLIK_PORT: String(port),
          KRUGLIK_DATA_DIR: join(temp, name),
          KRUGLIK_MEDIA_DIR: join(temp, 'media'),
          KRUGLIK_DATABASE_URL: databaseUrl,
          KRUGLIK_LOG: '0',
          KRUGLIK_SESSION_LIMIT: '100000',
          // Password hashing is deliberately slow; more threads make the set-up's sign-ups quick.
          UV_THREADPOOL_SIZE: '16',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      children.push(child);
      const url = `http://127.0.0.1:${port}`;
      for (let i = 0; i < 150; i += 1) {
        try {
          if ((await fetch(url + '/health')).ok) return { port, url };
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error(`instance ${name} did not start`);
    };
    const [one, two] = await Promise.all([instance('a'), instance('b')]);

    const api = async (base, method, path, body, token) => {
      const headers = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const reply = await fetch(`${base}/api/meetups${path}`, { method, headers, body: body && JSON.stringify(body) });
      const data = await reply.json();
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(data)}`);
      return data;
    };
    const either = (i) => (i % 2 ? two.url : one.url);
    const person = (i) =>
      api(either(i), 'POST', '/session', {
        name: `Участник ${i}`,
        email: `bench${i}@example.ru`,
        password: 'пароль-для-нагрузки',
        birthday: '01.01.1990',
        rules: true,
        action: 'register',
      });
    const startIn = (days) => new Date(Date.now() + days * 86400000 + 3 * 3600000).toISOString().slice(0, 16);

    const organisers = await Promise.all(Array.from({ length: 10 }, (_, i) => person(i)));
    for (let i = 0; i < 1000; i += 1) {
      await api(either(i), 'POST', '', {
        template: 'games',
        title: `Вечер настольных игр №${i + 1}`,
        note: 'Выберем игру вместе. Правила объясним на месте, новичкам тоже рады.',
        city: 'Москва',
        place: 'Антикафе на Чистых прудах',
        timezone: 'Europe/Moscow',
        timing: i % 3 === 0 ? 'open' : 'fixed',
        payment: i % 4 === 0 ? 'paid' : 'free',
        start: i % 3 === 0 ? null : startIn(1 + (i % 60)),
        latest: null,
        minutes: 180,
        capacity: 6 + (i % 20),
        price: i % 4 === 0 ? 300 : 0,
      }, organisers[i % organisers.length].token);
    }
    // 200 readers, one per client, each in a few groups so that every feed is its own.
    const readers = [];
    for (let first = 0; first < connections; first += 16) {
      const batch = await Promise.all(Array.from({ length: Math.min(16, connections - first) }, (_, j) => person(100 + first + j)));
      for (const [j, reader] of batch.entries()) {
        const i = first + j;
        for (let id = 1 + (i % 97); id <= 1000; id += 97 * 3) await api(either(i), 'POST', `/${id}/join`, undefined, reader.token);
        readers.push(reader.token);
      }
    }
    const feed = await api(one.url, 'GET', '', undefined, readers[0]);
    console.log(`feed: ${feed.items.length} meetups, ${readers.length} readers, ${proxies} proxy processes`);

    const proxy = async (upstreams) => {
      const port = await freePort();
      cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), silent: false });
      const forks = Array.from({ length: proxies }, () =>
        cluster.fork({ BENCH_UPSTREAMS: upstreams.map((u) => u.port).join(','), BENCH_PROXY_PORT: String(port) }),
      );
      proxyWorkers.push(...forks);
      await Promise.all(forks.map((fork) => new Promise((resolve) => fork.once('message', resolve))));
      return {
        url: `http://127.0.0.1:${port}`,
        stop: () => Promise.all(forks.map((fork) => new Promise((resolve) => { fork.once('exit', resolve); fork.kill(); }))),
      };
    };

    const measure = (title, url, duration = seconds) => {
      process.env.KRUGLIK_BENCH_TOKENS = JSON.stringify(readers);
      process.env.KRUGLIK_BENCH_PER_WORKER = String(Math.floor(connections / workers));
      return new Promise((resolve, reject) => {
        autocannon(
          {
            url: url + '/api/meetups',
            connections,
            workers,
            duration,
            headers: { accept: 'application/json', 'accept-encoding': 'gzip' },
            setupClient: join(root, 'scripts/bench/service-client.cjs'),
          },
          (error, result) => {
            if (error) return reject(error);
            if (result.non2xx || result.errors) return reject(new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`));
            resolve({ title, rps: result.requests.average, p99: result.latency.p99 });
          },
        );
      });
    };

    // Both instances warm first; then one and two in turn, twice, so that a passing load on the
    // machine weighs on both alike. Each line gives the mean rate and the worse p99.
    const rounds = Number(process.env.BENCH_ROUNDS || 2);
    const setups = [
      ['one instance', [one]],
      ['two instances', [one, two]],
    ];
    const results = new Map(setups.map(([title]) => [title, []]));
    const through = async (upstreams, run) => {
      const front = await proxy(upstreams);
      try {
        return await run(front.url);
      } finally {
        await front.stop();
      }
    };
    await through([one, two], (url) => measure('warm-up', url, 3));
    for (let round = 0; round < rounds; round += 1) {
      for (const [title, upstreams] of setups) results.get(title).push(await through(upstreams, (url) => measure(title, url)));
    }
    const summary = setups.map(([title]) => {
      const runs = results.get(title);
      return { title, rps: runs.reduce((sum, run) => sum + run.rps, 0) / runs.length, p99: Math.max(...runs.map((run) => run.p99)) };
    });
    for (const run of summary) {
      const each = results.get(run.title).map((one) => one.rps.toFixed(0)).join(', ');
      console.log(`${run.title.padEnd(14)} ${run.rps.toFixed(0).padStart(7)} req/s   p99 ${run.p99} ms   (runs: ${each} req/s)`);
    }
    console.log(`two instances / one: ${(summary[1].rps / summary[0].rps).toFixed(2)}`);
  } finally {
    for (const fork of proxyWorkers) fork.kill();
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => { child.once('exit', resolve); child.kill('SIGTERM'); }) : null,
      ),
    );
    await db.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}
