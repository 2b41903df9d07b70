import { createServer, type Server } from 'node:http';

import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import { sql } from 'kysely';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type Metric, type MetricValueWithName } from 'prom-client';

import { version } from '../package.json';
import type { Db } from './db/open';
import type { Attempt } from './notifications/dispatcher';
import { uploadProcessing } from './people/media';
import type { Settings } from './settings';

/** What the metrics read from the feed cache: every feed asked for, and those it had to render. */
export type FeedCounts = { readonly served: number; readonly builds: number };

/**
 * The service's Prometheus metrics, on a registry of its own (several services may run in one
 * test process). Labels name the route's pattern ("/api/meetups/:id/join"), never the address
 * asked for, so neither ids nor anything a person typed reaches them. Gives the registry and
 * `unmatched`, the not-found handler's hook, which counts the requests no route took.
 */
export function serviceMetrics(
  app: FastifyInstance,
  sources: {
    feeds: FeedCounts;
    calendars: FeedCounts;
    pool: pg.Pool | null;
    db: Db;
    dispatcher: { observers: Set<(attempt: Attempt) => void> };
    readiness: { draining: boolean; check(): Promise<string | null> };
    clock: () => number;
  },
): { registry: Registry; unmatched: preHandlerHookHandler; counted: (route: string) => RequestCount } {
  const registry = new Registry();
  const { pool, db, dispatcher, readiness, clock } = sources;
  // A scrape collects the metrics in the order they were made, each up to its first wait: the
  // pool's are read first, before the scrape's own queries take a connection (the pool counts a
  // query as waiting until the next tick even when a connection is idle).
  if (pool) {
    new Gauge({
      name: 'kruglik_db_pool_connections',
      help: 'PostgreSQL connections of this instance, by state.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
      },
    });
    new Gauge({
      name: 'kruglik_db_pool_waiting',
      help: 'Queries of this instance waiting for a free PostgreSQL connection (the scrape\'s own not among them).',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }
  collectDefaultMetrics({ register: registry, prefix: 'kruglik_' });
  new Gauge({
    name: 'kruglik_build_info',
    help: 'Always 1: the version of the service and of Node.js this instance runs.',
    labelNames: ['version', 'node'],
    registers: [registry],
  }).set({ version, node: process.version }, 1);
  new Gauge({
    name: 'kruglik_instance',
    help: 'Whether this instance takes requests (ready: what /ready answers) and whether it is draining for a stop; 1 or 0.',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const draining = readiness.draining;
      const ready = !draining && (await readiness.check()) === null;
      this.set({ state: 'ready' }, ready ? 1 : 0);
      this.set({ state: 'draining' }, draining ? 1 : 0);
    },
  });
  const { unmatched, counted } = requestMetrics(registry);

  cacheCounters(registry, 'kruglik_feed_cache', 'Meetup feeds', sources.feeds);
  cacheCounters(registry, 'kruglik_calendar_cache', 'Calendar feeds (.ics)', sources.calendars);

  outboxGauges(registry, db, clock);
  const attempts = new Counter({
    name: 'kruglik_notice_attempts_total',
    help: 'Notices this instance tried to send, by channel, outcome (sent, retry, failed, held) and cause.',
    labelNames: ['channel', 'outcome', 'cause'],
    registers: [registry],
  });
  const count = (attempt: Attempt) => attempts.inc({ ...attempt });
  dispatcher.observers.add(count);
  app.addHook('onClose', async () => {
    dispatcher.observers.delete(count);
  });

  new Gauge({
    name: 'kruglik_upload_processing',
    help: 'Uploads being decoded and stored now (running) and waiting for a turn (queued).',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, uploadProcessing.running());
      this.set({ state: 'queued' }, uploadProcessing.queued());
    },
  });
  const processing = new Histogram({
    name: 'kruglik_upload_processing_seconds',
    help: 'Time to check, decode and store one upload, by what it turned out to be.',
    labelNames: ['kind'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16],
    registers: [registry],
  });
  const observe = (kind: string, seconds: number) => processing.observe({ kind }, seconds);
  uploadProcessing.observers.add(observe);
  app.addHook('onClose', async () => {
    uploadProcessing.observers.delete(observe);
  });
  return { registry, unmatched, counted };
}

