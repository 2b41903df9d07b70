import { gzipSync } from 'node:zlib';

import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder } from 'kysely';

import type { Feed } from '../../src/service/records';
import { userRecord } from '../account/routes';
import { digest } from '../account/passwords';
import { viewerOf, type Service } from '../service';
import type { Database, MeetupTable } from '../db/schema';
import { meetupRecord } from './records';

export const feedLimit = 200;

/**
 * The meetups shown to one user: open upcoming ones with places left, and every one the
 * user belongs to or was invited to whatever its state, newest first. Meetups of people
 * the user blocked are left out. The user's own ones win the places when there are too many.
 */
export async function feedItems(service: Service, viewerId: number | null, invite: number | null, now: number) {
  const uid = viewerId ?? 0;
  const notBlocked = (eb: ExpressionBuilder<Database & { m: MeetupTable }, 'm'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks')
          .select('blocks.blocked_id')
          .where('blocks.blocker_id', '=', uid)
          .whereRef('blocks.blocked_id', '=', 'm.organiser_id'),
      ),
    );
  const memberships = service.db.selectFrom('members').select('meetup_id').where('user_id', '=', uid);
  // Two narrow queries instead of one wide one: the user's own meetups come by index, and
  // the open ones walk the ids downwards and stop at the limit.
  const own = await service.db
    .selectFrom('meetups as m')
    .selectAll('m')
    .where((eb) => eb.and([eb.or([eb('m.id', 'in', memberships), eb('m.id', '=', invite ?? 0)]), notBlocked(eb)]))
    .orderBy('m.id', 'desc')
    .limit(feedLimit)
    .execute();
  const open = await service.db
    .selectFrom('meetups as m')
    .selectAll('m')
    .where((eb) =>
      eb.and([
        eb('m.cancelled', '=', 0),
        eb.or([eb('m.starts_at', 'is', null), eb('m.starts_at', '>', now)]),
        eb('m.count', '<', eb.ref('m.capacity')),
        eb('m.id', 'not in', memberships),
        notBlocked(eb),
      ]),
    )
    .orderBy('m.id', 'desc')
    .limit(feedLimit)
    .execute();
  const joined = new Set(
    viewerId === null
      ? []
      : (await memberships.where('meetup_id', 'in', own.length ? own.map((row) => row.id) : [0]).execute()).map(
          (row) => row.meetup_id,
        ),
  );
  const seen = new Set(own.map((row) => row.id));
  const rows = [...own, ...open.filter((row) => !seen.has(row.id)).slice(0, feedLimit - own.length)];
  return rows
    .sort((a, b) => b.id - a.id)
    .map((row) => meetupRecord(row, viewerId, joined.has(row.id), now));
}

type Cached = { version: number; until: number; body: Buffer; gzip?: Buffer };

export type Rendered = { body: Buffer; encoding?: 'gzip' };

/**
 * Rendered feeds, per sign-in and invitation. An entry lives until any data changes
 * (every write bumps the service's version: a logout or an erased account too) or the
 * next listed start passes, so a polling client mostly costs a hash and a map lookup.
 */
export class FeedCache {
  private readonly entries = new Map<string, Cached>();
  private bytes = 0;
  /** Past this many bytes of rendered feeds the cache starts over. */
  private readonly budget = 64 * 1024 * 1024;

  constructor(private readonly service: Service) {}

  /** The feed's JSON, compressed when the client takes gzip: a poll then moves a tenth of the bytes. */
  async render(request: FastifyRequest, invite: number | null, gzip: boolean): Promise<Rendered> {
    const entry = await this.entry(request, invite);
    if (!gzip) return { body: entry.body };
    if (!entry.gzip) {
      entry.gzip = gzipSync(entry.body);
      this.bytes += entry.gzip.length;
    }
    return { body: entry.gzip, encoding: 'gzip' };
  }

  private async entry(request: FastifyRequest, invite: number | null): Promise<Cached> {
    const now = this.service.settings.clock();
    const header = request.headers.authorization;
    // Keyed by a digest of the whole header: the token never sits in memory as a key.
    const key = `${header ? digest(header) : ''}:${invite ?? ''}`;
    const version = this.service.version.value;
    const hit = this.entries.get(key);
    if (hit && hit.version === version && now < hit.until) return hit;
    const viewer = await viewerOf(this.service, request);
    const feed: Feed = {
      user: viewer ? userRecord(this.service, viewer) : null,
      items: await feedItems(this.service, viewer?.id ?? null, invite, now),
    };
    const next = await this.service.db
      .selectFrom('meetups')
      .select((eb) => eb.fn.min('starts_at').as('next'))
      .where('starts_at', '>', now)
      .executeTakeFirst();
    const body = Buffer.from(JSON.stringify(feed));
    if (this.bytes + body.length > this.budget) {
      this.entries.clear();
      this.bytes = 0;
    }
    const entry: Cached = { version, until: Number(next?.next ?? Infinity), body };
    const old = this.entries.get(key);
    if (old) this.bytes -= old.body.length + (old.gzip?.length ?? 0);
    this.entries.set(key, entry);
    this.bytes += body.length;
    return entry;
  }
}
