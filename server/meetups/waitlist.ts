import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db/open';
import { Refusal, texts } from '../refusal';
import type { PlaceLines, Service, Viewer } from '../service';
import { notify } from '../notifications/events';
import { member, signedIn } from '../sessions';
import { localNow } from '../zones';
import { isClosed, isMemberOf, type MeetupRow } from './records';

/**
 * The line of a full meetup. A freed place is offered to the first in line without an offer,
 * and held for them (`meetups.held`) until the offer's time: anyone else's join counts it as
 * taken. An offer past its time or declined passes to the next; a cancelled or started
 * meetup ends the line. Every pass happens in `settle`, under the meetup row's lock, so each
 * freed place goes to exactly one person whichever instance or request gets there first.
 */

export const waitSaid = {
  notFull: 'Места ещё есть: записывайтесь на встречу.',
  own: 'Это ваша встреча: очередь — для гостей.',
  joined: 'Вы уже в этой группе.',
  closed: 'Запись закрыта: встреча уже началась.',
  cancelled: 'Встреча отменена.',
};

/** What a settle changed: the meetup's line as it was and its organiser, whose feeds show it. */
export type Settled = { meetupId: number; users: number[]; told: boolean };

/** The viewer's part of a meetup's line as the feed shows it; `waitlist` for its organiser. */
export type Line = { waiting: number | null; until: number | null; waitlist: number };

const minuteMs = 60000;

/**
 * Brings one meetup's line up to date inside `trx`: ends it for a cancelled or started meetup,
 * drops offers past their time, offers the free places to the first in line and takes back
 * offers beyond the places. Null when nothing changed.
 */
export async function settle(trx: Db, meetupId: number, now: number, offerMinutes: number): Promise<Settled | null> {
  // The row's lock first: a join, a leave or another instance's settle of the same meetup waits
  // here and then reads what this one wrote.
  const locked = await trx
    .updateTable('meetups')
    .set((eb) => ({ held: eb.ref('held') }))
    .where('id', '=', meetupId)
    .executeTakeFirst();
  if (!locked.numUpdatedRows) return null;
  const meetup = await trx
    .selectFrom('meetups')
    .select(['id', 'title', 'timezone', 'organiser_id', 'capacity', 'count', 'held', 'cancelled', 'starts_at'])
    .where('id', '=', meetupId)
    .executeTakeFirstOrThrow();
  const line = await trx
    .selectFrom('waits')
    .select(['id', 'user_id', 'offer_until'])
    .where('meetup_id', '=', meetupId)
    .orderBy('id')
    .execute();
  const users = [...line.map((w) => w.user_id), ...(meetup.organiser_id === null ? [] : [meetup.organiser_id])];
  if (meetup.cancelled || isClosed(meetup, now)) {
    if (!line.length && !meetup.held) return null;
    await trx.deleteFrom('waits').where('meetup_id', '=', meetupId).execute();
    await trx.updateTable('meetups').set({ held: 0 }).where('id', '=', meetupId).execute();
    return { meetupId, users, told: false };
  }
  const spent = line.filter((w) => w.offer_until !== null && w.offer_until <= now);
  const kept = line.filter((w) => !spent.includes(w));
  const until = Math.min(now + offerMinutes * minuteMs, meetup.starts_at ?? Infinity);
  const holding = kept.filter((w) => w.offer_until !== null);
  let free = meetup.capacity - meetup.count - holding.length;
  // A smaller group or a member back in: the latest offers go back to waiting, in line still.
  const withdrawn = free < 0 ? holding.slice(free) : [];
  const offered: typeof line = [];
  for (const w of kept) {
    if (free <= 0) break;
    if (w.offer_until === null) {
      offered.push(w);
      free -= 1;
    }
  }
  // A moved start shortens the offers beyond it.
  const shortened = holding.filter((w) => !withdrawn.includes(w) && w.offer_until !== null && w.offer_until > until);
  const held = holding.length - withdrawn.length + offered.length;
  if (!spent.length && !offered.length && !withdrawn.length && !shortened.length && held === meetup.held) return null;
  if (spent.length) await trx.deleteFrom('waits').where('id', 'in', spent.map((w) => w.id)).execute();
  if (withdrawn.length) await trx.updateTable('waits').set({ offer_until: null }).where('id', 'in', withdrawn.map((w) => w.id)).execute();
  const given = [...offered, ...shortened];
  if (given.length) await trx.updateTable('waits').set({ offer_until: until }).where('id', 'in', given.map((w) => w.id)).execute();
  await trx.updateTable('meetups').set({ held }).where('id', '=', meetupId).execute();
  if (offered.length) {
    const day = localNow(meetup.timezone, until);
    const today = localNow(meetup.timezone, now).slice(0, 10) === day.slice(0, 10);
    const shown = today ? day.slice(11) : `${day.slice(8, 10)}.${day.slice(5, 7)} в ${day.slice(11)}`;
    await notify(
      trx,
      now,
      'offer',
      { to: offered.map((w) => w.user_id), actor: null },
      { title: 'Место освободилось', body: `«${meetup.title}»: место ваше до ${shown}. Запишитесь, пока оно за вами.`, url: `/m/${meetupId}` },
      // An offer lasts hours at most: told whatever the hour, or it would wait past its time.
      { key: `offer:${meetupId}:${until}`, meetupId, anyHour: true },
    );
  }
  return { meetupId, users, told: offered.length > 0 };
}

