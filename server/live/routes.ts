import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { digest } from '../passwords';
import { Refusal, texts } from '../refusal';
import type { Service } from '../service';
import { bearerToken, idleLimit, signedIn } from '../sessions';
import { Channel, type LiveHub } from './hub';

/**
 * A browser cannot put the bearer header on a WebSocket: the app first takes a ticket, good for
 * one channel within this long, and signed with its session, so the channel lives with it.
 */
export const ticketLife = 60 * 1000;

const signature = (sessionHash: string, user: number, until: number, nonce: string) =>
  createHmac('sha256', sessionHash).update(`live.${user}.${until}.${nonce}`).digest('hex');

/** Writes that change no feed keep its cache. */
const feedless = { config: { feedless: true } };

type Holder = { user: number; town: string; session: string };

/** The live channel: a ticket for it, and the WebSocket that tells an open app what changed. */
export function liveRoutes(service: Service, hub: LiveHub) {
  const now = () => service.settings.clock();
  const holders = new WeakMap<FastifyRequest, Holder>();

  /** The session a ticket was signed with, spent now; null for a ticket unknown, run out or used. */
  async function spend(ticket: unknown): Promise<Holder | null> {
    const match = typeof ticket === 'string' ? /^(\d{1,12})\.(\d{1,15})\.([\w-]{16})\.([0-9a-f]{64})$/.exec(ticket) : null;
    if (!match) return null;
    const [user, until, nonce] = [Number(match[1]), Number(match[2]), match[3]];
    const at = now();
    if (until <= at || until > at + ticketLife) return null;
    const sessions = await service.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.token_hash', 'users.city'])
      .where('sessions.user_id', '=', user)
      .where('sessions.used_at', '>', at - idleLimit(service.settings))
      .where((eb) => eb.or([eb('users.suspended_until', 'is', null), eb('users.suspended_until', '<=', at)]))
      .execute();
    const given = Buffer.from(match[4], 'hex');
    const session = sessions.find(({ token_hash }) => timingSafeEqual(Buffer.from(signature(token_hash, user, until, nonce), 'hex'), given));
    if (!session) return null;
    const spent = await service.db
      .insertInto('spent_tokens')
      .values({ nonce: `live:${nonce}`, expires_at: until })
      .onConflict((conflict) => conflict.column('nonce').doNothing())
      .executeTakeFirst();
    if (!Number(spent.numInsertedOrUpdatedRows ?? 0)) return null;
    return { user, town: session.city.trim(), session: session.token_hash };
  }

  return async (app: FastifyInstance) => {
    await app.register(fastifyWebsocket, {
      // The app sends nothing on the channel.
      options: { maxPayload: 1024 },
      // A client gone without a close frame is no fault of ours.
      errorHandler: (_error, socket) => socket.terminate(),
      // A stopping instance sends its apps on to another, which they reach by reconnecting.
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(1001, 'going away');
        hub.stop().finally(() => this.websocketServer.close(() => done()));
      },
    });

    app.post('/live/ticket', feedless, async (request): Promise<{ ticket: string }> => {
      const viewer = await signedIn(service, request);
      const until = now() + ticketLife;
      const nonce = randomBytes(12).toString('base64url');
      return { ticket: `${viewer.id}.${until}.${nonce}.${signature(digest(bearerToken(request)!), viewer.id, until, nonce)}` };
    });

    app.get(
      '/live',
      {
        websocket: true,
        // Refused before the upgrade, as a plain HTTP reply.
        preHandler: async (request) => {
          if (!request.ws) throw new Refusal(404, texts.notFound);
          if (hub.size >= service.settings.liveChannels) throw new Refusal(503, texts.failed, undefined, 5);
          const holder = await spend((request.query as { ticket?: unknown }).ticket);
          if (!holder) throw new Refusal(401, texts.signIn);
          holders.set(request, holder);
        },
      },
      (socket, request) => {
        const holder = holders.get(request)!;
        const given = (request.query as { after?: unknown }).after;
        const after = given === undefined ? null : typeof given === 'string' && /^\d{1,15}$/.test(given) ? Number(given) : -1;
        const channel = new Channel(holder.user, holder.town, holder.session, socket);
        socket.on('pong', () => {
          channel.alive = true;
        });
        socket.on('close', () => hub.remove(channel));
        hub.add(channel);
        hub.greet(channel, after).catch((error: unknown) => {
          if (!service.watch.saw(error)) request.log.warn({ err: error }, 'live channel not greeted');
          // The app tries again, here or elsewhere.
          socket.close(1011, 'try again');
        });
      },
    );
  };
}
