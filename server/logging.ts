import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { headerOf } from './headers';
import type { Settings } from './settings';

/** A request id the proxy may hand on: short, and nothing that could break a log line. */
const goodId = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Ids of our own, in the form of a UUID: 80 random bits for this process, then a count. As
 * unique as random ones across instances and restarts, and a few additions instead of a draw
 * of random bytes per request: the count's last three digits come from a table, the rest are
 * written anew once in 4,096 ids.
 */
const ownIds = (() => {
  const hex = randomBytes(10).toString('hex');
  const lead = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-`;
  const lows = Array.from({ length: 0x1000 }, (_, i) => i.toString(16).padStart(3, '0'));
  let high = 0;
  let head = lead + '000000000';
  let low = 0;
  return () => {
    if (low === 0x1000) {
      low = 0;
      high += 1;
      head = lead + high.toString(16).padStart(9, '0');
    }
    return head + lows[low++];
  };
})();

/**
 * The proxy's X-Request-Id when it sent a sound one (and one only: several are joined by ", ",
 * which no sound id holds), so that its log and ours name a request alike.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = headerOf(request, 'x-request-id');
  return given !== undefined && goodId.test(given) ? given : ownIds();
}

/** Query members whose values say nothing about anyone; every other value is hidden. */
const plainQuery = new Set(['invite']);

/**
 * The address asked for, with query values hidden: reset links and media links carry secrets
 * there, as private calendar addresses do in their path.
 */
export function loggedUrl(given: string): string {
  const url = given.replace(/^\/calendar\/[^/?]*/, '/calendar/[hidden]');
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const [name] = pair.split('=', 1);
      return plainQuery.has(name) || !pair.includes('=') ? pair : `${name}=[hidden]`;
    });
  return `${url.slice(0, at)}?${query.join('&')}`;
}

const emails = /[^\s@<>()"',;:]+@[^\s@<>()"',;:]+\.[^\s@<>()"',;:]+/g;

/** Database errors quote the values they refused ("Key (email_key)=(…) already exists"). */
export const scrubbed = (text: string) => text.replace(emails, '[email]');

/** An error as logged: its kind, code and scrubbed text; none of the values a database error carries. */
export function errorForLog(error: unknown): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!(error instanceof Error)) return { type: typeof error, message: scrubbed(String(error)), stack: '' };
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  return {
    type: error.name,
    message: scrubbed(error.message),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
    stack: scrubbed(error.stack ?? ''),
  };
}

/**
 * The logger of the service: JSON lines, one per request (`requestLog`) plus errors. What is
 * written is built here field by field, so bodies, headers (tokens, cookies) and the values of
 * queries never reach it; error texts lose any e-mail address they quote.
 */
export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  return {
    logger: settings.logger
      ? {
          level: 'info',
          ...(settings.logStream ? { stream: settings.logStream } : {}),
          serializers: { err: errorForLog, error: errorForLog },
          // Anything that still names one of these is cut, should a later log call pass it.
          redact: {
            paths: ['req.headers', 'headers', 'body', 'password', 'token', 'email', '*.password', '*.token', '*.email'],
            censor: '[hidden]',
          },
        }
      : false,
    genReqId: requestIdOf,
    // Fastify's own lines on arrival and on reply give way to `requestLog`'s one line.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/**
 * One line when each reply has gone: what was asked, by which route, the status and the time.
 * Added only while the log is on: every hook costs every request. (The reply's `x-request-id`
 * is set with the service's other reply headers.)
 */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: loggedUrl(request.url),
        route: request.routeOptions.url ?? null,
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
