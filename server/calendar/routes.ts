import type { FastifyInstance } from 'fastify';
import type { CalendarAddress } from '@kruglik/records';

import { digest } from '../passwords';
import { notFoundPage, pageHeaders } from '../html';
import type { Service } from '../service';
import { signedIn } from '../sessions';
import type { CalendarFeeds } from './feed';
import { isSecret, newAddress, secretOf } from './secrets';

// Nothing a meetup feed shows changes with the address.
const feedless = { config: { feedless: true } };

const addressOf = (service: Service, secret: string): CalendarAddress => ({
  url: `${service.settings.publicOrigin}/calendar/${secret}.ics`,
});

/** The account's private feed address, and a new one in its place. Under the API prefix. */
export function calendarRoutes(app: FastifyInstance, service: Service, feeds: CalendarFeeds): void {
  /** Gives the account a new address; the old one, if any, stops answering in the same write. */
  async function replace(userId: number): Promise<string> {
    const { nonce, hash, secret } = newAddress(service);
    await service.db
      .insertInto('calendars')
      .values({ user_id: userId, nonce, secret_hash: hash, created_at: service.settings.clock() })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ nonce, secret_hash: hash }))
      .execute();
    feeds.forget(userId);
    return secret;
  }

  app.get('/calendar', async (request): Promise<CalendarAddress> => {
    const viewer = await signedIn(service, request);
    const found = await service.db
      .selectFrom('calendars')
      .select(['nonce', 'secret_hash'])
      .where('user_id', '=', viewer.id)
      .executeTakeFirst();
    if (found) {
      const secret = secretOf(service, found.nonce);
      // Made under another key, the address cannot be shown again: a new one replaces it.
      if (digest(secret) === found.secret_hash) return addressOf(service, secret);
    }
    return addressOf(service, await replace(viewer.id));
  });

  app.post('/calendar', feedless, async (request): Promise<CalendarAddress> => {
    const viewer = await signedIn(service, request);
    return addressOf(service, await replace(viewer.id));
  });
}

/** The feed itself, at `/calendar/{secret}.ics`: anyone holding the address reads it. */
export function calendarFeedRoutes(app: FastifyInstance, service: Service, feeds: CalendarFeeds): void {
  app.get('/calendar/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const secret = file.endsWith('.ics') ? file.slice(0, -4) : '';
    const owner = isSecret(secret)
      ? await service.db
          .selectFrom('calendars')
          .select('user_id')
          .where('secret_hash', '=', digest(secret))
          .executeTakeFirst()
      : undefined;
    if (!owner) return reply.status(404).headers(pageHeaders).send(notFoundPage());
    const rendered = await feeds.render(owner.user_id);
    reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="kruglik.ics"')
      // Calendars come back hourly; each visit checks the tag, and a revoked address answers 404 at once.
      .header('cache-control', 'private, no-cache')
      .header('etag', rendered.etag)
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex');
    if (request.headers['if-none-match'] === rendered.etag) return reply.status(304).send();
    return reply.send(rendered.body);
  });
}
