import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type onSendHookHandler } from 'fastify';
import type { Registry } from 'prom-client';

import { accountRoutes } from './account/routes';
import { CalendarFeeds } from './calendar/feed';
import { calendarFeedRoutes, calendarRoutes } from './calendar/routes';
import { openStore } from './db/open';
import { watchOtherWriters } from './db/others';
import { exportRoutes } from './export/routes';
import { Instances } from './instances';
import { followFeeds, LiveHub } from './live/hub';
import { LiveListener } from './live/listener';
import { liveRoutes } from './live/routes';
import { loggerOptions, requestLog } from './logging';
import { mailerFor } from './mail';
import { FeedCache, shareFeeds } from './meetups/feed';
import { meetupRoutes } from './meetups/routes';
import { OfferSweeper, placeLines } from './meetups/waitlist';
import { Dispatcher } from './notifications/dispatcher';
import { noticeKeys } from './notifications/keys';
import { notificationRoutes } from './notifications/routes';
import { serveMetrics, serviceMetrics } from './metrics';
import { closeWhileDraining, drain, healthRoutes, outage, Readiness } from './operations';
import { pageRoutes } from './pages/routes';
import { notFoundPage, pageHeaders } from './html';
import { sweepTemporary } from './people/media';
import { ClipRework } from './people/rework';
import { peopleRoutes } from './people/routes';
import { sharePeopleVersions } from './versions';
import { Refusal, texts } from './refusal';
import { loadSecrets } from './secrets';
import { moderationRoutes, outcomeRoutes } from './moderation/routes';
import { OwnReply } from './replies';
import { reportRoutes } from './reports/routes';
import { limitersFor, type PlaceLines, type Service } from './service';
import { sessionLookupSql, sessionTouchSql } from './sessions';
import { settingsFromEnv, shortDrain, type Settings } from './settings';
import { isAppAddress, serveWebApp } from './web';

export type { Settings } from './settings';
export { defaultLimits, settingsFromEnv } from './settings';

export const apiPrefix = '/api/meetups';

function statusText(status: number): string {
  if (status === 401) return texts.signIn;
  if (status === 403) return texts.forbidden;
  if (status === 404) return texts.notFound;
  if (status === 413) return texts.tooLarge;
  if (status === 429) return texts.tooMany;
  if (status >= 500) return texts.failed;
  return texts.badJson;
}

