import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import pg from 'pg';
import type { NewMeetup } from '@kruglik/records';

import { startServer, type Settings } from './app';
import { defaultLimits } from './settings';
import { localNow } from './zones';

export type Running = Awaited<ReturnType<typeof startServer>> & { dataDir: string };

const roomy = { count: 100000, seconds: 60 };

/** Loose enough that no suite meets a limit unless it sets its own. */
export const roomyLimits: Settings['limits'] = {
  ...defaultLimits,
  sessionPerAddress: roomy,
  sessionPerAccount: roomy,
  accountFailures: { ...roomy, delay: 0, maxDelay: 0 },
  messages: roomy,
  resets: roomy,
  resetsPerAccount: roomy,
  resetLetters: roomy,
};

/** A cheap password hash for suites that register many people; the upgrade test uses the real one. */
export const cheapPasswords = { N: 1024, r: 8, p: 1 };

/**
 * The "service-pg" test project runs every service suite on PostgreSQL: each data directory
 * gets its own database on the test server, so that a restart on the same directory finds
 * its data again, as it does in the SQLite file.
 */
export const onPostgres = process.env.KRUGLIK_TEST_DATABASE === 'postgres';

/** The superuser address of the test server, which the test project's set-up provides. */
function testServer(): string {
  const url = process.env.KRUGLIK_TEST_DATABASE_URL;
  if (!url) throw new Error('No PostgreSQL test server: run the "service-pg" project, or set KRUGLIK_TEST_DATABASE_URL');
  return url;
}

const databaseName = (dataDir: string) =>
  `kruglik_t_${process.env.KRUGLIK_TEST_RUN ?? 'run'}_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;

async function onTestServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServer() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The database of a data directory on the test server, created on first use. */
export async function testDatabase(dataDir: string): Promise<string> {
  const name = databaseName(dataDir);
  await onTestServer(async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!found.rowCount) {
      await client.query(`CREATE DATABASE ${name}`).catch((error: { code?: string }) => {
        // Two services of a suite may start on one directory at once.
        if (error.code !== '42P04') throw error;
      });
    }
  });
  const url = new URL(testServer());
  url.pathname = `/${name}`;
  return url.toString();
}

const dropping = new Set<Promise<unknown>>();

/** Drops the database of a data directory, once its services have stopped. */
function dropTestDatabase(dataDir: string): void {
  const done = onTestServer((client) => client.query(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`))
    .catch(() => undefined)
    .finally(() => dropping.delete(done));
  dropping.add(done);
}

/** Waits for the databases that `removeDir` is dropping; the PostgreSQL project runs it after each file. */
export const droppedDatabases = () => Promise.all([...dropping]);

/** The real service on port 0 with a fresh data directory, quiet, with loose limits and cheap hashing. */
export async function startTemp(overrides: Partial<Settings> = {}): Promise<Running> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kruglik-service-'));
  const databaseUrl = onPostgres ? await testDatabase(dataDir) : '';
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    webDir: join(dataDir, 'no-web'),
    logger: false,
    metricsPort: null,
    limits: roomyLimits,
    passwordCost: cheapPasswords,
    ...overrides,
  });
  return { ...server, dataDir };
}

/** Removes a data directory, and on PostgreSQL its database. */
export const removeDir = (dir: string) => {
  rmSync(dir, { recursive: true, force: true });
  if (onPostgres) dropTestDatabase(dir);
};

/**
 * A temporary service for the surrounding suite: started before its first test,
 * stopped and removed after its last. The object is filled in once it runs.
 */
export function serviceForSuite(overrides: Partial<Settings> = {}): Running {
  const running = {} as Running;
  beforeAll(async () => {
    Object.assign(running, await startTemp(overrides));
  });
  afterAll(async () => {
    await running.close();
    removeDir(running.dataDir);
  });
  return running;
}

export type Reply<T = any> = { status: number; body: T; headers: Headers };