/** The buckets of request durations, in seconds. */
const durationBuckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One series of the request metrics: a route, a method and a status. */
type RequestSeries = { labels: { method: string; route: string; status: string }; count: number; sum: number; buckets: number[] };

/** Counts one reply of a route: its method, its status and the milliseconds since the request came. */
export type RequestCount = (method: string, status: number, elapsedMs: number) => void;

/**
 * Requests answered and their durations (until the reply is handed to the connection), by route
 * pattern, method and status. Every reply counts here, so the counting is a few additions: the
 * service's reply hook of each route (see `buildApp`) gets its counter (`counted`) when the route
 * is made (a request's `routeOptions` is built anew on each reading), and the series are kept
 * here and handed to the registry only when it is scraped, instead of through prom-client's
 * counters, which sort and join the labels of every call. Gives the not-found handler's hook too.
 */
function requestMetrics(registry: Registry): { unmatched: preHandlerHookHandler; counted: (route: string) => RequestCount } {
  const series: RequestSeries[] = [];
  /** A route's series by status and method: no key to build per reply. */
  const seriesOf = (route: string) => {
    const byStatus = new Map<number, Map<string, RequestSeries>>();
    return (method: string, status: number): RequestSeries => {
      let byMethod = byStatus.get(status);
      if (!byMethod) byStatus.set(status, (byMethod = new Map()));
      let one = byMethod.get(method);
      if (!one) {
        one = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: durationBuckets.map(() => 0) };
        byMethod.set(method, one);
        series.push(one);
      }
      return one;
    };
  };
  const record = (one: RequestSeries, seconds: number) => {
    one.count += 1;
    one.sum += seconds;
    for (let i = 0; i < durationBuckets.length; i += 1) {
      if (seconds <= durationBuckets[i]) {
        one.buckets[i] += 1;
        break;
      }
    }
  };
  const counted = (route: string): RequestCount => {
    const of = seriesOf(route);
    return (method, status, elapsedMs) => record(of(method, status), elapsedMs / 1000);
  };
  // Addresses no route knows share one label, so a scan cannot grow the series. They are
  // few, and told from the not-found handler rather than by a hook that every reply would run.
  const unmatched = seriesOf('unmatched');
  const countUnmatched: preHandlerHookHandler = (request, reply, done) => {
    reply.raw.once('finish', () => record(unmatched(request.method, reply.statusCode), reply.elapsedTime / 1000));
    done();
  };
  const metric = (name: string, help: string, type: 'counter' | 'histogram', values: () => MetricValueWithName<string>[]) =>
    registry.registerMetric({
      name,
      help,
      type,
      aggregator: 'sum',
      get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
      reset: () => {
        for (const one of series) Object.assign(one, { count: 0, sum: 0, buckets: durationBuckets.map(() => 0) });
      },
    } as unknown as Metric);
  metric('kruglik_http_requests_total', 'Requests answered, by route pattern and status.', 'counter', () =>
    series.map((one) => ({ labels: one.labels, value: one.count })),
  );
  metric('kruglik_http_request_duration_seconds', 'Time from the request to its reply, by route pattern and status.', 'histogram', () =>
    series.flatMap((one) => {
      let below = 0;
      const name = 'kruglik_http_request_duration_seconds';
      return [
        ...durationBuckets.map((le, i) => {
          below += one.buckets[i];
          return { metricName: `${name}_bucket`, labels: { le, ...one.labels }, value: below };
        }),
        { metricName: `${name}_bucket`, labels: { le: '+Inf', ...one.labels }, value: one.count },
        { metricName: `${name}_sum`, labels: one.labels, value: one.sum },
        { metricName: `${name}_count`, labels: one.labels, value: one.count },
      ];
    }),
  );
  return { unmatched: countUnmatched, counted };
}

/** Longest the outbox query may take in a scrape: past it, the last values stand. */
const outboxTimeout = 2000;