/** Builds the service on an open database; `listen` is left to the caller. */
export async function buildApp(
  settings: Settings,
): Promise<{ app: FastifyInstance; service: Service; readiness: Readiness; metrics: Registry }> {
  const app = Fastify({
    ...loggerOptions(settings),
    // While draining, requests on connections already open are still answered, with the
    // database still there; new connections are refused, so the proxy tries another instance.
    return503OnClosing: false,
    bodyLimit: settings.bodyLimit,
    // Limits count attempts per address; behind a proxy every request would share one.
    trustProxy: settings.trustProxy,
    // Ids and tokens never need long paths; anything longer is not ours.
    routerOptions: { maxParamLength: 200 },
  });
  // Before the database, so that waiting for it at the start is in the service's log.
  const opened = await openStore(settings, app.log);
  const { db, sqlite, kind, watch } = opened;
  const secrets = await loadSecrets(settings, kind, db).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  const service: Service = {
    db,
    sqlite,
    watch,
    instances: new Instances(db, kind, watch),
    sessionLookup: sqlite?.prepare(sessionLookupSql) ?? null,
    sessionTouch: sqlite?.prepare(sessionTouchSql) ?? null,
    writes: { value: 0 },
    sessions: { changes: -1, found: new Map() },
    settings,
    secrets,
    mailer: mailerFor(settings),
    limits: limitersFor(settings, sqlite ? null : db),
    feeds: undefined as unknown as FeedCache,
    live: undefined as unknown as LiveHub,
    notices: { wake() {} },
    lines: undefined as unknown as PlaceLines,
    version: { value: 0 },
  };
  service.lines = placeLines(service);
  // The moderator command's writes end sessions too.
  const stopWatching = sqlite ? watchOtherWriters(sqlite, settings.dataDir, () => (service.writes.value += 1)) : () => {};
  const keys = noticeKeys(settings, secrets);
  const dispatcher = new Dispatcher(service, keys);
  service.notices = dispatcher;
  const feeds = new FeedCache(service);
  service.feeds = feeds;
  // Before the feeds are shared, so that what other instances tell reaches the calendars too.
  const calendars = new CalendarFeeds(service);
  calendars.follow(feeds);
  await service.instances.start();
  if (service.instances.shared) {
    shareFeeds(service, feeds);
    sharePeopleVersions(service);
  }
  // After the sharing: what other instances tell reaches the live channels through the log, once.
  const live = new LiveHub(service, (message, error) => app.log.warn({ err: error }, message));
  service.live = live;
  followFeeds(feeds, live);
  await live.start();
  const listener =
    opened.kind === 'postgres'
      ? new LiveListener(settings.databaseUrl, watch, () => void live.catchUp(), (message, error) => app.log.error({ err: error }, message))
      : null;
  await listener?.start();
  // Clips stored as they were uploaded, before every upload was transcoded, are brought into
  // the stored form in the background.
  const rework = new ClipRework(service, (message, error) => app.log.warn({ err: error }, message));
  const offers = new OfferSweeper(service, (error) => app.log.warn({ err: error }, 'Passing offers on failed'));
  offers.start();
  app.addHook('onClose', async () => {
    await offers.stop();
    await rework.stop();
    await dispatcher.stop();
    await live.stop();
    await listener?.stop();
    await service.feeds.close();
    await service.instances.settled();
    await watch.stop();
    stopWatching();
    await db.destroy();
  });

  // The app sends "Content-Type: application/json" with every request, bodiless ones
  // included, so an empty JSON body is read as no body instead of an error.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    json(request, body as string, done);
  });

  if (settings.logger) requestLog(app);
  const readiness = new Readiness(service);
  const { registry: metrics, unmatched, counted } = serviceMetrics(app, {
    feeds,
    calendars,
    pool: opened.kind === 'postgres' ? opened.pool : null,
    db,
    dispatcher,
    readiness,
    clock: settings.clock,
  });

  // What every reply carries, set as it is sent.
  const replyHeaders = (request: FastifyRequest, reply: FastifyReply) => {
    // The proxy's log and ours name a request alike.
    reply.header('x-request-id', request.id);
    closeWhileDraining(readiness, reply);
    // Every reply is what it says it is; and the web app, whose buttons erase accounts and
    // cancel meetups, never runs inside another site's frame. Our own pages set a stricter policy.
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', "frame-ancestors 'none'");
    }
  };

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    // A route's reply hook sets these again; an error of no route has only these.
    replyHeaders(request, reply);
    // The database is away: the same request can succeed in a moment, here or on another
    // instance. The watch writes the outage's one line; the request's own line has the 503.
    if (watch.saw(error)) error = outage();
    // The body is given back for Fastify to send: a reply sent here and returned would have it
    // wait on the socket for the end.
    if (error instanceof Refusal) {
      if (error.retryAfter) reply.header('retry-after', String(error.retryAfter));
      reply.status(error.status);
      return error.body;
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    reply.status(status);
    return { message: statusText(status) };
  });

  // One reply hook per route, made with the route: a hook of the whole app would be a second
  // one on every reply (the request count is per route), and each hook costs every request. A
  // read leaves it at once, without a promise. Replies of no route get the same in the
  // not-found and error handlers.
  const ours = new WeakSet<onSendHookHandler>();
  app.addHook('onRoute', (route) => {
    const own = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    // A GET's HEAD twin comes with the GET's hooks.
    if (own.some((hook) => ours.has(hook))) return;
    const count = counted(route.url);
    // A write that went through may change what any feed shows, unless its route says it tells
    // the feed cache itself what it changed (`feedless`).
    const feedless = (route.config as { feedless?: boolean } | undefined)?.feedless === true;
    // Replies the route writes itself (GETs only) are counted alike. Its HEAD twin comes here
    // as a route of its own, with a count of its own.
    const ownReply = route.config?.ownReply;
    if (ownReply instanceof OwnReply && route.method === 'GET') ownReply.attach(count, () => readiness.draining);
    const hook: onSendHookHandler = (request, reply, payload, done) => {
      replyHeaders(request, reply);
      // A refused request changed nothing, so a flood of them leaves every cached feed in
      // place. Done before the reply leaves, so the writer's next poll already sees its change.
      if (request.method === 'GET' || request.method === 'HEAD' || reply.statusCode >= 400) {
        count(request.method, reply.statusCode, reply.elapsedTime);
        return done(null, payload);
      }
      // Sessions kept from before are read again: this write may have ended one or changed its account.
      service.writes.value += 1;
      if (!feedless) {
        service.version.value += 1;
        service.instances.tell('all');
      } else {
        // Nothing for the feeds, but other instances keep sessions until anything changes.
        service.instances.tell('writes');
      }
      // What this write told the other instances is in the database before the client hears of it.
      service.instances.settled().then(
        () => {
          count(request.method, reply.statusCode, reply.elapsedTime);
          done(null, payload);
        },
        (error: unknown) => done(error as Error),
      );
    };
    ours.add(hook);
    route.onSend = [hook, ...own];
  });

  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });

  await app.register(
    async (api) => {
      accountRoutes(api, service);
      reportRoutes(api, service);
      outcomeRoutes(api, service);
      meetupRoutes(api, service, feeds);
      peopleRoutes(api, service);
      calendarRoutes(api, service, calendars);
      exportRoutes(api, service);
      notificationRoutes(api, service, keys, dispatcher);
      api.register(liveRoutes(service, live));
    },
    { prefix: apiPrefix },
  );

  // For load balancers and the benchmark: `/health` proves the process answers, touching
  // nothing; `/ready` whether it can serve.
  healthRoutes(app, readiness);

  pageRoutes(app, service);
  await moderationRoutes(app, service);
  calendarFeedRoutes(app, service, calendars);

  const web = await serveWebApp(app, settings.webDir);
  // Any other page is a screen of the web app, which routes by itself.
  app.setNotFoundHandler({ preHandler: unmatched }, (request, reply) => {
    replyHeaders(request, reply);
    if (request.url.startsWith(apiPrefix)) {
      reply.status(404);
      return { message: texts.notFound };
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && web && isAppAddress(request.url)) {
      return web.sendIndex(reply.header('content-security-policy', "frame-ancestors 'none'"));
    }
    return reply.status(404).headers(pageHeaders).send(notFoundPage());
  });

  // A new instance reads what most feeds share before it takes requests: those that wait for
  // it meanwhile (a restart on a kept socket) then meet warm caches, not each other's reads.
  await feeds.warm().catch((error: unknown) => app.log.warn({ err: error }, 'feed cache not warmed'));
  dispatcher.start();
  rework.start();
  return { app, service, readiness, metrics };
}

