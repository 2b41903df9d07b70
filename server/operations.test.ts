import { mkdtempSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

import { sql } from 'kysely';

import { isOutage } from './operations';
import { settingsFromEnv } from './settings';
import { call, onPostgres, register, removeDir, serviceForSuite, startTemp, testDatabase, type Running } from './testing';

const ready = async (url: string) => {
  const reply = await fetch(`${url}/ready`);
  return { status: reply.status, body: await reply.json(), retryAfter: reply.headers.get('retry-after') };
};

it.each([
  [{ code: 'ECONNREFUSED' }, true],
  [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
  [{ code: '08006' }, true],
  [new Error('Connection terminated unexpectedly'), true],
  [new Error('timeout exceeded when trying to connect'), true],
  [new Error('Connection terminated due to connection timeout'), true],
  [new Error('Client has encountered a connection error and is not queryable'), true],
  [{ code: '57P03', message: 'the database system is shutting down' }, true],
  [{ code: '53300', message: 'sorry, too many clients already' }, true],
  // A connect that tried IPv6 and IPv4, and a job's error that wraps the refusal.
  [Object.assign(new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]), { code: undefined }), true],
  [new Error('Cannot transcode clip 7', { cause: { code: 'ECONNRESET' } }), true],
  [{ code: 'SQLITE_BUSY' }, true],
  [{ code: '28P01', message: 'password authentication failed for user "kruglik"' }, false],
  [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
  [new Error('Cannot read properties of undefined'), false],
  [null, false],
])('tells a database outage from a fault: %p', (error, expected) => {
  expect(isOutage(error)).toBe(expected);
});

describe('readiness', () => {
  const s = serviceForSuite();

  it('is ready with every migration applied, and not while one is missing', async () => {
    expect(await ready(s.url)).toMatchObject({ status: 200, body: { status: 'ready' } });
    const { db } = s.service;
    const last = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(db);
    const { name, timestamp } = last.rows[0];
    await sql`delete from kysely_migration where name = ${name}`.execute(db);
    try {
      expect(await ready(s.url)).toMatchObject({ status: 503, body: { status: 'migrations pending' }, retryAfter: '5' });
      // Liveness touches nothing: the process itself is fine.
      expect((await fetch(`${s.url}/health`)).status).toBe(200);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(db);
    }
    expect((await ready(s.url)).status).toBe(200);
  });
});

/** A TCP relay to PostgreSQL that the test can cut and mend, as a network outage would. */
async function relayTo(port: number) {
  const sockets = new Set<Socket>();
  let server: Server;
  const listen = (at: number) =>
    new Promise<number>((resolve) => {
      server = createServer((client) => {
        const upstream = createConnection(port, '127.0.0.1');
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      }).listen(at, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
  const own = await listen(0);
  return {
    port: own,
    cut: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
    mend: () => (server.listening ? Promise.resolve(own) : listen(own)),
  };
}

(onPostgres ? describe : describe.skip)('a PostgreSQL outage', () => {
  let s: Running;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kruglik-outage-'));
    const direct = new URL(await testDatabase(dataDir));
    relay = await relayTo(Number(direct.port));
    direct.port = String(relay.port);
    s = await startTemp({ dataDir, databaseUrl: direct.toString() });
  });
  afterAll(async () => {
    await relay.mend().catch(() => undefined);
    await s.close();
    await relay.cut();
    removeDir(dataDir);
  });

  it('answers 503 with Retry-After and a text to try again, is not ready, and recovers', async () => {
    const { token } = await register(s.url);
    await relay.cut();
    const feed = await call(s.url, 'GET', '', { token });
    expect(feed.status).toBe(503);
    expect(feed.headers.get('retry-after')).toBe('5');
    expect(feed.body.message).toBe('Сервис временно недоступен. Повторите попытку через несколько секунд.');
    const write = await call(s.url, 'POST', '/session', {
      body: { name: 'Вера', email: 'vera@example.ru', password: 'секрет-12345', birthday: '01.02.1990', rules: true, action: 'register' },
    });
    expect(write.status).toBe(503);
    expect(await ready(s.url)).toMatchObject({ status: 503, body: { status: 'database unreachable' } });
    expect((await fetch(`${s.url}/health`)).status).toBe(200);

    await relay.mend();
    expect((await ready(s.url)).status).toBe(200);
    expect((await call(s.url, 'GET', '', { token })).status).toBe(200);
  });
});

/** A registration whose body arrives in two halves, the second when `rest` is called. */
function slowRegistration(url: string) {
  const body = Buffer.from(
    JSON.stringify({ name: 'Гоша', email: `gosha-${Date.now()}@example.ru`, password: 'секрет-12345', birthday: '01.02.1990', rules: true, action: 'register' }),
  );
  const { hostname, port } = new URL(url);
  const request = httpRequest({
    host: hostname,
    port,
    method: 'POST',
    path: '/api/meetups/session',
    headers: { 'content-type': 'application/json', 'content-length': body.length },
  });
  const answered = new Promise<{ status: number } | { error: string }>((resolve) => {
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
  request.write(body.subarray(0, 20));
  return { answered, rest: () => request.end(body.subarray(20)) };
}

const connects = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = createConnection(Number(port), hostname, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

describe('draining', () => {
  it('reports not-ready, stops accepting, finishes the request under way, then closes the database', async () => {
    const s = await startTemp();
    try {
      const slow = slowRegistration(s.url);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await s.readiness.check()).toBeNull();
      const drained = s.drain();
      expect(await s.readiness.check()).toBe('draining');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await connects(s.url)).toBe(false);
      slow.rest();
      expect(await slow.answered).toEqual({ status: 200 });
      expect(await drained).toBe(true);
      // The registration is stored, and the pool it went through is closed.
      await expect(s.service.db.selectFrom('users').select('id').execute()).rejects.toThrow();
    } finally {
      removeDir(s.dataDir);
    }
  });

  it('goes on serving while it reports not-ready for the delay, then stops accepting', async () => {
    const s = await startTemp({ drainDelaySeconds: 1 });
    try {
      const drained = s.drain();
      expect(await ready(s.url)).toMatchObject({ status: 503, body: { status: 'draining' } });
      expect((await register(s.url)).token).toEqual(expect.any(String));
      expect(await drained).toBe(true);
      expect(await connects(s.url)).toBe(false);
    } finally {
      removeDir(s.dataDir);
    }
  });

  it('cuts a request still under way past the time limit', async () => {
    const s = await startTemp({ drainSeconds: 1 });
    try {
      const slow = slowRegistration(s.url);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = Date.now();
      expect(await s.drain()).toBe(false);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect(await slow.answered).toMatchObject({ error: expect.any(String) });
    } finally {
      removeDir(s.dataDir);
    }
  });
});

describe('a listening socket handed over by systemd', () => {
  const mine = String(process.pid);
  it.each([
    ['meant for this process', { LISTEN_PID: mine, LISTEN_FDS: '1' }, 3],
    ['meant for another process (a parent that left them set)', { LISTEN_PID: '1', LISTEN_FDS: '1' }, null],
    ['announced without a socket', { LISTEN_PID: mine, LISTEN_FDS: '0' }, null],
    ['not announced', {}, null],
  ])('%s', (_, env: Record<string, string>, fd) => {
    const given: NodeJS.ProcessEnv = { ...env, LISTEN_FDNAMES: 'kruglik' };
    expect(settingsFromEnv(given).listenFd).toBe(fd);
    // Taken for this process alone: a child it starts does not see it announced.
    if (fd !== null) expect(given).toEqual({});
  });
});
