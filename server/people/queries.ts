import { gzipSync } from 'node:zlib';

import { sql, type Transaction } from 'kysely';

import type { DirectMessage, MediaItem, PeopleFeed, Person } from '../../src/service/records';
import { tagOfBody } from '../conditional';
import type { Database } from '../db/schema';
import type { Service, Viewer } from '../service';
import { everyoneStamp, stampOf } from './versions';

/** Cards sent at once; the best ones come first, the rest after the next choices. */
export const cardLimit = 200;
/** Messages of a chat sent back, the newest ones. */
export const chatHistory = 500;

type ProfileRow = { id: number; name: string; city: string; about: string; tags: string; visible: number };

const fold = (text: string) => text.toLowerCase().replace(/ё/g, 'е').replace(/[-.,\s]+/g, ' ').trim();
const clean = (text: string) => text.trim().toLowerCase();

function tagsOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

/** A profile others may see: switched on, with a town and an interest. */
const isShown = (row: { visible: number; city: string }, tags: string[]) =>
  row.visible === 1 && row.city.trim() !== '' && tags.length > 0;

function personOf(row: ProfileRow, media: MediaItem[]): Person {
  const tags = tagsOf(row.tags);
  return { id: row.id, name: row.name, city: row.city, about: row.about, tags, visible: isShown(row, tags), media };
}

const profileColumns = [
  'users.id',
  'users.name',
  'users.city',
  sql<string>`coalesce(profiles.about, '')`.as('about'),
  sql<string>`coalesce(profiles.tags, '[]')`.as('tags'),
  sql<number>`coalesce(profiles.visible, 0)`.as('visible'),
] as const;

async function mediaOf(service: Service, ids: number[] | 'shown'): Promise<Map<number, MediaItem[]>> {
  let query = service.db.selectFrom('media').select(['id', 'kind', 'user_id']);
  query =
    ids === 'shown'
      ? query.where('user_id', 'in', service.db.selectFrom('profiles').select('user_id').where('visible', '=', 1))
      : query.where('user_id', 'in', ids.length ? ids : [0]);
  // Uploads of one person are handled one after another, so their times differ.
  const rows = await query.orderBy('created_at').orderBy('id').execute();
  const byUser = new Map<number, MediaItem[]>();
  for (const row of rows) {
    const list = byUser.get(row.user_id) ?? [];
    list.push({ id: row.id, kind: row.kind });
    byUser.set(row.user_id, list);
  }
  return byUser;
}

/** One user's profile as the people area shows it; a new account has an empty, hidden one. */
export async function personById(service: Service, id: number): Promise<Person | null> {
  const row = await service.db
    .selectFrom('users')
    .leftJoin('profiles', 'profiles.user_id', 'users.id')
    .select(profileColumns)
    .where('users.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return personOf(row, (await mediaOf(service, [id])).get(id) ?? []);
}

type Shown = { person: Person; city: string; tags: string[] };

/** Every profile on show, newest change first; rebuilt only after a profile or media change. */
class ShownProfiles {
  private built: { stamp: number; list: Shown[]; byId: Map<number, Shown> } | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly service: Service) {}

  async get(): Promise<{ list: Shown[]; byId: Map<number, Shown> }> {
    // Requests that miss together share one rebuild.
    while (!this.built || this.built.stamp !== everyoneStamp(this.service)) {
      this.pending ??= this.rebuild().finally(() => {
        this.pending = null;
      });
      await this.pending;
    }
    return this.built;
  }

  private async rebuild(): Promise<void> {
    const stamp = everyoneStamp(this.service);
    const rows = await this.service.db
      .selectFrom('profiles')
      .innerJoin('users', 'users.id', 'profiles.user_id')
      .select(profileColumns)
      .where('profiles.visible', '=', 1)
      .orderBy('profiles.updated_at', 'desc')
      .orderBy('profiles.user_id', 'desc')
      .execute();
    const media = await mediaOf(this.service, 'shown');
    const list: Shown[] = [];
    for (const row of rows) {
      const person = personOf(row, media.get(row.id) ?? []);
      if (!person.visible) continue;
      list.push({ person, city: fold(person.city), tags: person.tags.map(clean) });
    }
    this.built = { stamp, list, byId: new Map(list.map((shown) => [shown.person.id, shown])) };
  }
}

/** Ids of everyone the user blocked or was blocked by. */
async function blockedAround(service: Service, id: number): Promise<Set<number>> {
  const rows = await service.db
    .selectFrom('blocks')
    .select('blocked_id as other')
    .where('blocker_id', '=', id)
    .union(service.db.selectFrom('blocks').select('blocker_id as other').where('blocked_id', '=', id))
    .execute();
  return new Set(rows.map((row) => row.other));
}

/**
 * Picks the cards worth sending first, in the order the app ranks them too: the same town
 * before any number of shared interests, more shared interests first, newest change first.
 */
