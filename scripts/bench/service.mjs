// The feed under load: 1,000 meetups, 200 clients polling at once, beside the trivial
// "/health" route of the same process. Targets: the feed at least half as fast, p99 under 50 ms;
// beside a flood of refused writes (401, 404, 422), at least 0.9 of its quiet rate; beside one
// real join or leave and one room message a second, at least half its quiet rate, p99 under 50 ms;
// the same 200 polling with the tag of the feed they hold, answered 304, at least 0.9 × "/health",
// each 304 under 1 KB; and beside a bare node:http server answering bodies of the same sizes,
// "/health" at least 0.8 × and the feed at least 0.65 × its rate. The rates beside "/health" and beside the flood are compared in turns of a
// quarter of a second (see `inTurns`); the latencies, and the rate beside real changes, whose
// effect outlasts a turn, come from runs of their own, one after another.
// The service runs as production runs it, built by esbuild, not through tsx, whose closures
// cost more per request than the build's. All traffic goes to 127.0.0.1, for a fixed time.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';

import { buildService, inTurns, measure as measureAt, meetupBody, rawRequest, registration, root, seconds, startService } from './lib/service.mjs';

const service = await startService({ prefix: 'kruglik-bench-', entry: buildService() });
const { url, api } = service;

const person = (i) => api('POST', '/session', registration(`Организатор ${i}`, `bench${i}@example.ru`));

const workers = Number(process.env.BENCH_WORKERS || 4);
const connections = 200;

function measure(title, path, tokens, duration = seconds, tags = undefined) {
  return measureAt({ title, url: url + path, tokens, tags, connections, workers, duration });
}

