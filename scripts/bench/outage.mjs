// A PostgreSQL outage under load: two instances on one database, 16 clients publishing meetups
// and 16 reading the feed through both, and PostgreSQL stopped (`pg_ctl -m fast`) for 5 s and
// started again. Reports the instances that exited (target 0), the time from PostgreSQL's return
// until both are ready (target under 1 s), the acknowledged writes missing afterwards (target 0),
// and the replies during the outage by status. Everything runs on 127.0.0.1 against a throwaway
// cluster, for about 15 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { meetupBody, registration, startService } from './lib/service.mjs';

const outageSeconds = Number(process.env.BENCH_OUTAGE_SECONDS || 5);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const { createDatabase, startCluster } = await import('../pg-cluster.mjs');
const temp = mkdtempSync(join(tmpdir(), 'kruglik-bench-outage-'));
const cluster = await startCluster({ durable: true });
const services = [];
let failed = false;
try {
  const databaseUrl = await createDatabase(cluster.url);
  const instance = (name) =>
    startService({ name: `instance ${name}`, dataDir: join(temp, name), env: { KRUGLIK_DATABASE_URL: databaseUrl, KRUGLIK_MEDIA_DIR: join(temp, 'media') } });
  services.push(await instance('a'), await instance('b'));
  const tokens = [];
  for (let i = 0; i < 8; i += 1) tokens.push((await services[i % 2].api('POST', '/session', registration(`Участник ${i}`, `outage${i}@example.ru`))).token);

  // Replies by phase ("before", "outage", "after") and status; a failed connection counts as "no reply".
  let phase = 'before';
  const replies = { before: new Map(), outage: new Map(), after: new Map() };
  const count = (status) => replies[phase].set(status, (replies[phase].get(status) ?? 0) + 1);
  const acknowledged = [];
  let going = true;
  const client = async (i, write) => {
    for (let n = 0; going; n += 1) {
      const { url } = services[(i + n) % 2];
      const token = tokens[(i + n) % tokens.length];
      try {
        const reply = await fetch(`${url}/api/meetups`, {
          method: write ? 'POST' : 'GET',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: write ? JSON.stringify(meetupBody(i * 1000 + n)) : undefined,
        });
        const body = await reply.json();
        count(reply.status);
        if (write && reply.status === 200) acknowledged.push(body.id);
      } catch {
        count('no reply');
      }
      await pause(10);
    }
  };
  const clients = [...Array.from({ length: 16 }, (_, i) => client(i, true)), ...Array.from({ length: 16 }, (_, i) => client(i, false))];

  await pause(2000);
  phase = 'outage';
  await cluster.down('fast');
  await pause(outageSeconds * 1000);
  await cluster.up();
  const back = Date.now();
  // pg_ctl -w has returned: the server takes connections. Each instance is asked every 10 ms.
  const readyAfter = await Promise.all(
    services.map(async ({ url }) => {
      for (;;) {
        const ready = await fetch(`${url}/ready`).then((reply) => reply.status === 200, () => false);
        if (ready) return Date.now() - back;
        if (Date.now() - back > 30000) return Infinity;
        await pause(10);
      }
    }),
  );
  phase = 'after';
  await pause(2000);
  going = false;
  await Promise.all(clients);

  const exited = services.filter(({ pid }) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }).length;
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const { rows } = await db.query('SELECT count(*)::int AS found FROM meetups WHERE id = ANY($1::bigint[])', [acknowledged]);
  await db.end();
  const lost = new Set(acknowledged).size - rows[0].found;

  const line = (map) => [...map].sort(([a], [b]) => String(a).localeCompare(String(b))).map(([status, n]) => `${status}: ${n}`).join(', ') || 'none';
  console.log(`outage of ${outageSeconds} s under 16 writing and 16 reading clients, two instances`);
  console.log(`instances exited: ${exited} (target 0)`);
  const after = (ms) => (Number.isFinite(ms) ? `${ms} ms` : 'not within 30 s');
  console.log(`ready after PostgreSQL's return: ${readyAfter.map(after).join(', ')} (target < 1000 ms each)`);
  console.log(`acknowledged writes: ${acknowledged.length}, lost: ${lost} (target 0)`);
  // "outage": from the stop until both instances were ready again.
  for (const name of ['before', 'outage', 'after']) console.log(`replies ${name.padEnd(6)} ${line(replies[name])}`);
  failed = exited > 0 || lost > 0;
} finally {
  await Promise.all(services.map((service) => service.stop()));
  await cluster.stop();
  rmSync(temp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