/** Starts the service and gives its address and a way to stop it. */
export async function startServer(
  overrides: Partial<Settings> = {},
): Promise<{
  url: string;
  close(): Promise<void>;
  /** Stops as SIGTERM does: not ready, no new connections, requests under way finished; false when cut short. */
  drain(): Promise<boolean>;
  app: FastifyInstance;
  service: Service;
  /** The Prometheus address, when metrics are on. */
  metricsUrl: string | null;
  readiness: Readiness;
}> {
  const settings = { ...settingsFromEnv(), ...overrides };
  const { app, service, readiness, metrics } = await buildApp(settings);
  const short = shortDrain(settings);
  if (short) app.log.warn(short);
  await sweepTemporary(settings);
  const metricsServer = await serveMetrics(metrics, settings).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  if (metricsServer) {
    app.addHook('onClose', async () => {
      await new Promise((resolve) => metricsServer.server.close(resolve));
    });
  }
  try {
    // A handed-over socket is already bound and listening; Node takes it as it is. (The host,
    // never "localhost" there, only keeps Fastify from binding more addresses of its own.)
    const handed = settings.listenFd !== null ? ({ fd: settings.listenFd, host: '0.0.0.0' } as unknown as { host: string }) : null;
    await app.listen(handed ?? { host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  // With port 0 the address is known only now; links must carry the real one.
  if (!overrides.publicOrigin && !process.env.KRUGLIK_PUBLIC_ORIGIN) settings.publicOrigin = url;
  return {
    url,
    // A stop that need not wait for clients: a keep-alive connection that a client opened but
    // never used would hold the close until it times out, so what is left after a moment is cut.
    close: async () => {
      const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
    drain: () => drain(app, readiness, settings.drainSeconds, settings.drainDelaySeconds),
    app,
    service,
    metricsUrl: metricsServer?.url ?? null,
    readiness,
  };
}