/** A feed poll as the app sends it; gives the status, the tag and the bytes on the wire. */
function poll(token, etag) {
  return new Promise((resolve, reject) => {
    const headers = { accept: 'application/json', 'accept-encoding': 'gzip', authorization: `Bearer ${token}` };
    if (etag) headers['if-none-match'] = etag;
    const sent = request(`${url}/api/meetups`, { headers }, (reply) => {
      let bytes = `HTTP/1.1 ${reply.statusCode} ${reply.statusMessage}\r\n\r\n`.length;
      for (let i = 0; i < reply.rawHeaders.length; i += 2) bytes += `${reply.rawHeaders[i]}: ${reply.rawHeaders[i + 1]}\r\n`.length;
      reply.on('data', (chunk) => (bytes += chunk.length));
      reply.on('end', () => resolve({ status: reply.statusCode, etag: reply.headers.etag, bytes }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The reply's body as it comes on the wire (gzip-encoded when the service chose so). */
function rawBody(path, token) {
  return new Promise((resolve, reject) => {
    const headers = { accept: 'application/json', 'accept-encoding': 'gzip' };
    if (token) headers.authorization = `Bearer ${token}`;
    const sent = request(`${url}${path}`, { headers }, (reply) => {
      const chunks = [];
      reply.on('data', (chunk) => chunks.push(chunk));
      reply.on('end', () => resolve({ body: Buffer.concat(chunks), gzip: reply.headers['content-encoding'] === 'gzip' }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** A bare node:http server (service-bare.cjs) answering these paths with these bodies; gives its port and stop. */
function bareServer(replies) {
  return new Promise((resolve, reject) => {
    const settings = Object.fromEntries(Object.entries(replies).map(([path, { body, gzip }]) => [path, { body: body.toString('base64'), gzip }]));
    const child = spawn(process.execPath, [join(root, 'scripts/bench/service-bare.cjs')], {
      env: { ...process.env, KRUGLIK_BENCH_BARE: JSON.stringify({ replies: settings }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.on('error', reject);
    child.stdout.once('data', (line) => {
      const exited = new Promise((done) => child.once('exit', done));
      resolve({ port: JSON.parse(line).port, stop: () => (child.kill('SIGTERM'), exited) });
    });
  });
}

/** Runs `side` while `main` runs and stops it after; gives both results. */
async function beside(side, main) {
  const stop = { now: false };
  const running = side(stop);
  const run = await main();
  stop.now = true;
  return { run, side: await running };
}

/** Refused writes at a fixed rate from a process of its own (see service-flood.cjs). */
function flood(token) {
  return (stop) =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [join(root, 'scripts/bench/service-flood.cjs'), url, token, '300', String(seconds + 5)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.on('error', reject);
      child.on('exit', () => {
        try {
          const { rate, statuses } = JSON.parse(out);
          resolve(`${rate.toFixed(0)} req/s (${statuses.join(', ')})`);
        } catch (error) {
          reject(error);
        }
      });
      const timer = setInterval(() => {
        if (stop.now) {
          clearInterval(timer);
          child.kill('SIGTERM');
        }
      }, 50);
    });
}

/** One join or leave of the newest meetup and one room message every second. */
function changes(token, room) {
  return async (stop) => {
    let done = 0;
    let joined = false;
    while (!stop.now) {
      const tick = Date.now();
      await api(joined ? 'DELETE' : 'POST', '/1000/join', undefined, token);
      joined = !joined;
      await api('POST', `/${room}/messages`, { body: `Сообщение ${done}` }, token);
      done += 1;
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - tick))));
    }
    return `${done} joins or leaves and ${done} messages, one of each a second`;
  };
}

try {
  const organisers = await Promise.all(Array.from({ length: 10 }, (_, i) => person(i)));
  for (let i = 0; i < 1000; i += 1) await api('POST', '', meetupBody(i), organisers[i % organisers.length].token);
  // 200 readers, one per client, each in a few groups so that every feed is its own.
  const readers = [];
  for (let first = 0; first < connections; first += 16) {
    const batch = Array.from({ length: Math.min(16, connections - first) }, (_, j) => person(100 + first + j));
    for (const [j, reader] of (await Promise.all(batch)).entries()) {
      const i = first + j;
      for (let id = 1 + (i % 97); id <= 1000; id += 97 * 3) await api('POST', `/${id}/join`, undefined, reader.token);
      readers.push(reader.token);
    }
  }
  // The writer of the real changes: joins and leaves the newest meetup, which every feed
  // shows, and writes in a room of its own.
  const writer = await person(99);
  const room = (await api('POST', '', { ...meetupBody(0), title: 'Комната для сообщений' }, writer.token)).id;

  const feed = await api('GET', '', undefined, readers[0]);
  console.log(`feed: ${feed.items.length} meetups, ${Buffer.byteLength(JSON.stringify(feed))} bytes, ${readers.length} readers`);

  // Every reader's first feed and the service's first minutes of compiled code are not the
  // steady state being measured.
  await measure('warm-up', '/api/meetups', readers, 3);
  // The quiet feed is measured before and after the flood: this machine's other work drifts
  // over a minute, and the mean of the two is what the runs beside them are compared with.
  const before = await measure('feed', '/api/meetups', readers);
  const flooded = await beside(flood(writer.token), () => measure('feed + refused flood', '/api/meetups', readers));
  const after = await measure('feed again', '/api/meetups', readers);
  const changed = await beside(changes(writer.token, room), () => measure('feed + real changes', '/api/meetups', readers));
  // Polls that hold the feed they would get: the tags are read once, then every reply is a 304.
  const tags = [];
  for (const token of readers) tags.push((await poll(token)).etag);
  const full = await poll(readers[0]);
  const unchanged = await poll(readers[0], tags[0]);
  // The ratios come from turns of a quarter of a second, every client switching at once: this
  // machine's speed swings by a third or more within seconds, and both sides meet the same swings.
  const { port } = service;
  const inTurnsOf = (kinds, side) => inTurns({ port, connections, processes: workers, kinds, beside: side });
  const health = rawRequest(port, { path: '/health' });
  const polls = readers.map((token) => rawRequest(port, { path: '/api/meetups', headers: { authorization: `Bearer ${token}` } }));
  const held = readers.map((token, i) =>
    rawRequest(port, { path: '/api/meetups', headers: { authorization: `Bearer ${token}`, 'if-none-match': tags[i] } }),
  );
  // The flood of service-flood.cjs, in every other turn.
  const refused = [
    rawRequest(port, { method: 'POST', path: '/api/meetups', body: '{}' }),
    rawRequest(port, { method: 'POST', path: '/api/meetups/1/nothing', body: '{}' }),
    rawRequest(port, { method: 'POST', path: '/api/meetups', headers: { authorization: `Bearer ${writer.token}` }, body: '{}' }),
  ];
  const plain = await inTurnsOf([
    { title: 'trivial, in turns', status: 200, requests: [health] },
    { title: 'feed, in turns', status: 200, requests: polls },
  ]);
  const floodTurns = await inTurnsOf(
    [
      { title: 'feed, quiet turns', status: 200, requests: polls },
      { title: 'feed, flooded turns', status: 200, requests: polls },
    ],
    { kind: 1, rate: 300, connections: 12, requests: refused },
  );
  const heldTurns = await inTurnsOf([
    { title: 'trivial, in turns', status: 200, requests: [health] },
    { title: 'feed answered 304', status: 304, requests: held },
  ]);
  // The same sizes from a server that does nothing else: what the service costs per request.
  const healthBody = await rawBody('/health');
  const feedBody = await rawBody('/api/meetups', readers[0]);
  const bare = await bareServer({ '/health': healthBody, '/feed': feedBody });
  let bareTurns;
  try {
    bareTurns = await inTurnsOf([
      { title: 'bare, /health size', status: 200, requests: [rawRequest(bare.port, { path: '/health' })], port: bare.port },
      { title: '/health, in turns', status: 200, requests: [health] },
      { title: 'bare, feed size', status: 200, requests: [rawRequest(bare.port, { path: '/feed' })], port: bare.port },
      { title: 'feed, beside bare', status: 200, requests: polls },
    ]);
  } finally {
    await bare.stop();
  }
  console.log(`bare node:http bodies: ${healthBody.body.length} bytes as /health, ${feedBody.body.length} bytes as the feed (gzip: ${feedBody.gzip})`);
  console.log(`one poll: ${full.bytes} bytes with the feed (gzip, ${full.status}); ${unchanged.bytes} bytes answered ${unchanged.status}`);
  const polled = {
    title: 'quiet feed, mean',
    rps: (before.rps + after.rps) / 2,
    p99: Math.max(before.p99, after.p99),
  };
  for (const run of [before, flooded.run, after, changed.run, ...plain.runs, ...floodTurns.runs, ...heldTurns.runs, ...bareTurns.runs]) {
    console.log(`${run.title.padEnd(20)} ${run.rps.toFixed(0).padStart(7)} req/s${run.p99 === undefined ? '' : `   p99 ${run.p99} ms`}`);
  }
  console.log(`  refused flood: ${flooded.side}`);
  const floodReplies = Object.entries(floodTurns.beside).map(([status, count]) => `${count} × ${status}`);
  console.log(`  refused flood in its turns: ${floodReplies.join(', ')}`);
  console.log(`  real changes: ${changed.side}`);
  const ratio = ({ runs: [first, second] }) => second.rps / first.rps;
  const checks = [
    ['feed / trivial, in turns', ratio(plain), 0.5],
    ['feed in flooded turns / in quiet turns', ratio(floodTurns), 0.9],
    ['feed with real changes / quiet feed', changed.run.rps / polled.rps, 0.5],
    ['feed answered 304 / trivial, in turns', ratio(heldTurns), 0.9],
    ['/health / bare node:http, same body size', bareTurns.runs[1].rps / bareTurns.runs[0].rps, 0.8],
    ['feed / bare node:http, same body size', bareTurns.runs[3].rps / bareTurns.runs[2].rps, 0.65],
  ];
  if (unchanged.status !== 304 || unchanged.bytes >= 1024) {
    console.log(`an unchanged poll: ${unchanged.status}, ${unchanged.bytes} bytes (target 304 under 1 KB)`);
    process.exitCode = 1;
  }
  for (const [name, ratio, target] of checks) {
    console.log(`${name}: ${ratio.toFixed(2)} (target ≥ ${target.toFixed(2)})`);
    if (ratio < target) process.exitCode = 1;
  }
  for (const run of [polled, flooded.run, changed.run]) {
    console.log(`${run.title} p99: ${run.p99} ms (target < 50)`);
    if (run.p99 >= 50) process.exitCode = 1;
  }
} finally {
  await service.stop();
}
