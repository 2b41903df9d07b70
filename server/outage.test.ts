import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { texts } from './refusal';
import { call, newMeetup, onPostgres, ownCluster, register, startServiceProcess, type ServiceProcess } from './testing';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Cluster = Awaited<ReturnType<typeof ownCluster>>;

/** The JSON lines of a log that carry `database`: the watch's, one per change of state. */
const databaseLines = (log: string) =>
  log
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { database?: string; msg: string; outageMs?: number })
    .filter((line) => line.database);

const dataDirs: string[] = [];

const serviceEnv = (databaseUrl: string, extra: Record<string, string> = {}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-outage-'));
  dataDirs.push(dataDir);
  return { KRUGLIK_DATABASE_URL: databaseUrl, KRUGLIK_DATA_DIR: dataDir, KRUGLIK_LOG: '1', ...extra };
};

/** Meetups published one after another by each person, until `stop`; the ids acknowledged and every status seen. */
function publishing(url: string, tokens: string[]) {
  const acknowledged: number[] = [];
  const statuses = new Set<number | string>();
  let going = true;
  const loops = tokens.map(async (token) => {
    while (going) {
      try {
        const reply = await call(url, 'POST', '', { token, body: newMeetup() });
        statuses.add(reply.status);
        if (reply.status === 200) acknowledged.push(reply.body.id);
        else await pause(20);
      } catch (error) {
        statuses.add((error as { cause?: { code?: string } }).cause?.code ?? String(error));
        await pause(20);
      }
    }
  });
  return {
    acknowledged,
    statuses,
    stop: async () => {
      going = false;
      await Promise.all(loops);
    },
  };
}

const ready = async (url: string) => {
  const reply = await fetch(`${url}/ready`);
  return { status: reply.status, body: await reply.json(), retryAfter: reply.headers.get('retry-after') };
};

/** Ms until `/ready` answers 200, asked every 25 ms; throws past `limit` ms. */
async function untilReady(url: string, limit: number): Promise<number> {
  const started = Date.now();
  while ((await ready(url)).status !== 200) {
    if (Date.now() - started > limit) throw new Error(`not ready ${limit} ms after the database came back`);
    await pause(25);
  }
  return Date.now() - started;
}

