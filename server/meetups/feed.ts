import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder } from 'kysely';

import { contentHash, tagOf } from '../conditional';
import type { FeedChanges, Service, Viewer } from '../service';
import { userRecord, viewerNow, viewerOf } from '../sessions';
import type { Database, MeetupTable } from '../db/schema';
import { isClosed, meetupRecord, type MeetupRow } from './records';
import { unreadChatsSql, unreadFor, unreadJson, unreadRoomsSql, type Counted } from '../notifications/unread';
import { Zipper } from './zipper';

export const feedLimit = 200;

/** The town a feed puts first: the viewer's own; none for the signed-out or a user without one. */
const townOf = (viewer: Pick<Viewer, 'city'> | null) => viewer?.city.trim() ?? '';

/** Open meetups looked at for a feed without a town, newest first: spread over their towns. */
const spreadWindow = feedLimit * 8;

/** `items` (newest first) taken in turns from each town, the town of the newest first. */
export function spreadOverTowns<T>(items: T[], cityOf: (item: T) => string): T[] {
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
 * ones are the newest taken in turns from each town. The cache below gives the same list
 * without a query per user.
 */
export async function feedItems(service: Service, viewerId: number | null, invite: number | null, now: number) {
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
  // Narrow queries instead of one wide one: the user's own meetups come by index, and the
  // open ones walk an index (ids, the town's ids, starts) and stop at the limit.
  const own = await service.db
    .selectFrom('meetups as m')
    .selectAll('m')
    .where((eb) => eb.and([eb.or([eb('m.id', 'in', memberships), eb('m.id', '=', invite ?? 0)]), notBlocked(eb)]))
    .orderBy('m.id', 'desc')
    .limit(feedLimit)
    .execute();
  const openRows = service.db
    .selectFrom('meetups as m')
    .selectAll('m')
    .where((eb) =>
      eb.and([
        eb('m.cancelled', '=', 0),
        // Held or hidden by moderation, or of a suspended organiser: out of the open list.
        eb('m.moderation', '=', 0),
        eb.or([
          eb('m.organiser_id', 'is', null),
          eb('m.organiser_id', 'not in', eb.selectFrom('users').select('id').where('suspended_until', 'is not', null)),
        ]),
        eb.or([eb('m.starts_at', 'is', null), eb('m.starts_at', '>', now)]),
        eb('m.count', '<', eb.ref('m.capacity')),
      ]),
    );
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
    .map((row) => meetupRecord(row, viewerId, joined.has(row.id), now));
}

/**
 * What a feed says before its items, after `{"user":`: the user record, and for someone signed
 * in the unread counts of their rooms and chats. A cached feed is kept while this stays the same.
 */
const headOf = (user: string, unread: string) => user + (unread ? `,"unread":${unread}` : '');

/** How many open meetups of a town are kept ready; a user who hides more of them gets a feed from the database. */
const openWindow = feedLimit * 2;
/** How many open meetups by start are kept ready for the places a town leaves. */
const restWindow = feedLimit * 4;

/**
 * Open meetups kept ready, in the order feeds take them: a town's newest first ("town:…"),
 * everyone's by start ("rest") or spread over the towns ("spread"). `full` when the window
 * was filled, so that more may lie beyond it; `serial` moves only when its meetups do.
 */
type OpenList = { parts: Fragment[]; full: boolean; serial: number; stale: boolean };

/** The open lists a feed takes its meetups from, in turn. */
const listsFor = (town: string) => (town ? [`town:${town}`, 'rest'] : ['spread']);

/**
 * A meetup's JSON as UTF-8, without the viewer's flags and its closing brace: the part every
 * feed shares; with a digest of it, which the tags of the feeds that show it are made of.
 */
type Fragment = { row: MeetupRow; bytes: Buffer; n: number; digest: Buffer };

const digestOf = (bytes: Buffer | string) => contentHash().update(bytes).digest();

/** The flags of a meetup as a feed shows it to one viewer, as bits: the index into `ends`. */
const flagBits = (joined: boolean, owner: boolean, closed: boolean, cancelled: boolean) =>
  (joined ? 8 : 0) | (owner ? 4 : 0) | (closed ? 2 : 0) | (cancelled ? 1 : 0);

/**
 * A feed's entity tag, from the user record and, per meetup in order, its part's digest and
 * the viewer's flags: what the JSON is made of, so the tag moves exactly when the JSON does,
 * whoever the viewer, whichever instance renders it, across restarts; at the price of a
 * hash over 21 bytes a meetup, once per feed built rather than per poll.
 */
function feedTag(user: string, items: Iterable<readonly [Buffer, number]>): string {
  const hash = contentHash().update(user).update('\0');
  for (const [digest, bits] of items) hash.update(digest).update(Uint8Array.of(bits));
  return tagOf(hash);
}

// The ends of a meetup's JSON, one per combination of the four flags, made once: a feed is
// then a join of ready bytes, with no text to build or encode.
const ends = Array.from({ length: 16 }, (_, bits) =>
  Buffer.from(
    `,"joined":${!!(bits & 8)},"owner":${!!(bits & 4)},"closed":${!!(bits & 2)},"cancelled":${!!(bits & 1)}}`,
  ),
);
const comma = Buffer.from(',');
const close = Buffer.from(']}');

/** What one user's feed depends on besides the meetups themselves; `unread` as the feed's JSON. */
type UserState = { members: Set<number>; blocked: Set<number>; unread: string };

type Entry = {
  /** The user record as rendered: a changed name, town or acceptance makes the entry stale. */
  user: string;
  /** What the feed says before its items: the record and the unread counts, which `usersChanged` renews. */
  lead: string;
  /** The serials of the open lists it was built from: another set of open meetups there rebuilds it. */
  lists: number[];
  /** Meetups in it: a change to one of them drops the entry. */
  ids: Set<number>;
  /** The feed as parts, when built from the shared parts: part numbers and flag bits, in turn. */
  head: Buffer;
  parts: Fragment[];
  plan: Uint32Array;
  /** The whole JSON, joined only when a client takes it uncompressed. */
  body?: Buffer;
  /** Entity tag of the JSON; a poll that names it is answered without the feed. */
  etag: string;
  gzip?: Promise<Buffer>;
};

/** A feed as sent, or only its tag (`body` null) when the client already holds it. */
export type Rendered = { etag: string; body: Buffer | null; encoding?: 'gzip' };

/** The reads a feed is built from, synchronous: SQLite statements, or rows read ahead. */
type Rows<A extends unknown[], R> = { all(...args: A): R[] };
type Row<A extends unknown[], R> = { get(...args: A): R | undefined };

/** On PostgreSQL: what one feed needs, read before it is built. */
type Ahead = {
  lists: Map<string, number[]>;
  next?: number | null;
  rows: Map<number, MeetupRow | null>;
  users: Map<number, { members: number[]; blocked: number[]; unread: string }>;
};

const nothingAhead = (): Ahead => ({ lists: new Map(), rows: new Map(), users: new Map() });

/** A read that was not made ahead: the feed comes from the database instead. */
class NotAhead extends Error {}

/**
 * Rendered feeds, per user and invitation, built from parts that are shared as far as they can be.
 *
 * Open meetups are read once for everyone and each kept as a ready JSON part; a user's feed
 * is then their memberships and blocks (read once per user) laid over that list, which costs a
 * walk over it, not queries; joining the parts and compressing happen on worker threads.
 * Writes say what they changed: a meetup drops only the feeds that show it (and, when the open
 * list itself changes, every feed); a user's memberships or blocks drop only that user's feeds.
 * Refused requests change nothing and drop nothing. Feeds also go stale when the next listed
 * start passes.
 */
export class FeedCache implements FeedChanges {
  private readonly entries = new Map<number, Map<number, Entry>>();
  private count = 0;
  private readonly fragments = new Map<number, Fragment>();
  private serial = 0;
  private readonly users = new Map<number, UserState>();
  private readonly lists = new Map<string, OpenList>();
  private listSerial = 0;
  private openStale = true;
  /** The next start of any meetup: past it, closed flags and the open list change. */
  private until = -Infinity;
  private seenVersion: number;
  /** Moves with every change told, so that a feed read across awaits is kept only when none came. */
  private generation = 0;
  /**
   * Moves with anything that can change the feed a viewer gets (a change told, an open list or
   * the cached feeds renewed): while it stands, a viewer's last feed is theirs again, unlooked at.
   */
  private stamp = 0;
  /** Each viewer's last feed; a viewer is the same object until anything stored changes. */
  private readonly recent = new WeakMap<Viewer, { invite: number; stamp: number; entry: Entry }>();
  private readonly zipper = new Zipper(ends);
  /** Feeds rendered so far, cached or not: what polling costs beyond lookups. */
  builds = 0;
  /** Feeds asked for so far; those beyond `builds` came from the cache. */
  served = 0;
  /** Past this many cached feeds the cache starts over. */
  private readonly budget = 50000;

  /** The ids of one open list as the window of its key holds them. */
  private readonly listIds: (key: string, now: number) => number[];
  private readonly nextStart: Row<[number], { next: number | null }>;
  private readonly rowById: Row<[number], MeetupRow>;
  private readonly membersOf: Rows<[number], { meetup_id: number }>;
  private readonly blockedBy: Rows<[number], { blocked_id: number }>;
  private readonly unreadOf: (uid: number) => string;
  private ahead = nothingAhead();

  constructor(private readonly service: Service) {
    const { sqlite } = service;
    this.seenVersion = service.version.value;
    if (!sqlite) {
      // PostgreSQL is read asynchronously: `readAhead` fetches what these give.
      const need = <T>(value: T | undefined): T => {
        if (value === undefined) throw new NotAhead();
        return value;
      };
      this.listIds = (key) => need(this.ahead.lists.get(key));
      this.nextStart = { get: () => ({ next: need(this.ahead.next) }) };
      this.rowById = { get: (id) => need(this.ahead.rows.get(id)) ?? undefined };
      this.membersOf = { all: (uid) => need(this.ahead.users.get(uid)).members.map((meetup_id) => ({ meetup_id })) };
      this.blockedBy = { all: (uid) => need(this.ahead.users.get(uid)).blocked.map((blocked_id) => ({ blocked_id })) };
      this.unreadOf = (uid) => need(this.ahead.users.get(uid)).unread;
      return;
    }
    // Held or hidden by moderation, or of a suspended organiser: out of the open lists.
    const open = `cancelled = 0 AND moderation = 0
      AND (organiser_id IS NULL OR organiser_id NOT IN (SELECT id FROM users WHERE suspended_until IS NOT NULL))
      AND (starts_at IS NULL OR starts_at > @now) AND count < capacity`;
    const newest = sqlite.prepare<{ now: number; limit: number }, number>(`SELECT id FROM meetups WHERE ${open} ORDER BY id DESC LIMIT @limit`).pluck();
    const town = sqlite
      .prepare<{ now: number; limit: number; city: string }, number>(`SELECT id FROM meetups WHERE city = @city AND ${open} ORDER BY id DESC LIMIT @limit`)
      .pluck();
    const dated = sqlite
      .prepare<{ now: number; limit: number }, number>(`SELECT id FROM meetups WHERE starts_at > @now AND ${open} ORDER BY starts_at, id DESC LIMIT @limit`)
      .pluck();
    const undated = sqlite
      .prepare<{ now: number; limit: number }, number>(`SELECT id FROM meetups WHERE starts_at IS NULL AND ${open} ORDER BY id DESC LIMIT @limit`)
      .pluck();
    this.listIds = (key, now) => {
      if (key === 'spread') return newest.all({ now, limit: spreadWindow });
      if (key !== 'rest') return town.all({ now, limit: openWindow, city: key.slice('town:'.length) });
      const soon = dated.all({ now, limit: restWindow });
      return soon.length < restWindow ? [...soon, ...undated.all({ now, limit: restWindow - soon.length })] : soon;
    };
    this.nextStart = sqlite.prepare('SELECT MIN(starts_at) AS next FROM meetups WHERE starts_at > ?');
    this.rowById = sqlite.prepare('SELECT * FROM meetups WHERE id = ?');
    this.membersOf = sqlite.prepare('SELECT meetup_id FROM members WHERE user_id = ?');
    this.blockedBy = sqlite.prepare('SELECT blocked_id FROM blocks WHERE blocker_id = ?');
    const rooms = sqlite.prepare<[{ uid: number }], Counted>(unreadRoomsSql);
    const chats = sqlite.prepare<[{ uid: number }], Counted>(unreadChatsSql);
    this.unreadOf = (uid) => unreadJson(rooms.all({ uid }), chats.all({ uid }));
  }

  /** These meetups changed (created, joined, left, cancelled, moved, erased). */
  meetupsChanged(...ids: number[]): void {
    this.generation += 1;
    this.stamp += 1;
    for (const id of ids) {
      const part = this.fragments.get(id);
      if (!part) continue;
      this.fragments.delete(id);
      this.zipper.drop(part.n);
    }
    for (const [user, feeds] of this.entries) {
      for (const [invite, entry] of feeds) {
        if (ids.some((id) => entry.ids.has(id))) this.drop(feeds, invite);
      }
      if (!feeds.size) this.entries.delete(user);
    }
    this.openStale = true;
  }

  /** These users' memberships, blocks or unread messages changed. */
  usersChanged(...ids: number[]): void {
    this.generation += 1;
    this.stamp += 1;
    for (const id of ids) {
      this.users.delete(id);
      const feeds = this.entries.get(id);
      if (feeds) for (const invite of [...feeds.keys()]) this.drop(feeds, invite);
      this.entries.delete(id);
    }
  }

  /** Anything may have changed. */
  changedAll(): void {
    this.generation += 1;
    this.forgetFeeds();
    this.fragments.clear();
    this.zipper.clear();
    this.users.clear();
    this.lists.clear();
    this.openStale = true;
  }

  close(): Promise<void> {
    return this.zipper.close();
  }

  /**
   * The feed's JSON, compressed when the client takes gzip: a poll then moves a tenth of the
   * bytes; none at all when `held` says the client holds the feed with that tag already. On
   * SQLite such a poll, the most frequent request of all, is answered synchronously: no turn of
   * the event loop, no promise. Anything else gives a promise.
   */
  render(
    request: FastifyRequest,
    invite: number | null,
    gzip: boolean,
    held: (etag: string) => boolean = () => false,
  ): Rendered | Promise<Rendered> {
    const { sqlite } = this.service;
    // Read synchronously, so no write can land halfway through a feed; a transaction still
    // open on the connection is let finish first.
    if (!sqlite || sqlite.inTransaction) return this.renderLater(request, invite, gzip, held);
    this.served += 1;
    const viewer = viewerNow(this.service, request);
    const entry = this.entry(viewer, invite ?? 0);
    if (entry && held(entry.etag)) return { etag: entry.etag, body: null };
    return this.send(entry ?? this.fromDatabase(viewer, invite), gzip, held);
  }

  private async renderLater(
    request: FastifyRequest,
    invite: number | null,
    gzip: boolean,
    held: (etag: string) => boolean,
  ): Promise<Rendered> {
    const { sqlite } = this.service;
    if (sqlite) {
      while (sqlite.inTransaction) await new Promise((resolve) => setImmediate(resolve));
      return this.render(request, invite, gzip, held);
    }
    this.served += 1;
    // Changes made through other instances first (`viewerOf` reads them), then what this
    // feed needs from the database.
    const viewer = await viewerOf(this.service, request);
    let entry: Entry | null = null;
    if (await this.readAhead(viewer, invite ?? 0)) {
      try {
        entry = this.entry(viewer, invite ?? 0);
      } catch (error) {
        if (!(error instanceof NotAhead)) throw error;
      }
      this.ahead = nothingAhead();
    }
    return this.send(entry ?? this.fromDatabase(viewer, invite), gzip, held);
  }

  private async send(found: Entry | Promise<Entry>, gzip: boolean, held: (etag: string) => boolean): Promise<Rendered> {
    const entry = await found;
    const { etag } = entry;
    if (held(etag)) return { etag, body: null };
    if (!gzip) return { etag, body: this.bodyOf(entry) };
    if (!entry.gzip) {
      if (entry.parts.length || !entry.body) {
        entry.gzip = this.zipper.feed(entry.lead, entry.plan, () => this.bodyOf(entry));
      } else {
        entry.gzip = this.zipper.zip(entry.body);
      }
    }
    return { etag, body: await entry.gzip, encoding: 'gzip' };
  }

  private bodyOf(entry: Entry): Buffer {
    if (!entry.body) {
      const chunks = [entry.head];
      entry.parts.forEach((part, i) => {
        if (i) chunks.push(comma);
        chunks.push(part.bytes, ends[entry.plan[2 * i + 1]]);
      });
      chunks.push(close);
      entry.body = Buffer.concat(chunks);
    }
    return entry.body;
  }

  /**
   * Reads what `entry` will read for this user's feed, from a database that is not read
   * synchronously; false when changes kept coming meanwhile.
   */
  private async readAhead(viewer: Viewer | null, invite: number): Promise<boolean> {
    const { db } = this.service;
    const uid = viewer?.id ?? 0;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      this.checkVersion();
      const generation = this.generation;
      const now = this.service.settings.clock();
      const ahead = nothingAhead();
      const reads: Promise<void>[] = [];
      const stale = this.openStale || now >= this.until;
      if (stale) {
        reads.push(
          (async () => {
            const next = await db
              .selectFrom('meetups')
              .select((eb) => eb.fn.min('starts_at').as('next'))
              .where('starts_at', '>', now)
              .executeTakeFirst();
            ahead.next = next?.next ?? null;
          })(),
        );
      }
      for (const key of listsFor(townOf(viewer))) {
        const list = this.lists.get(key);
        if (!stale && list && !list.stale) continue;
        reads.push(
          (async () => {
            ahead.lists.set(key, await this.readListIds(key, now));
          })(),
        );
      }
      const known = uid ? this.users.get(uid)?.members : new Set<number>();
      if (!known) {
        reads.push(
          (async () => {
            const [joined, blocked, unread] = await Promise.all([
              db.selectFrom('members').select('meetup_id').where('user_id', '=', uid).execute(),
              db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', uid).execute(),
              uid ? unreadFor(db, uid) : '',
            ]);
            ahead.users.set(uid, {
              members: joined.map((row) => row.meetup_id),
              blocked: blocked.map((row) => row.blocked_id),
              unread,
            });
          })(),
        );
      }
      await Promise.all(reads);
      const members = known ?? ahead.users.get(uid)!.members;
      const listed = [...ahead.lists.values()].flat();
      const wanted = [...new Set([...listed, ...members, ...(invite ? [invite] : [])])].filter((id) => !this.fragments.has(id));
      if (wanted.length) {
        for (const id of wanted) ahead.rows.set(id, null);
        for (const row of await db.selectFrom('meetups').selectAll().where('id', 'in', wanted).execute()) {
          ahead.rows.set(row.id, row);
        }
      }
      if (generation === this.generation && this.service.version.value === this.seenVersion) {
        this.ahead = ahead;
        return true;
      }
    }
    return false;
  }

  /** What `listIds` gives, read from a database that is not read synchronously. */
  private async readListIds(key: string, now: number): Promise<number[]> {
    const open = this.service.db
      .selectFrom('meetups')
      .select('id')
      .where('cancelled', '=', 0)
      // Held or hidden by moderation, or of a suspended organiser: out of the open lists.
      .where('moderation', '=', 0)
      .where((eb) =>
        eb.or([
          eb('organiser_id', 'is', null),
          eb('organiser_id', 'not in', eb.selectFrom('users').select('id').where('suspended_until', 'is not', null)),
        ]),
      )
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '>', now)]))
      .whereRef('count', '<', 'capacity');
    const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
    if (key === 'spread') return ids(await open.orderBy('id', 'desc').limit(spreadWindow).execute());
    if (key !== 'rest') {
      return ids(await open.where('city', '=', key.slice('town:'.length)).orderBy('id', 'desc').limit(openWindow).execute());
    }
    const soon = ids(await open.where('starts_at', '>', now).orderBy('starts_at').orderBy('id', 'desc').limit(restWindow).execute());
    if (soon.length === restWindow) return soon;
    return [...soon, ...ids(await open.where('starts_at', 'is', null).orderBy('id', 'desc').limit(restWindow - soon.length).execute())];
  }

  /** A write that did not say what it changed: every cached feed goes. */
  private checkVersion(): void {
    if (this.service.version.value !== this.seenVersion) {
      this.seenVersion = this.service.version.value;
      this.changedAll();
    }
  }

  private entry(viewer: Viewer | null, invite: number): Entry | null {
    const now = this.service.settings.clock();
    // A poll with nothing new, the most common request of all, ends here.
    const recent = viewer && this.recent.get(viewer);
    if (
      recent &&
      recent.invite === invite &&
      recent.stamp === this.stamp &&
      now < this.until &&
      !this.openStale &&
      this.service.version.value === this.seenVersion
    ) {
      return recent.entry;
    }
    const found = this.lookUp(viewer, invite, now);
    if (viewer && found) this.recent.set(viewer, { invite, stamp: this.stamp, entry: found });
    return found;
  }

  private lookUp(viewer: Viewer | null, invite: number, now: number): Entry | null {
    this.checkVersion();
    if (now >= this.until) {
      // A start has passed: closed flags and the open lists change for everyone.
      this.forgetFeeds();
      this.openStale = true;
    }
    if (this.openStale) this.readOpen(now);
    const uid = viewer?.id ?? 0;
    const town = townOf(viewer);
    const lists = listsFor(town).map((key) => this.openList(key, now));
    const serials = lists.map((list) => list.serial);
    const user = JSON.stringify(viewer ? userRecord(this.service, viewer) : null);
    const hit = this.entries.get(uid)?.get(invite);
    if (hit && hit.user === user && hit.lists.every((serial, i) => serial === serials[i])) return hit;
    const built = this.build(uid, user, invite, now, town, lists);
    if (built) this.keep(uid, invite, built);
    return built;
  }

  /** Some meetup changed or a start passed: each open list is read again when next wanted. */
  private readOpen(now: number): void {
    this.stamp += 1;
    for (const list of this.lists.values()) list.stale = true;
    this.until = this.nextStart.get(now)?.next ?? Infinity;
    this.openStale = false;
  }

  private openList(key: string, now: number): OpenList {
    const known = this.lists.get(key);
    if (known && !known.stale) return known;
    this.stamp += 1;
    // Only the ids: the rows of meetups whose parts are kept are not read again.
    const ids = this.listIds(key, now);
    const found = ids.map((id) => this.fragment(id)).filter((part) => part !== undefined);
    const parts = key === 'spread' ? spreadOverTowns(found, (part) => part.row.city) : found;
    const window = key === 'spread' ? spreadWindow : key === 'rest' ? restWindow : openWindow;
    // The same meetups keep the serial, and the feeds built from them; their parts may be new.
    const same = known && known.parts.length === parts.length && parts.every((part, i) => part.row.id === known.parts[i].row.id);
    if (!known && this.lists.size > 5000) this.lists.clear();
    const list = { parts, full: ids.length === window, serial: same ? known.serial : ++this.listSerial, stale: false };
    this.lists.set(key, list);
    return list;
  }

  private fragment(id: number): Fragment | undefined {
    const known = this.fragments.get(id);
    if (known) return known;
    const found = this.rowById.get(id);
    if (!found) return undefined;
    if (this.fragments.size > 50000) {
      // Cached feeds hold parts by number; they go with the parts.
      this.forgetFeeds();
      this.fragments.clear();
      this.zipper.clear();
      this.lists.clear();
      this.openStale = true;
    }
    const { joined: _j, owner: _o, closed: _c, cancelled: _x, ...shared } = meetupRecord(found, null, false, 0);
    const bytes = Buffer.from(JSON.stringify(shared).slice(0, -1));
    const part = { row: found, bytes, n: ++this.serial, digest: digestOf(bytes) };
    this.fragments.set(id, part);
    this.zipper.part(part.n, part.bytes);
    return part;
  }

  private stateOf(uid: number): UserState {
    if (!uid) return { members: new Set(), blocked: new Set(), unread: '' };
    let state = this.users.get(uid);
    if (!state) {
      state = {
        members: new Set(this.membersOf.all(uid).map((row) => row.meetup_id)),
        blocked: new Set(this.blockedBy.all(uid).map((row) => row.blocked_id)),
        unread: this.unreadOf(uid),
      };
      if (this.users.size > 100000) this.users.clear();
      this.users.set(uid, state);
    }
    return state;
  }

  /** The feed from the shared parts, or null when the user hides more open meetups than are kept. */
  private build(uid: number, user: string, invite: number, now: number, town: string, lists: OpenList[]): Entry | null {
    const { members, blocked } = this.stateOf(uid);
    const hidden = (row: MeetupRow) => row.organiser_id !== null && blocked.has(row.organiser_id);
    const ownIds = [...members];
    if (invite && !members.has(invite)) ownIds.push(invite);
    ownIds.sort((a, b) => b - a);
    const own: Fragment[] = [];
    for (const id of ownIds) {
      if (own.length >= feedLimit) break;
      const part = this.fragment(id);
      if (part && !hidden(part.row)) own.push(part);
    }
    const room = feedLimit - own.length;
    const shown = new Set(own.map((part) => part.row.id));
    const open: Fragment[] = [];
    for (const [i, list] of lists.entries()) {
      // After the town's own list, the others: its meetups were offered already.
      const skip = i > 0 ? town : null;
      for (const part of list.parts) {
        if (open.length >= room) break;
        const { row } = part;
        if (row.city !== skip && !shown.has(row.id) && !members.has(row.id) && !hidden(row)) open.push(part);
      }
      if (open.length >= room) break;
      // The window ran out before the places did: more may lie beyond it.
      if (list.full) return null;
    }
    open.sort((a, b) => b.row.id - a.row.id);
    this.builds += 1;
    // Both lists run newest first: merged, they give the feed's order.
    const parts: Fragment[] = [];
    const ids = new Set<number>();
    const plan = new Uint32Array((own.length + open.length) * 2);
    for (let a = 0, b = 0; a < own.length || b < open.length; ) {
      const part = b >= open.length || (a < own.length && own[a].row.id > open[b].row.id) ? own[a++] : open[b++];
      const { row } = part;
      plan[2 * parts.length] = part.n;
      plan[2 * parts.length + 1] = flagBits(
        members.has(row.id),
        uid !== 0 && row.organiser_id === uid,
        isClosed(row, now),
        row.cancelled === 1,
      );
      parts.push(part);
      ids.add(row.id);
    }
    const lead = headOf(user, uid ? this.stateOf(uid).unread : '');
    // The unread counts are part of the JSON, so they are part of the tag.
    const etag = feedTag(
      lead,
      parts.map((part, i) => [part.digest, plan[2 * i + 1]] as const),
    );
    return { user, lead, lists: lists.map((list) => list.serial), ids, head: Buffer.from(`{"user":${lead},"items":[`), parts, plan, etag };
  }

  /** The rare feed that needs the database: built by queries, and kept unless a write came meanwhile. */
  private async fromDatabase(viewer: Viewer | null, invite: number | null): Promise<Entry> {
    this.builds += 1;
    const generation = this.generation;
    const version = this.service.version.value;
    const items = await feedItems(this.service, viewer?.id ?? null, invite, this.service.settings.clock());
    const user = JSON.stringify(viewer ? userRecord(this.service, viewer) : null);
    const lead = headOf(user, viewer ? await unreadFor(this.service.db, viewer.id) : '');
    const body = Buffer.from(`{"user":${lead},"items":${JSON.stringify(items)}}`);
    // Good while the open lists the cache would have used stand as they are now.
    const lists = listsFor(townOf(viewer)).map((key) => {
      const list = this.lists.get(key);
      return list && !list.stale ? list.serial : -1;
    });
    // Tagged as the parts would be, so that the feed keeps its tag whichever way it was built.
    const etag = feedTag(
      lead,
      items.map(({ joined, owner, closed, cancelled, ...shared }) => [
        digestOf(JSON.stringify(shared).slice(0, -1)),
        flagBits(joined, owner, closed, cancelled),
      ] as const),
    );
    const entry: Entry = { user, lead, lists, ids: new Set(items.map((item) => item.id)), head: body, parts: [], plan: new Uint32Array(), body, etag };
    if (generation === this.generation && version === this.service.version.value) {
      this.keep(viewer?.id ?? 0, invite ?? 0, entry);
    }
    return entry;
  }

  private keep(uid: number, invite: number, entry: Entry): void {
    if (this.count >= this.budget) this.forgetFeeds();
    let feeds = this.entries.get(uid);
    if (!feeds) {
      feeds = new Map();
      this.entries.set(uid, feeds);
    }
    if (!feeds.has(invite)) this.count += 1;
    feeds.set(invite, entry);
  }

  private drop(feeds: Map<number, Entry>, invite: number): void {
    if (feeds.delete(invite)) this.count -= 1;
  }

  private forgetFeeds(): void {
    this.stamp += 1;
    this.entries.clear();
    this.count = 0;
  }
}

/**
 * Feeds cached by this instance follow the changes of the others: what a write here tells the
 * feed cache goes to them too, and what they tell is applied here as if told here.
 */
export function shareFeeds(service: Service, feeds: FeedCache): void {
  const { instances, version } = service;
  const meetups = feeds.meetupsChanged.bind(feeds);
  const users = feeds.usersChanged.bind(feeds);
  const all = () => {
    version.value += 1;
  };
  feeds.meetupsChanged = (...ids: number[]) => {
    meetups(...ids);
    instances.tell('meetups', ids);
  };
  feeds.usersChanged = (...ids: number[]) => {
    users(...ids);
    instances.tell('users', ids);
  };
  instances.on('meetups', (ids) => meetups(...ids), all);
  instances.on('users', (ids) => users(...ids), all);
  instances.on('all', all, all);
}
