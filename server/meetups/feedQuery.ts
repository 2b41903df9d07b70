import type SQLite from 'better-sqlite3';
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';

import type { Db } from '../db/open';
import type { Database, MeetupTable } from '../db/schema';
import type { Viewer } from '../service';
import { unreadChatsSql, unreadFor, unreadJson, unreadRoomsSql, type Counted } from '../notifications/unread';
import { meetupRecord, type MeetupRow } from './records';
import { lineFields, linesBy, linesOf, linesSql, type LineRow } from './waitlist';

export const feedLimit = 200;

/** The town a feed puts first: the viewer's own; none for the signed-out or a user without one. */
export const townOf = (viewer: Pick<Viewer, 'city'> | null) => viewer?.city.trim() ?? '';

/** Open meetups looked at for a feed without a town, newest first: spread over their towns. */
export const spreadWindow = feedLimit * 8;

/** `items` (newest first) taken in turns from each town, the town of the newest first. */
export function spreadOverTowns<T>(items: readonly T[], cityOf: (item: T) => string): T[] {
  const towns = new Map<string, T[]>();
  for (const item of items) {
    const list = towns.get(cityOf(item));
    if (list) list.push(item);
    else towns.set(cityOf(item), [item]);
  }
  const lists = [...towns.values()];
  const spread: T[] = [];
  for (let turn = 0; spread.length < items.length; turn += 1) {
    for (const list of lists) if (turn < list.length) spread.push(list[turn]);
  }
  return spread;
}

/**
 * The meetups shown to one user, straight from the database: open upcoming ones with places
 * left, and every one the user belongs to or was invited to whatever its state, newest first.
 * Meetups of people the user blocked are left out. The user's own ones win the places when
 * there are too many; then the open ones of the user's town, newest first; then the others,
 * the soonest start first and the open-ended ones after, newest first. Without a town, the open
 * ones are the newest taken in turns from each town. The feed cache gives the same list
 * without a query per user.
 */
