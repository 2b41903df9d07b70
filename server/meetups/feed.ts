import { sql } from 'kysely';

import type { Feed } from '../../src/service/records';
import { userRecord } from '../account/routes';
import type { Service, Viewer } from '../service';
import { meetupRecord, type MeetupRow } from './records';

export const feedLimit = 200;

/**
 * The meetups shown to one user: open upcoming ones with places left, and every one the
 * user belongs to or was invited to whatever its state, newest first. Meetups of people
 * the user blocked are left out. The user's own ones win the places when there are too many.
 */
export async function feedItems(service: Service, viewerId: number | null, invite: number | null, now: number) {
  const uid = viewerId ?? 0;
  const rows = await service.db
    .selectFrom('meetups as m')
    .leftJoin('members as mine', (join) =>
      join.onRef('mine.meetup_id', '=', 'm.id').on('mine.user_id', '=', uid),
    )
    .selectAll('m')
    .select(sql<number | null>`mine.user_id`.as('member'))
    .where((eb) =>
      eb.and([
        eb.or([
          eb('mine.user_id', 'is not', null),
          eb('m.id', '=', invite ?? 0),
          eb.and([
            eb('m.cancelled', '=', 0),
            eb.or([eb('m.starts_at', 'is', null), eb('m.starts_at', '>', now)]),
            eb('m.count', '<', eb.ref('m.capacity')),
          ]),
        ]),
        eb.not(
          eb.exists(
            eb
              .selectFrom('blocks')
              .select('blocks.blocked_id')
              .where('blocks.blocker_id', '=', uid)
              .whereRef('blocks.blocked_id', '=', 'm.organiser_id'),
          ),
        ),
      ]),
    )
    .orderBy(sql`(mine.user_id is not null or m.id = ${invite ?? 0})`, 'desc')
    .orderBy('m.id', 'desc')
    .limit(feedLimit)
    .execute();
  return rows
    .sort((a, b) => b.id - a.id)
    .map(({ member, ...row }) => meetupRecord(row as MeetupRow, viewerId, member !== null, now));
}

type Cached = { version: number; until: number; body: Buffer };

/**
 * Rendered feeds, per user and invitation. An entry lives until any data changes or
 * the next listed start passes, so polling clients mostly get bytes from memory.
 */
export class FeedCache {
  private readonly entries = new Map<string, Cached>();

  constructor(private readonly service: Service) {}

  async body(viewer: Viewer | null, invite: number | null): Promise<Buffer> {
    const now = this.service.settings.clock();
    const key = `${viewer?.id ?? 0}:${invite ?? ''}:${viewer?.name}:${viewer?.accepted_version}:${viewer?.city}`;
    const hit = this.entries.get(key);
    const version = this.service.version.value;
    if (hit && hit.version === version && now < hit.until) return hit.body;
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
    if (this.entries.size > 10000) this.entries.clear();
    this.entries.set(key, { version, until: Number(next?.next ?? Infinity), body });
    return body;
  }
}