function bestCards(candidates: Shown[], me: Person): Person[] {
  const town = fold(me.city);
  const mine = new Set(me.tags.map(clean));
  const score = (shown: Shown) =>
    (shown.city === town ? 100 : 0) + shown.tags.filter((tag) => mine.has(tag)).length;
  return candidates
    .map((shown, order) => ({ shown, order, score: score(shown) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, cardLimit)
    .map((entry) => entry.shown.person);
}

export async function buildFeed(service: Service, shown: ShownProfiles, viewer: Viewer): Promise<PeopleFeed> {
  const me = (await personById(service, viewer.id)) as Person;
  if (!me.visible) return { me, cards: [], matches: [] };
  const { list, byId } = await shown.get();
  const blocked = await blockedAround(service, viewer.id);
  const chosen = new Set(
    (await service.db.selectFrom('choices').select('chosen_id').where('chooser_id', '=', viewer.id).execute()).map(
      (row) => row.chosen_id,
    ),
  );
  const cards = bestCards(
    list.filter(({ person }) => person.id !== viewer.id && !chosen.has(person.id) && !blocked.has(person.id)),
    me,
  );
  const pairs = await service.db
    .selectFrom('matches')
    .select(['low_id', 'high_id'])
    .where((eb) => eb.or([eb('low_id', '=', viewer.id), eb('high_id', '=', viewer.id)]))
    .orderBy('created_at', 'desc')
    .orderBy('low_id', 'desc')
    .orderBy('high_id', 'desc')
    .execute();
  const matches: Person[] = [];
  for (const pair of pairs) {
    const other = byId.get(pair.low_id === viewer.id ? pair.high_id : pair.low_id);
    if (other && !blocked.has(other.person.id)) matches.push(other.person);
  }
  return { me, cards, matches };
}

/** `etag` is the body's tag, hashed once when the feed is built: a poll only compares it. */
type Rendered = { stamp: string; name: string; city: string; body: Buffer; etag: string; gzip?: Buffer };

/**
 * Rendered people feeds per user. An entry stays good until a profile or media changes
 * anywhere, or the user's own choices, matches or blocks change, so a polling app mostly
 * costs a session lookup and a map read.
 */
export class PeopleFeeds {
  private readonly entries = new Map<number, Rendered>();
  private readonly shown: ShownProfiles;
  private bytes = 0;
  private readonly budget = 64 * 1024 * 1024;

  constructor(private readonly service: Service) {
    this.shown = new ShownProfiles(service);
  }

  /** The feed as sent, or only its tag (`body` null) when `held` says the client has it. */
  async render(
    viewer: Viewer,
    gzip: boolean,
    held: (etag: string) => boolean = () => false,
  ): Promise<{ etag: string; body: Buffer | null; encoding?: 'gzip' }> {
    const stamp = stampOf(this.service, viewer.id);
    let entry = this.entries.get(viewer.id);
    if (!entry || entry.stamp !== stamp || entry.name !== viewer.name || entry.city !== viewer.city) {
      const feed = await buildFeed(this.service, this.shown, viewer);
      const body = Buffer.from(JSON.stringify(feed));
      if (this.bytes + body.length > this.budget) this.clear();
      this.forget(viewer.id);
      entry = { stamp, name: viewer.name, city: viewer.city, body, etag: tagOfBody(body) };
      this.entries.set(viewer.id, entry);
      this.bytes += body.length;
    }
    const { etag } = entry;
    if (held(etag)) return { etag, body: null };
    if (!gzip) return { etag, body: entry.body };
    if (!entry.gzip) {
      entry.gzip = gzipSync(entry.body);
      this.bytes += entry.gzip.length;
    }
    return { etag, body: entry.gzip, encoding: 'gzip' };
  }

  private forget(id: number): void {
    const old = this.entries.get(id);
    if (!old) return;
    this.bytes -= old.body.length + (old.gzip?.length ?? 0);
    this.entries.delete(id);
  }

  private clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/** Whether `viewer` may see `other`'s profile as a card: both on show, no block either way. */
export async function sees(service: Service, viewerId: number, otherId: number): Promise<boolean> {
  if (viewerId === otherId) return false;
  const rows = await service.db
    .selectFrom('users')
    .leftJoin('profiles', 'profiles.user_id', 'users.id')
    .select(['users.id', 'users.city', sql<string>`coalesce(profiles.tags, '[]')`.as('tags'), sql<number>`coalesce(profiles.visible, 0)`.as('visible')])
    .where('users.id', 'in', [viewerId, otherId])
    .execute();
  if (rows.length !== 2 || !rows.every((row) => isShown(row, tagsOf(row.tags)))) return false;
  return !(await isBlocked(service, viewerId, otherId));
}

export async function isBlocked(service: Service, a: number, b: number): Promise<boolean> {
  const row = await service.db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}

export const pairOf = (a: number, b: number) => (a < b ? { low_id: a, high_id: b } : { low_id: b, high_id: a });

export async function isMatch(service: Service, a: number, b: number): Promise<boolean> {
  const { low_id, high_id } = pairOf(a, b);
  return !!(await service.db
    .selectFrom('matches')
    .select('low_id')
    .where('low_id', '=', low_id)
    .where('high_id', '=', high_id)
    .executeTakeFirst());
}

/** Ends what two people had in the people area: their choices of each other and the match. */
export async function separate(trx: Transaction<Database>, a: number, b: number): Promise<void> {
  await trx
    .deleteFrom('choices')
    .where((eb) =>
      eb.or([
        eb.and([eb('chooser_id', '=', a), eb('chosen_id', '=', b)]),
        eb.and([eb('chooser_id', '=', b), eb('chosen_id', '=', a)]),
      ]),
    )
    .execute();
  const { low_id, high_id } = pairOf(a, b);
  await trx.deleteFrom('matches').where('low_id', '=', low_id).where('high_id', '=', high_id).execute();
}

/** The chat of two people, oldest first. */
export async function chatOf(service: Service, a: number, b: number): Promise<DirectMessage[]> {
  const rows = await service.db
    .selectFrom('direct_messages')
    .select(['id', 'sender_id', 'body', 'meetup_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(chatHistory)
    .execute();
  return rows.reverse().map((row) =>
    row.meetup_id === null
      ? { id: row.id, sender: row.sender_id, body: row.body }
      : { id: row.id, sender: row.sender_id, body: row.body, meetup_id: row.meetup_id },
  );
}
