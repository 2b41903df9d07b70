import type { FastifyReply, FastifyRequest } from 'fastify';

/** Counts one reply for the metrics: its method, its status and the milliseconds since the request came. */
type Count = (method: string, status: number, elapsedMs: number) => void;

/**
 * A reply that its route writes to the connection itself, in one `writeHead` and one `end`,
 * instead of through Fastify's sending (serializer, reply hooks, a header object filled name by
 * name): for the most frequent request of all, a feed the cache holds. It carries what the
 * service's reply hook gives every other reply (the request id, `nosniff`, `Connection: close`
 * while draining) and is counted as that hook counts; the request's log line is written as for
 * any other, when the reply has gone. The route hands one in its `config` (`ownReply`) and the
 * service fills it in as the route is made; until then `send` says no and the route replies
 * as usual.
 */
export class OwnReply {
  private count: Count | null = null;
  private draining: () => boolean = () => false;

  /** Called by the service as the route is made. */
  attach(count: Count, draining: () => boolean): void {
    this.count = count;
    this.draining = draining;
  }

  /**
   * Writes the reply to a GET: `headers` as name, value, name, value…, the body (none for a
   * 304). False, with nothing written, for any other method or when the service did not take
   * the route in.
   */
  send(request: FastifyRequest, reply: FastifyReply, status: number, headers: string[], body?: Buffer): boolean {
    const count = this.count;
    // A HEAD is answered through Fastify, which sends the headers of the body it drops.
    if (count === null || request.method !== 'GET') return false;
    headers.push('x-request-id', request.id, 'x-content-type-options', 'nosniff');
    if (this.draining()) headers.push('connection', 'close');
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(status, headers);
    raw.end(body);
    count(request.method, status, reply.elapsedTime);
    return true;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route writes some of its replies itself, through this. */
    ownReply?: OwnReply;
  }
}