/**
 * The outbox, shared by the instances of one database: every instance reports the same. One
 * query, by the (state, due_at) index; sent notices are not counted. While the database is away
 * the gauges keep the last values read, and `kruglik_notices_outbox_up` says they are old.
 */
function outboxGauges(registry: Registry, db: Db, clock: () => number): void {
  const last = { due: 0, failed: 0, oldestDue: 0, read: false };
  const read = async () => {
    const now = clock();
    let timer: NodeJS.Timeout | undefined;
    try {
      const { rows } = await Promise.race([
        sql<{ state: string; count: number; oldest: number | null }>`
          SELECT state, count(*) AS count, min(CASE WHEN due_at <= ${now} THEN due_at END) AS oldest
          FROM notices WHERE state IN ('due', 'failed') GROUP BY state`.execute(db),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), outboxTimeout);
        }),
      ]);
      const by = new Map(rows.map((row) => [row.state, row]));
      const oldest = by.get('due')?.oldest;
      Object.assign(last, {
        due: Number(by.get('due')?.count ?? 0),
        failed: Number(by.get('failed')?.count ?? 0),
        oldestDue: oldest === null || oldest === undefined ? 0 : Math.max(0, (now - Number(oldest)) / 1000),
        read: true,
      });
      return true;
    } catch {
      // The database is away: /ready says so; the other metrics still come.
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  // One read per scrape for the three gauges, whichever collects first.
  let reading: Promise<boolean> | null = null;
  const fresh = () => {
    reading ??= read().finally(() => setImmediate(() => (reading = null)));
    return reading;
  };
  new Gauge({
    name: 'kruglik_notices_outbox',
    help: 'Notices in the outbox of the whole service: due (waiting to be sent, retried or held for quiet hours) and failed (given up, kept for a week). The last values read while the database is away.',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      await fresh();
      if (!last.read) return;
      this.set({ state: 'due' }, last.due);
      this.set({ state: 'failed' }, last.failed);
    },
  });
  new Gauge({
    name: 'kruglik_notices_oldest_due_seconds',
    help: 'How long the oldest notice that is due now has waited to go out; 0 when none waits.',
    registers: [registry],
    async collect() {
      await fresh();
      if (last.read) this.set(last.oldestDue);
    },
  });
  new Gauge({
    name: 'kruglik_notices_outbox_up',
    help: '1 when the outbox gauges were read in this scrape, 0 when the database did not answer and they hold the last values read.',
    registers: [registry],
    async collect() {
      this.set((await fresh()) ? 1 : 0);
    },
  });
}

/** Hits and builds of a cache that counts what it served and what it rendered. */
function cacheCounters(registry: Registry, prefix: string, what: string, counts: FeedCounts): void {
  const seen = { hits: 0, builds: 0 };
  new Counter({
    name: `${prefix}_hits_total`,
    help: `${what} answered from the cache.`,
    registers: [registry],
    collect() {
      const hits = counts.served - counts.builds;
      if (hits > seen.hits) this.inc(hits - seen.hits);
      seen.hits = Math.max(seen.hits, hits);
    },
  });
  new Counter({
    name: `${prefix}_builds_total`,
    help: `${what} rendered anew: the cache had none, or a write made it stale.`,
    registers: [registry],
    collect() {
      if (counts.builds > seen.builds) this.inc(counts.builds - seen.builds);
      seen.builds = counts.builds;
    },
  });
}

/**
 * Serves `/metrics` of the registry on the metrics address: loopback by default, apart from the
 * public port, so that the proxy never exposes it. Null when metrics are off.
 */
export async function serveMetrics(
  registry: Registry,
  settings: Pick<Settings, 'metricsHost' | 'metricsPort'>,
): Promise<{ server: Server; url: string } | null> {
  if (settings.metricsPort === null) return null;
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort ?? 0, settings.metricsHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.metricsPort;
  const host = settings.metricsHost.includes(':') ? `[${settings.metricsHost}]` : settings.metricsHost;
  return { server, url: `http://${host}:${port}/metrics` };
}
