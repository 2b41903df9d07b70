// What a join costs the feeds, by the size of the database: 1,000 meetups and then 50,000 (the
// older half mostly past, some cancelled, full or undated; see lib/seed.mjs), on SQLite and on
// PostgreSQL. 100 people, half of them in Москва, poll their feeds; then, one after another,
// 2,000 times, one of them joins a roomy open meetup and fetches the feed (the joiner's feed),
// and another fetches theirs (a reader's feed, rebuilt when it shows the meetup). Both sizes
// run side by side, a join on each in turn. Reports p50 and p99 of both feeds at each size and
// the ratio 50k ÷ 1k, which should stay within 1.2.
// KRUGLIK_BENCH_SIZES (default "1000,50000"), KRUGLIK_BENCH_JOINS (default 2000) and
// KRUGLIK_BENCH_DATABASES (default "sqlite,postgres") change the run. All traffic goes to 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDatabase, startCluster } from '../pg-cluster.mjs';
import { meetupRows, seedDatabase } from './lib/seed.mjs';
import { registration, startService } from './lib/service.mjs';

const sizes = (process.env.KRUGLIK_BENCH_SIZES || '1000,50000').split(',').map(Number);
const joins = Number(process.env.KRUGLIK_BENCH_JOINS || 2000);
const databases = (process.env.KRUGLIK_BENCH_DATABASES || 'sqlite,postgres').split(',');
const people = 100;

/** Milliseconds of one feed request, read to its end as the app does. */
function timedFeed(port, token) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      { host: '127.0.0.1', port, path: '/api/meetups', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`feed: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** One size on one database: the service started, seeded and started again; gives it with its people and roomy meetups. */
async function setUp(size, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-bench-churn-'));
  const env = databaseUrl ? { KRUGLIK_DATABASE_URL: databaseUrl } : {};
  let service = await startService({ name: 'the service', dataDir, env });
  const remove = async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const organisers = [];
    for (let i = 0; i < 5; i += 1) {
      const { token } = await service.api('POST', '/session', registration(`Организатор ${i}`, `churn-org${i}@example.ru`));
      const { user } = await service.api('GET', '', undefined, token);
      organisers.push({ id: user.id, name: user.name });
    }
    const readers = [];
    for (let first = 0; first < people; first += 20) {
      readers.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, async (_, j) => {
            const { token } = await service.api('POST', '/session', registration(`Участник ${first + j}`, `churn${first + j}@example.ru`));
            const { user } = await service.api('GET', '', undefined, token);
            return { id: user.id, token };
          }),
        )),
      );
    }
    await service.stop();
    const rows = meetupRows({ count: size, organisers, now: Date.now() });
    const cities = Object.fromEntries(readers.filter((_, i) => i % 2 === 0).map((reader) => [reader.id, 'Москва']));
    const ids = await seedDatabase({ dataDir, databaseUrl, rows, cities });
    service = await startService({ name: 'the service', dataDir, env });
    for (const reader of readers) await timedFeed(service.port, reader.token);
    return { size, service, readers, targets: ids.filter((_, i) => rows[i].target), joiner: [], reader: [], remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/** The k-th join at one size: someone joins, then fetches their feed, then another fetches theirs. */
async function joinAndRead(run, k) {
  const { service, readers, targets } = run;
  const who = readers[k % people];
  const target = targets[(k * 7 + Math.floor(k / people)) % targets.length];
  await service.api('POST', `/${target}/join`, undefined, who.token);
  run.joiner.push(await timedFeed(service.port, who.token));
  run.reader.push(await timedFeed(service.port, readers[(k + people / 2 + 1) % people].token));
}

const figures = (ms) => ({ p50: quantile(ms, 0.5), p99: quantile(ms, 0.99) });
const shown = ({ p50, p99 }) => `p50 ${p50.toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms`;

for (const kind of databases) {
  const cluster = kind === 'postgres' ? await startCluster({ durable: true }) : null;
  try {
    const runs = [];
    try {
      for (const [i, size] of sizes.entries()) {
        runs.push(await setUp(size, cluster ? await createDatabase(cluster.url, `kruglik_churn_${i}`) : ''));
      }
      // The sizes in turns, join by join: a passing load on the machine weighs on all alike.
      for (let k = 0; k < joins; k += 1) for (const run of runs) await joinAndRead(run, k);
    } finally {
      for (const run of runs) await run.remove();
    }
    const results = runs.map(({ size, joiner, reader }) => ({ size, joiner: figures(joiner), reader: figures(reader) }));
    for (const { size, joiner, reader } of results) {
      console.log(`${kind.padEnd(8)} ${String(size).padStart(6)} meetups   joiner's feed ${shown(joiner)}   reader's feed ${shown(reader)}`);
    }
    if (results.length > 1) {
      const [small, large] = [results[0], results[results.length - 1]];
      const ratio = (key, q) => (large[key][q] / small[key][q]).toFixed(2);
      console.log(
        `${kind.padEnd(8)} ${large.size} ÷ ${small.size}: joiner's feed p50 ×${ratio('joiner', 'p50')}, p99 ×${ratio('joiner', 'p99')};` +
          ` reader's feed p50 ×${ratio('reader', 'p50')}, p99 ×${ratio('reader', 'p99')}`,
      );
    }
  } finally {
    await cluster?.stop();
  }
}