/** One API call as the app makes it: JSON in and out, a bearer token when given. */
export async function call<T = any>(
  url: string,
  method: string,
  path: string,
  { token, body, raw, headers: extra }: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json', ...extra };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(url + '/api/meetups' + path, {
    method,
    headers,
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: reply.status, body: (await reply.json()) as T, headers: reply.headers };
}

let people = 0;

/** Registers a fresh adult and gives the token. */
export async function register(url: string, name = 'Участник'): Promise<{ token: string; id: number; email: string }> {
  people += 1;
  const email = `person${people}-${Date.now()}@example.ru`;
  const reply = await call(url, 'POST', '/session', {
    body: { name, email, password: 'секрет-123', birthday: '01.02.1990', rules: true, action: 'register' },
  });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return { token: reply.body.token, id: reply.body.user.id, email };
}

/** A wall-clock time `hours` from now in the zone, as the picker gives it. */
export const later = (hours: number, zone = 'Europe/Moscow') => localNow(zone, Date.now() + hours * 3600000);

export function newMeetup(overrides: Partial<NewMeetup> = {}): NewMeetup {
  return {
    template: 'coffee',
    title: 'Знакомства за кофе',
    note: 'Расскажем, чем занимаемся.',
    city: 'Москва',
    place: 'Кофейня на Покровке',
    timezone: 'Europe/Moscow',
    timing: 'fixed',
    payment: 'free',
    start: later(48),
    latest: null,
    minutes: 90,
    capacity: 6,
    price: 0,
    ...overrides,
  };
}

/** Publishes a meetup and gives its id. */
export async function publish(url: string, token: string, overrides: Partial<NewMeetup> = {}): Promise<number> {
  const reply = await call(url, 'POST', '', { token, body: newMeetup(overrides) });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return reply.body.id;
}

export type ServiceProcess = {
  url: string;
  child: ChildProcess;
  /** What it has written to its standard output so far (its log, with KRUGLIK_LOG=1). */
  output(): string;
  /** Resolves once the process has ended, however it was stopped. */
  exited(): Promise<void>;
  /** Stops it as a deployment would (SIGTERM), killing it if it does not end within 5 s. */
  stop(): Promise<void>;
};

/**
 * `server/main.ts` in a process of its own, as a deployment runs it, with its metrics on a free port
 * so that processes side by side do not clash; gives its address once it listens. `heard` is told
 * its standard output so far as it grows, for a test that waits for what it says before listening.
 */
export function startServiceProcess(env: Record<string, string>, heard?: (output: string) => void): Promise<ServiceProcess> {
  const root = join(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, KRUGLIK_HOST: '127.0.0.1', KRUGLIK_PORT: '0', KRUGLIK_METRICS_PORT: '0', KRUGLIK_LOG: '0', KRUGLIK_WEB_DIR: join(root, 'no-web'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const exited = () => new Promise<void>((done) => (ended() ? done() : child.once('exit', () => done())));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (ended()) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      heard?.(out);
      const found = /Круглик: (http\S+)/.exec(out);
      if (found) resolve({ url: found[1], child, output: () => out, exited, stop });
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // 'close' rather than 'exit': what it wrote last has been read by then.
    child.once('close', (code) => reject(new Error(`the service stopped (${code}): ${err}${out}`)));
  });
}

/**
 * A PostgreSQL cluster of this suite's own, which it stops and starts: the run's shared one
 * serves the other suites meanwhile. It runs in `scripts/pg-cluster.mjs`'s own process, which
 * takes `down` and `up` on its standard input.
 */
export async function ownCluster() {
  const child = spawn(process.execPath, [join(__dirname, '..', 'scripts', 'pg-cluster.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the cluster process ended');
    return value as string;
  };
  const url = await next();
  const order = async (command: string) => {
    child.stdin!.write(`${command}\n`);
    const answer = await next();
    if (answer !== 'ok') throw new Error(`${command}: ${answer}`);
  };
  const database = async (name: string) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    return Object.assign(new URL(url), { pathname: `/${name}` }).toString();
  };
  return {
    database,
    down: () => order('down'),
    up: () => order('up'),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
