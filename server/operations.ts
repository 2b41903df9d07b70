import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { migrationProviderFor } from './db/migrations';
import { Refusal, texts } from './refusal';
import type { Service } from './service';

/** Seconds a client is told to wait when the database cannot be reached. */
export const outageRetryAfter = 5;

/** How long a readiness check may wait for the database before it counts as unreachable. */
const checkTimeout = 2000;

export { isOutage } from './db/watch';

/** The 503 of an outage: the text asks to try again, Retry-After says when. */
export const outage = () => new Refusal(503, texts.unavailable, undefined, outageRetryAfter);

/** Whether this instance should get requests: false while draining or while its database fails it. */
export class Readiness {
  /** Set when the instance has been told to stop; it never becomes ready again. */
  draining = false;
  private expected: Promise<string[]> | null = null;
  private checking: Promise<string | null> | null = null;

  constructor(private readonly service: Service) {}

  /**
   * Null when ready, else why not. Concurrent checks share one query, which also tells the
   * database's watch whether it is there: a proxy's health checks learn of its return at once.
   */
  async check(): Promise<string | null> {
    if (this.draining) return 'draining';
    this.checking ??= this.query().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async query(): Promise<string | null> {
    const { db, instances, watch } = this.service;
    this.expected ??= migrationProviderFor(instances.kind)
      .getMigrations()
      .then((migrations) => Object.keys(migrations));
    let timer: NodeJS.Timeout | undefined;
    try {
      const expected = await this.expected;
      const applied = await Promise.race([
        sql<{ name: string }>`select name from kysely_migration`.execute(db),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), checkTimeout);
        }),
      ]);
      watch.reached();
      const names = new Set(applied.rows.map((row) => row.name));
      return expected.every((name) => names.has(name)) ? null : 'migrations pending';
    } catch (error) {
      watch.saw(error);
      return 'database unreachable';
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * A reply finished while draining closes its connection: a client kept alive on it would
 * otherwise hold the instance open until its own idle time-out. Every reply passes here.
 */
export function closeWhileDraining(readiness: Readiness, reply: FastifyReply): void {
  if (readiness.draining) reply.header('connection', 'close');
}

/**
 * `/health` proves the process answers and touches nothing; `/ready` says whether a proxy
 * should send it requests: 503 while draining, while the database cannot be reached and
 * while its schema is behind this version.
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  // Without a promise: the benchmarks' yardstick of what a request costs.
  app.get('/health', (_request, reply) => {
    reply.send({ status: 'ok' });
  });
  app.get('/ready', async (_request, reply) => {
    const problem = await readiness.check();
    if (problem) return reply.status(503).header('retry-after', String(outageRetryAfter)).send({ status: problem });
    return { status: 'ready' };
  });
}

/**
 * A graceful stop: the instance reports not-ready (for `delay` seconds while still serving),
 * stops accepting connections, lets the requests under way finish (the connections they came on
 * close after their replies), then closes its database. Past `seconds`, whatever still runs has
 * its connection cut. True when every request finished in time.
 */
export async function drain(app: FastifyInstance, readiness: Readiness, seconds: number, delay = 0): Promise<boolean> {
  readiness.draining = true;
  // Still serving, and saying it will stop: a proxy that checks /ready sends nothing new.
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay * 1000));
  let finished = true;
  const timer = setTimeout(() => {
    finished = false;
    app.log.warn(`requests still under way after ${seconds} s: their connections are cut`);
    app.server.closeAllConnections();
  }, seconds * 1000);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return finished;
}
