// The feed on PostgreSQL, one instance beside two: 1,000 meetups, 200 signed-in clients polling
// at once through a small round-robin proxy (written below, a few processes of it), first with one
// service instance behind it, then with two on the same database. Reports both rates, their ratio
// (two ÷ one) and the p99 latencies. The proxy hands each connection to the next instance in turn
// and then only moves bytes, as a TCP load balancer does: an HTTP proxy of the same few processes
// would spend more time parsing than the instances behind it. The throwaway cluster is started
// here and removed at the end; all traffic goes to 127.0.0.1, for a fixed time.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, measure, meetupBody, registration, startService } from './lib/service.mjs';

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
  const { createDatabase, startCluster } = await import('../pg-cluster.mjs');
  // Load, proxy and service share the machine: a third of the cores each for the first two.
  const third = Math.max(2, Math.floor(cpus().length / 3));
  const workers = Number(process.env.BENCH_WORKERS || Math.max(4, third));
  const proxies = Number(process.env.BENCH_PROXIES || third);
  const connections = 200;

  const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-pg-'));
  const services = [];
  const proxyWorkers = [];
  const db = await startCluster({ durable: true });
  try {
    const databaseUrl = await createDatabase(db.url);
    // Two instances on one database and one media folder, each with a data directory of its own.
    const instance = (name) =>
      startService({
        name: `instance ${name}`,
        dataDir: join(temp, name),
        env: { KRUGLIK_DATABASE_URL: databaseUrl, KRUGLIK_MEDIA_DIR: join(temp, 'media') },
      });
    const started = await Promise.allSettled([instance('a'), instance('b')]);
    services.push(...started.filter((done) => done.status === 'fulfilled').map((done) => done.value));
    const failed = started.find((done) => done.status === 'rejected');
    if (failed) throw failed.reason;
    const [one, two] = services;

    // The set-up goes through both, in turn.
    const either = (i) => (i % 2 ? two : one).api;
    const person = (i) => either(i)('POST', '/session', registration(`Участник ${i}`, `bench${i}@example.ru`));
    const organisers = await Promise.all(Array.from({ length: 10 }, (_, i) => person(i)));
    for (let i = 0; i < 1000; i += 1) await either(i)('POST', '', meetupBody(i), organisers[i % organisers.length].token);
    // 200 readers, one per client, each in a few groups so that every feed is its own.
    const readers = [];
    for (let first = 0; first < connections; first += 16) {
      const batch = await Promise.all(Array.from({ length: Math.min(16, connections - first) }, (_, j) => person(100 + first + j)));
      for (const [j, reader] of batch.entries()) {
        const i = first + j;
        for (let id = 1 + (i % 97); id <= 1000; id += 97 * 3) await either(i)('POST', `/${id}/join`, undefined, reader.token);
        readers.push(reader.token);
      }
    }
    const feed = await one.api('GET', '', undefined, readers[0]);
    console.log(`feed: ${feed.items.length} meetups, ${readers.length} readers, ${proxies} proxy processes`);

    const proxy = async (upstreams) => {
      const port = await freePort();
      cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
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
    const through = async (upstreams, run) => {
      const front = await proxy(upstreams);
      try {
        return await run(front.url + '/api/meetups');
      } finally {
        await front.stop();
      }
    };
    const load = { tokens: readers, connections, workers };

    // Both instances warm first; then one and two in turn, twice, so that a passing load on the
    // machine weighs on both alike. Each line gives the mean rate and the worse p99.
    const rounds = Number(process.env.BENCH_ROUNDS || 2);
    const setups = [
      ['one instance', [one]],
      ['two instances', [one, two]],
    ];
    const results = new Map(setups.map(([title]) => [title, []]));
    await through([one, two], (url) => measure({ title: 'warm-up', url, ...load, duration: 3 }));
    for (let round = 0; round < rounds; round += 1) {
      for (const [title, upstreams] of setups) {
        results.get(title).push(await through(upstreams, (url) => measure({ title, url, ...load })));
      }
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
    await Promise.all(services.map((service) => service.stop()));
    await db.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}