/** Tells the feeds (and through them the other instances and open apps) what settles changed. */
export function told(service: Service, settled: readonly (Settled | null)[]): void {
  const done = settled.filter((s) => s !== null);
  if (!done.length) return;
  service.feeds.meetupsChanged(...done.map((s) => s.meetupId));
  service.feeds.usersChanged(...new Set(done.flatMap((s) => s.users)));
  if (done.some((s) => s.told)) service.notices.wake();
}

/** Settles these meetups, each in a transaction of its own, and tells what changed. */
export async function passOn(service: Service, meetupIds: readonly number[]): Promise<void> {
  const minutes = service.settings.offerMinutes;
  const settled: (Settled | null)[] = [];
  for (const id of new Set(meetupIds)) {
    settled.push(await service.db.transaction().execute((trx) => settle(trx, id, service.settings.clock(), minutes)));
  }
  told(service, settled);
}

/** The lines as writes outside this feature reach them. */
export const placeLines = (service: Service): PlaceLines => ({
  freed: (trx, meetupId) => settle(trx, meetupId, service.settings.clock(), service.settings.offerMinutes),
  tell: (changes) => told(service, changes),
});

/** A settle before a join, in its own transaction, so that a refused join still passes on what was due. */
export async function passOnIfWaited(service: Service, meetupId: number): Promise<void> {
  const any = await service.db.selectFrom('waits').select('id').where('meetup_id', '=', meetupId).limit(1).executeTakeFirst();
  if (any) await passOn(service, [meetupId]);
}

/**
 * A join's place, inside its transaction after the membership: the place held for the joiner
 * by an offer, else a free place that no offer holds. False when there is none.
 */