export async function feedItems(service: { db: Db }, viewerId: number | null, invite: number | null, now: number) {
  const uid = viewerId ?? 0;
  const viewer = viewerId === null ? null : await service.db.selectFrom('users').select('city').where('id', '=', uid).executeTakeFirst();
  const town = townOf(viewer ?? null);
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
  const lines = linesBy(viewerId === null ? [] : await linesOf(service.db, uid));
  const waited = [...lines].filter(([, line]) => line.waiting !== null).map(([id]) => id);
  // Narrow queries instead of one wide one: the user's own meetups come by index, and the
  // open ones walk an index (ids, the town's ids, starts) and stop at the limit.
  const own = await service.db
    .selectFrom('meetups as m')
    .selectAll('m')
    .where((eb) => eb.and([eb.or([eb('m.id', 'in', memberships), eb('m.id', 'in', [invite ?? 0, ...waited])]), notBlocked(eb)]))
    .orderBy('m.id', 'desc')
    .limit(feedLimit)
    .execute();
  const openRows = service.db.selectFrom('meetups as m').selectAll('m').where(openNow(now));
  const shownTo = (query: typeof openRows) =>
    query.where((eb) => eb.and([eb('m.id', 'not in', memberships), notBlocked(eb)]));
  let open: MeetupRow[];
  if (town) {
    // One more than the limit each: the invited meetup may be among them and counted as own.
    const local = await shownTo(openRows.where('m.city', '=', town)).orderBy('m.id', 'desc').limit(feedLimit + 1).execute();
    const others = shownTo(openRows.where('m.city', '!=', town));
    const dated = await others.where('m.starts_at', 'is not', null).orderBy('m.starts_at').orderBy('m.id', 'desc').limit(feedLimit + 1).execute();
    const undated = await others.where('m.starts_at', 'is', null).orderBy('m.id', 'desc').limit(feedLimit + 1).execute();
    open = [...local, ...dated, ...undated];
  } else {
    const newest = await openRows.orderBy('m.id', 'desc').limit(spreadWindow).execute();
    const members = new Set((await memberships.execute()).map((row) => row.meetup_id));
    const blocked = new Set(
      (await service.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', uid).execute()).map((row) => row.blocked_id),
    );
    open = spreadOverTowns(newest, (row) => row.city).filter(
      (row) => !members.has(row.id) && (row.organiser_id === null || !blocked.has(row.organiser_id)),
    );
  }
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
    .map((row) => {
      const item = meetupRecord(row, viewerId, joined.has(row.id), now);
      return { ...item, ...lineFields(lines.get(row.id), item.owner, now) };
    });
}

// What makes a meetup open, in one place for both databases: not cancelled, not held or
// hidden by moderation, not of a suspended organiser, not started, with places left. The
// suspended are few, so their ids are gathered once per query rather than looked up per row.
const openText = `cancelled = 0 AND moderation = 0
  AND (organiser_id IS NULL OR organiser_id NOT IN (SELECT id FROM users WHERE suspended_until IS NOT NULL))
  AND (starts_at IS NULL OR starts_at > :now) AND count + held < capacity`;

/** `openText` for Kysely, at the instant `now`. */
const openNow = (now: number): RawBuilder<boolean> => {
  const [before, after] = openText.split(':now');
  return sql<boolean>`${sql.raw(before)}${now}${sql.raw(after)}`;
};

/**
 * The open lists a feed takes its meetups from, in turn: the viewer's town's newest
 * ("town:…") and then everyone's by start ("rest"), or without a town the newest of all,
 * spread over their towns ("spread").
 */
export const listsFor = (town: string) => (town ? [`town:${town}`, 'rest'] : ['spread']);

/** The town of a "town:…" list; null for the others. */
export const townOfList = (key: string) => (key.startsWith('town:') ? key.slice('town:'.length) : null);

/** A meetup as read again after a change: its row, and whether it is open at the instant read. */
export type ReadRow = { row: MeetupRow; open: boolean };

/** What one user's feed depends on besides the meetups themselves; `unread` as the feed's JSON. */
export type UserRead = { members: number[]; blocked: number[]; unread: string; lines: LineRow[] };

/** What the feed cache reads, given at once by SQLite. */
export type ReadsNow = {
  /** The first `size` ids of an open list, in its order. */
  listIds(key: string, size: number, now: number): number[];
  /** The next start of any meetup after `now`. */
  nextStart(now: number): number | null;
  rows(ids: readonly number[], now: number): ReadRow[];
  user(uid: number): UserRead;
};

/** The same from PostgreSQL, each a query of its own; users come in batches. */
export type ReadsLater = {
  listIds(key: string, size: number, now: number): Promise<number[]>;
  nextStart(now: number): Promise<number | null>;
  rows(ids: readonly number[], now: number): Promise<ReadRow[]>;
  members(uids: readonly number[]): Promise<{ user_id: number; meetup_id: number }[]>;
  blocked(uids: readonly number[]): Promise<{ blocker_id: number; blocked_id: number }[]>;
  unread(uid: number): Promise<string>;
  lines(uid: number): Promise<LineRow[]>;
};

const readRow = ({ open_now, ...row }: MeetupRow & { open_now: unknown }): ReadRow => ({ row, open: !!open_now });

/** Prepared once: each read is then a run of ready statements. */
export function readsNow(sqlite: SQLite.Database): ReadsNow {
  const open = openText.replace(':now', '@now');
  type Window = { now: number; limit: number };
  const newest = sqlite.prepare<Window, number>(`SELECT id FROM meetups WHERE ${open} ORDER BY id DESC LIMIT @limit`).pluck();
  const town = sqlite
    .prepare<Window & { city: string }, number>(`SELECT id FROM meetups WHERE city = @city AND ${open} ORDER BY id DESC LIMIT @limit`)
    .pluck();
  const dated = sqlite
    .prepare<Window, number>(`SELECT id FROM meetups WHERE starts_at > @now AND ${open} ORDER BY starts_at, id DESC LIMIT @limit`)
    .pluck();
  const undated = sqlite
    .prepare<Window, number>(`SELECT id FROM meetups WHERE starts_at IS NULL AND ${open} ORDER BY id DESC LIMIT @limit`)
    .pluck();
  const next = sqlite.prepare<[number], number | null>('SELECT MIN(starts_at) FROM meetups WHERE starts_at > ?').pluck();
  const rows = sqlite.prepare<{ now: number; ids: string }, MeetupRow & { open_now: number }>(
    `SELECT *, (${open}) AS open_now FROM meetups WHERE id IN (SELECT value FROM json_each(@ids))`,
  );
  const members = sqlite.prepare<[number], number>('SELECT meetup_id FROM members WHERE user_id = ?').pluck();
  const blocked = sqlite.prepare<[number], number>('SELECT blocked_id FROM blocks WHERE blocker_id = ?').pluck();
  const rooms = sqlite.prepare<[{ uid: number }], Counted>(unreadRoomsSql);
  const chats = sqlite.prepare<[{ uid: number }], Counted>(unreadChatsSql);
  const lines = sqlite.prepare<[{ uid: number }], LineRow>(linesSql);
  return {
    listIds(key, limit, now) {
      const city = townOfList(key);
      if (city !== null) return town.all({ now, limit, city });
      if (key === 'spread') return newest.all({ now, limit });
      const soon = dated.all({ now, limit });
      return soon.length < limit ? [...soon, ...undated.all({ now, limit: limit - soon.length })] : soon;
    },
    nextStart: (now) => next.get(now) ?? null,
    rows: (ids, now) => (ids.length ? rows.all({ now, ids: JSON.stringify(ids) }).map(readRow) : []),
    user: (uid) => ({
      members: members.all(uid),
      blocked: blocked.all(uid),
      unread: unreadJson(rooms.all({ uid }), chats.all({ uid })),
      lines: lines.all({ uid }),
    }),
  };
}

export function readsLater(db: Db): ReadsLater {
  return {
    async listIds(key, limit, now) {
      const open = db.selectFrom('meetups').select('id').where(openNow(now));
      const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
      const city = townOfList(key);
      if (city !== null) return ids(await open.where('city', '=', city).orderBy('id', 'desc').limit(limit).execute());
      if (key === 'spread') return ids(await open.orderBy('id', 'desc').limit(limit).execute());
      const soon = ids(await open.where('starts_at', '>', now).orderBy('starts_at').orderBy('id', 'desc').limit(limit).execute());
      if (soon.length === limit) return soon;
      return [...soon, ...ids(await open.where('starts_at', 'is', null).orderBy('id', 'desc').limit(limit - soon.length).execute())];
    },
    async nextStart(now) {
      const found = await db
        .selectFrom('meetups')
        .select((eb) => eb.fn.min('starts_at').as('next'))
        .where('starts_at', '>', now)
        .executeTakeFirst();
      return found?.next ?? null;
    },
    async rows(ids, now) {
      if (!ids.length) return [];
      const found = await db
        .selectFrom('meetups')
        .selectAll()
        .select(openNow(now).as('open_now'))
        .where('id', 'in', [...ids])
        .execute();
      return found.map(readRow);
    },
    members: (uids) => db.selectFrom('members').select(['user_id', 'meetup_id']).where('user_id', 'in', [...uids]).execute(),
    blocked: (uids) => db.selectFrom('blocks').select(['blocker_id', 'blocked_id']).where('blocker_id', 'in', [...uids]).execute(),
    unread: (uid) => unreadFor(db, uid),
    lines: (uid) => linesOf(db, uid),
  };
}
