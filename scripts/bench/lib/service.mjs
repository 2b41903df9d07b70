// What the service benchmarks share: a free port, a service process of their own on a
// throwaway data directory, a JSON caller for its API and autocannon runs against it.
// All of it talks to 127.0.0.1 only.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

export const root = fileURLToPath(new URL('../../..', import.meta.url));

/** How long one measured run lasts, in seconds (BENCH_SECONDS, 10 by default). */
export const seconds = Number(process.env.BENCH_SECONDS || 10);

/** A port on 127.0.0.1 that nothing listens on at the moment. */
export function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Waits up to 30 s for `url`'s "/health" to answer; `what` names it in the failure. */
export async function waitUp(url, what = 'the service') {
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await fetch(url + '/health')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not start`);
}

/**
 * A caller of the meetups API at `url`: `api(method, path, body, token)` gives the
 * reply's JSON and throws on any status but 2xx.
 */
export function caller(url) {
  return async function api(method, path, body, token) {
    const headers = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await fetch(`${url}/api/meetups${path}`, { method, headers, body: body && JSON.stringify(body) });
    const data = await reply.json();
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(data)}`);
    return data;
  };
}

/** The body of a sign-up that the service accepts as it stands. */
export function registration(name, email) {
  return { name, email, password: 'пароль-для-нагрузки', birthday: '01.01.1990', rules: true, action: 'register' };
}

/** The local "YYYY-MM-DDTHH:mm" of Moscow `days` from now. */
export function startIn(days) {
  const at = new Date(Date.now() + days * 86400000 + 3 * 3600000);
  return at.toISOString().slice(0, 16);
}

/** The i-th of a set of board-game evenings in Moscow that differ in timing, price and size. */
export function meetupBody(i) {
  return {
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
  };
}

/** Builds the service as production runs it (`npm run build:server`); gives the entry point to start. */
export function buildService() {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the service did not build');
  return 'build/server/main.js';
}

/**
 * Starts server/main.ts on a free port and waits until it answers; `entry` another entry point
 * instead, such as the build of `buildService`. Without `dataDir` it
 * gets a new temporary one (named after `prefix`) that `stop` removes. `env` is added to
 * the bench settings; `nodeArgs` default to BENCH_NODE_ARGS. Gives { port, url, api, stop, pid, dataDir }.
 */
export async function startService({
  name = 'the service',
  prefix = 'kruglik-bench-',
  dataDir,
  env = {},
  nodeArgs = (process.env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean),
  entry = null,
} = {}) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const ownDir = dataDir ? null : mkdtempSync(join(tmpdir(), prefix));
  const child = spawn(process.execPath, [...nodeArgs, ...(entry ? [entry] : ['--import', 'tsx', 'server/main.ts'])], {
    cwd: root,
    env: {
      ...process.env,
      KRUGLIK_PORT: String(port),
      KRUGLIK_DATA_DIR: dataDir ?? ownDir,
      KRUGLIK_LOG: '0',
      // Any free port: several services may run on the machine at once.
      KRUGLIK_METRICS_PORT: '0',
      KRUGLIK_SESSION_LIMIT: '100000',
      // Password hashing is deliberately slow; more threads make the set-up's sign-ups quick.
      UV_THREADPOOL_SIZE: '16',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  };
  try {
    await waitUp(url, name);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, url, api: caller(url), stop, pid: child.pid, dataDir: dataDir ?? ownDir };
}

/**
 * One autocannon run of `connections` clients on `workers` workers against `url` for
 * `duration` seconds; gives { title, rps, p99, errors } and rejects on any non-2xx reply or error
 * (with `counted`, counts them in `errors` instead). With `tokens`, each client signs in as one
 * of them (see service-client.cjs); with `tags` too, each sends the entity tag at the same index
 * in `If-None-Match`, and every reply must then be a 304 instead.
 */
export function measure({ title, url, tokens, tags, connections, workers, duration = seconds, counted = false }) {
  // Left for the next run's clients; reset so that a run without tokens polls signed out.
  delete process.env.KRUGLIK_BENCH_TOKENS;
  delete process.env.KRUGLIK_BENCH_TAGS;
  if (tokens) {
    process.env.KRUGLIK_BENCH_TOKENS = JSON.stringify(tokens);
    process.env.KRUGLIK_BENCH_PER_WORKER = String(Math.floor(connections / workers));
  }
  if (tags) process.env.KRUGLIK_BENCH_TAGS = JSON.stringify(tags);
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        workers,
        duration,
        // Like the app's HTTP stack, every client takes gzip.
        headers: { accept: 'application/json', 'accept-encoding': 'gzip' },
        ...(tokens ? { setupClient: join(root, 'scripts/bench/service-client.cjs') } : {}),
      },
      (error, result) => {
        if (error) return reject(error);
        const wrong = tags ? result.non2xx - result['3xx'] + result['2xx'] : result.non2xx;
        if ((wrong || result.errors) && !counted) {
          return reject(new Error(`${title}: ${wrong} replies of the wrong kind, ${result.errors} errors`));
        }
        resolve({ title, rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx + result.errors });
      },
    );
  });
}