(onPostgres ? describe : describe.skip)('PostgreSQL stopped and started again', () => {
  let cluster: Cluster;
  const services: ServiceProcess[] = [];
  const loads: { stop(): Promise<void> }[] = [];
  beforeAll(async () => {
    cluster = await ownCluster();
  });
  afterAll(async () => {
    await Promise.all(loads.map((load) => load.stop()));
    await Promise.all(services.map((service) => service.stop()));
    await cluster?.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('under writes: 503 with Retry-After while it is down, no exit, serving soon after, no acknowledged write lost, two log lines', async () => {
    const databaseUrl = await cluster.database('under_writes');
    const service = await startServiceProcess(serviceEnv(databaseUrl, { KRUGLIK_NOTICE_INTERVAL: '100' }));
    services.push(service);
    let errors = '';
    service.child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const people = await Promise.all(Array.from({ length: 4 }, () => register(service.url)));
    // Many transactions open at once: a connection the server ends between their statements is
    // what ended the process, and enough of them make that moment all but certain.
    const writes = publishing(service.url, Array.from({ length: 24 }, (_, i) => people[i % people.length].token));
    loads.push(writes);
    while (writes.acknowledged.length < 50) await pause(20);
    const metricsUrl = /Metrics: (http\S+)/.exec(service.output())![1];
    const scrape = async () => (await fetch(metricsUrl)).text();
    expect(await scrape()).toMatch(/^kruglik_notices_outbox_up 1$/m);

    await cluster.down();
    const feed = await call(service.url, 'GET', '', { token: people[0].token });
    expect(feed).toMatchObject({ status: 503, body: { message: texts.unavailable } });
    expect(feed.headers.get('retry-after')).toBe('5');
    const write = await call(service.url, 'POST', '', { token: people[1].token, body: newMeetup() });
    expect(write).toMatchObject({ status: 503, body: { message: texts.unavailable } });
    expect(write.headers.get('retry-after')).toBe('5');
    expect(await ready(service.url)).toMatchObject({ status: 503, body: { status: 'database unreachable' }, retryAfter: '5' });
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    // The outbox keeps its last values, marked as old; the instance says it is not ready.
    const away = await scrape();
    expect(away).toMatch(/^kruglik_notices_outbox\{state="due"\} \d+$/m);
    expect(away).toMatch(/^kruglik_notices_outbox_up 0$/m);
    expect(away).toMatch(/^kruglik_instance\{state="ready"\} 0$/m);
    // Writes and the notice dispatcher keep meeting the outage for a while.
    await pause(1500);
    expect(service.child.exitCode).toBeNull();
    expect(service.child.signalCode).toBeNull();

    await cluster.up();
    await untilReady(service.url, 5000);
    expect((await call(service.url, 'GET', '', { token: people[0].token })).status).toBe(200);
    const before = writes.acknowledged.length;
    while (writes.acknowledged.length < before + 10) await pause(20);
    await writes.stop();

    // Every write was either stored or refused as an outage: none was lost, none met a 500.
    expect([...writes.statuses].sort()).toEqual([200, 503]);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ id: number }>('SELECT id FROM meetups WHERE id = ANY($1::bigint[])', [writes.acknowledged]);
      expect(rows.length).toBe(new Set(writes.acknowledged).size);
    } finally {
      await db.end();
    }

    await service.stop();
    expect(service.child.exitCode).toBe(0);
    const lines = databaseLines(service.output());
    expect(lines).toEqual([
      expect.objectContaining({ database: 'away', msg: 'database away' }),
      expect.objectContaining({ database: 'back', msg: 'database back', outageMs: expect.any(Number) }),
    ]);
    expect(lines[1].outageMs).toBeGreaterThanOrEqual(1500);
    // Neither the pool nor a background job wrote a line of its own, let alone a stack.
    expect(errors).not.toMatch(/\n\s+at /);
    expect(errors).not.toMatch(/Notices|ECONNREFUSED|57P0/);
  }, 60000);

  it('at start: waits for a database that is down and serves once it comes, or gives up past the wait', async () => {
    const databaseUrl = await cluster.database('late');
    await cluster.down();
    const reason = await startServiceProcess(serviceEnv(databaseUrl, { KRUGLIK_DATABASE_WAIT_SECONDS: '1' })).then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Exit 1, with what it wrote: a line as it began to wait and one as it gave up, no stack.
    expect(reason).toMatch(/^the service stopped \(1\): /);
    expect(reason).not.toMatch(/\n\s+at /);
    const gaveUp = databaseLines(reason.replace(/^[^{]*/, ''));
    expect(gaveUp.map((line) => line.database)).toEqual(['away', 'unreachable']);
    expect(gaveUp[1].msg).toMatch(/did not answer within 1 s/);

    // The database comes back only once the instance has said it waits, however slowly it starts.
    let started = false;
    let waiting: () => void = () => {};
    const waits = new Promise<void>((resolve) => (waiting = resolve));
    const starting = startServiceProcess(serviceEnv(databaseUrl, { KRUGLIK_DATABASE_WAIT_SECONDS: '30' }), (output) => {
      if (output.includes('"database":"away"')) waiting();
    });
    void starting.then(
      () => (started = true),
      () => (started = true),
    );
    await waits;
    await pause(500);
    expect(started).toBe(false);
    await cluster.up();
    const service = await starting;
    services.push(service);
    expect((await register(service.url)).token).toEqual(expect.any(String));
    expect((await ready(service.url)).status).toBe(200);
    expect(databaseLines(service.output()).map((line) => line.database)).toEqual(['away', 'back']);
  }, 60000);
});