export async function takePlace(trx: Db, meetupId: number, userId: number, now: number): Promise<boolean> {
  const mine = await trx
    .selectFrom('waits')
    .select(['id', 'offer_until'])
    .where('meetup_id', '=', meetupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const holding = mine?.offer_until != null && mine.offer_until > now ? 1 : 0;
  const grown = await trx
    .updateTable('meetups')
    .set((eb) => ({ count: eb('count', '+', 1), held: eb('held', '-', holding) }))
    .where('id', '=', meetupId)
    .where(sql<boolean>`count + held - ${holding} < capacity`)
    .executeTakeFirst();
  if (!grown.numUpdatedRows) return false;
  if (mine) {
    const gone = await trx
      .deleteFrom('waits')
      .where('id', '=', mine.id)
      .$if(holding === 1, (query) => query.where('offer_until', '>', now))
      .executeTakeFirst();
    // The offer passed on between the look and the update: the place counted was another's.
    if (holding && !gone.numDeletedRows) return false;
  }
  return true;
}

/**
 * Takes a person out of every line, inside `trx` (an erasure, a suspension), and settles the
 * meetups they waited for or belonged to, whose places may be free now.
 */
export async function leaveLines(trx: Db, userId: number, now: number, offerMinutes: number, freed: readonly number[] = []): Promise<Settled[]> {
  const lines = await trx.selectFrom('waits').select('meetup_id').where('user_id', '=', userId).execute();
  await trx.deleteFrom('waits').where('user_id', '=', userId).execute();
  const settled: Settled[] = [];
  for (const id of new Set([...lines.map((w) => w.meetup_id), ...freed])) {
    const done = await settle(trx, id, now, offerMinutes);
    if (done) settled.push(done);
  }
  return settled;
}

/** The meetups whose lines have something due at `now`, and the soonest offer's end after it. */
async function due(db: Db, now: number): Promise<{ ids: number[]; next: number | null }> {
  const rows = await db
    .selectFrom('waits')
    .innerJoin('meetups', 'meetups.id', 'waits.meetup_id')
    .select('waits.meetup_id')
    .distinct()
    .where((eb) =>
      eb.or([
        eb('waits.offer_until', '<=', now),
        eb('meetups.cancelled', '=', 1),
        eb('meetups.starts_at', '<=', now),
        eb.and([eb('waits.offer_until', 'is', null), eb(sql<number>`meetups.count + meetups.held`, '<', eb.ref('meetups.capacity'))]),
      ]),
    )
    .limit(500)
    .execute();
  const next = await db
    .selectFrom('waits')
    .select((eb) => eb.fn.min('offer_until').as('next'))
    .where('offer_until', '>', now)
    .executeTakeFirst();
  return { ids: rows.map((row) => row.meetup_id), next: next?.next ?? null };
}

/**
 * Passes on offers whose time is up, on every instance: the settle's lock makes the first
 * instance to get there pass each one on and the others find nothing to do. Wakes at the
 * soonest offer's end, or at `interval` ms.
 */
export class OfferSweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly service: Service,
    private readonly failed: (error: unknown) => void,
  ) {}

  start(): void {
    this.schedule(0);
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.sweep(), Math.max(0, delay));
    this.timer.unref();
  }

  /** One look at the lines; the next is scheduled after it. */
  sweep(): Promise<void> {
    this.running ??= (async () => {
      const interval = this.service.settings.offerSweepInterval;
      let next = interval;
      try {
        const now = this.service.settings.clock();
        const found = await due(this.service.db, now);
        if (found.ids.length) await passOn(this.service, found.ids);
        if (found.next !== null) next = Math.min(interval, found.next - now + 1);
      } catch (error) {
        if (!this.service.watch.saw(error)) this.failed(error);
      } finally {
        this.running = null;
      }
      this.schedule(next);
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}

/** The lines as one user's feed shows them, keyed by meetup, read by the feed's queries. */
export const linesSql = `SELECT w.meetup_id AS id,
  (SELECT COUNT(*) FROM waits o WHERE o.meetup_id = w.meetup_id AND o.id <= w.id) AS waiting,
  w.offer_until AS until, 0 AS waitlist
FROM waits w WHERE w.user_id = @uid
UNION ALL
SELECT m.id, NULL, NULL, (SELECT COUNT(*) FROM waits o WHERE o.meetup_id = m.id)
FROM meetups m WHERE m.organiser_id = @uid AND EXISTS (SELECT 1 FROM waits o WHERE o.meetup_id = m.id)`;

export type LineRow = { id: number; waiting: number | null; until: number | null; waitlist: number };

/** The same read through Kysely, for PostgreSQL and the feed built by queries. */
export async function linesOf(db: Db, uid: number): Promise<LineRow[]> {
  const [before, middle, after] = linesSql.split('@uid');
  const { rows } = await sql<LineRow>`${sql.raw(before)}${uid}${sql.raw(middle)}${uid}${sql.raw(after)}`.execute(db);
  // PostgreSQL's counts and bigints come as texts.
  return rows.map((row) => ({
    id: Number(row.id),
    waiting: row.waiting === null ? null : Number(row.waiting),
    until: row.until === null ? null : Number(row.until),
    waitlist: Number(row.waitlist),
  }));
}

/** Rows of `linesSql` by meetup: a person's place and offer, and an organiser's count. */
export function linesBy(rows: readonly LineRow[]): Map<number, Line> {
  const lines = new Map<number, Line>();
  for (const row of rows) {
    const line = lines.get(row.id) ?? { waiting: null, until: null, waitlist: 0 };
    if (row.waiting !== null) {
      line.waiting = row.waiting;
      line.until = row.until;
    }
    line.waitlist = Math.max(line.waitlist, row.waitlist);
    lines.set(row.id, line);
  }
  return lines;
}

/** The per-viewer fields of a feed item: an offer only while it lasts, a count only for the organiser. */
export function lineFields(line: Line | undefined, owner: boolean, now: number) {
  const lasts = line?.until != null && line.until > now;
  const spent = line?.until != null && !lasts;
  return {
    waiting: line?.waiting != null && !spent ? line.waiting : null,
    offer: lasts ? { until: line!.until as number } : null,
    waitlist: owner ? (line?.waitlist ?? 0) : null,
  };
}

export function waitRoutes(app: FastifyInstance, service: Service, meetupAt: (request: FastifyRequest, viewer: Viewer) => Promise<MeetupRow>): void {
  const now = () => service.settings.clock();
  const feedless = { config: { feedless: true } };

  /** The meetup named in the path, as the room finds it; one that moderators hid has no line. */
  async function meetupOf(request: FastifyRequest, viewer: Viewer): Promise<MeetupRow> {
    const row = await meetupAt(request, viewer);
    if (row.moderation === 2) throw new Refusal(404, texts.noMeetup);
    return row;
  }

  app.post('/:id/wait', feedless, async (request) => {
    const viewer = await member(service, request);
    const row = await meetupOf(request, viewer);
    if (row.organiser_id === viewer.id) throw new Refusal(409, waitSaid.own);
    await passOnIfWaited(service, row.id);
    const { position, settled } = await service.db.transaction().execute(async (trx) => {
      const settled = await settle(trx, row.id, now(), service.settings.offerMinutes);
      const fresh = await trx
        .selectFrom('meetups')
        .select(['capacity', 'count', 'held', 'cancelled', 'starts_at'])
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      if (await isMemberOf(trx, row.id, viewer.id)) throw new Refusal(409, waitSaid.joined);
      if (fresh.cancelled) throw new Refusal(409, waitSaid.cancelled);
      if (isClosed(fresh, now())) throw new Refusal(409, waitSaid.closed);
      const mine = () =>
        trx.selectFrom('waits').select('id').where('meetup_id', '=', row.id).where('user_id', '=', viewer.id).executeTakeFirst();
      let place = await mine();
      if (!place) {
        if (fresh.count + fresh.held < fresh.capacity) throw new Refusal(409, waitSaid.notFull);
        await trx
          .insertInto('waits')
          .values({ meetup_id: row.id, user_id: viewer.id, asked_at: now(), offer_until: null })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
        place = await mine();
      }
      const ahead = await trx
        .selectFrom('waits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('meetup_id', '=', row.id)
        .where('id', '<=', place!.id)
        .executeTakeFirstOrThrow();
      return { position: Number(ahead.n), settled };
    });
    told(service, [settled]);
    service.feeds.meetupsChanged(row.id);
    service.feeds.usersChanged(viewer.id, ...(row.organiser_id === null ? [] : [row.organiser_id]));
    return { position };
  });

  app.delete('/:id/wait', feedless, async (request) => {
    const viewer = await signedIn(service, request);
    const row = await meetupOf(request, viewer);
    const settled = await service.db.transaction().execute(async (trx) => {
      const others = await trx.selectFrom('waits').select('user_id').where('meetup_id', '=', row.id).execute();
      // The row's lock before the line, as every settle takes them.
      await trx.updateTable('meetups').set((eb) => ({ held: eb.ref('held') })).where('id', '=', row.id).execute();
      const gone = await trx.deleteFrom('waits').where('meetup_id', '=', row.id).where('user_id', '=', viewer.id).executeTakeFirst();
      if (!gone.numDeletedRows) return null;
      const done = await settle(trx, row.id, now(), service.settings.offerMinutes);
      const users = [viewer.id, ...others.map((w) => w.user_id), ...(row.organiser_id === null ? [] : [row.organiser_id])];
      return { meetupId: row.id, users, told: !!done?.told };
    });
    told(service, [settled]);
    return {};
  });
}