/** A keep-alive request as bytes on the wire, with `headers` beside the app's usual ones. */
export function rawRequest(port, { method = 'GET', path, headers = {}, body = '' }) {
  const all = { host: `127.0.0.1:${port}`, accept: 'application/json', 'accept-encoding': 'gzip', ...headers };
  if (body) Object.assign(all, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
  return `${method} ${path} HTTP/1.1\r\n${Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`;
}

/** Runs service-turns.cjs with `settings`; gives what it counted. */
function turnsProcess(settings) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts/bench/service-turns.cjs')], {
      env: { ...process.env, KRUGLIK_BENCH_TURNS: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a client process exited with ${code}`))));
  });
}

/**
 * Two or more kinds of request in turns of `slice` ms over `duration` seconds, on `connections`
 * clients spread over `processes` processes of their own (see service-turns.cjs), all switching
 * kind together: this machine's speed swings within seconds, and turns this short let every kind
 * meet the same swings. `kinds` are `{ title, requests, status }`, `requests` one raw request per
 * client (modulo). With `beside: { kind, rate, connections, requests }`, one more process sends
 * those requests in the turns of kind `kind` only, `rate` a second, whatever their replies.
 * Gives `{ runs, beside }`: each kind's `{ title, rps }` and the side load's replies by status.
 * Rejects on a reply of another status or a failed connection.
 */
export async function inTurns({ port, kinds, connections, processes, duration = seconds, slice = 250, beside }) {
  const turns = kinds.length * Math.max(1, Math.round((duration * 1000) / slice / kinds.length));
  // Time for every process to start and connect before the first turn.
  const start = Date.now() + 1500;
  const share = Math.ceil(connections / processes);
  const runs = [];
  for (let first = 0; first < connections; first += share) {
    runs.push(turnsProcess({ port, start, slice, turns, first, connections: Math.min(share, connections - first), kinds }));
  }
  const side = beside
    ? turnsProcess({
        port,
        start,
        slice,
        turns,
        first: 0,
        connections: beside.connections,
        kinds: [{ requests: beside.requests }],
        paced: { kind: beside.kind, of: kinds.length, rate: beside.rate },
      })
    : null;
  const [results, sideResult] = await Promise.all([Promise.all(runs), side]);
  const each = (turns / kinds.length) * (slice / 1000);
  return {
    runs: kinds.map(({ title, status }, i) => {
      const wrong = results.reduce((sum, result) => sum + result.wrong[i], 0);
      const errors = results.reduce((sum, result) => sum + result.errors, 0);
      if (wrong || errors) throw new Error(`${title}: ${wrong} replies other than ${status}, ${errors} failed connections`);
      return { title, rps: results.reduce((sum, result) => sum + result.counted[i], 0) / each };
    }),
    beside: sideResult && sideResult.statuses,
  };
}
