import { gzipSync } from 'node:zlib';

import { sql, type Transaction } from 'kysely';
import type { DirectMessage, MediaItem, PeopleFeed, Person } from '@kruglik/records';

import { tagOfBody } from '../conditional';
import type { Database } from '../db/schema';
import type { Service, Viewer } from '../service';
import { messageBody } from '../moderated';
import { type Card, type Chooser, earlier, sameTown, ShownIndex } from './shown';
import { onProfiles, stampOf, touchUsers } from '../versions';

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

const cardColumns = [
  ...profileColumns,
  sql<number>`coalesce(profiles.updated_at, 0)`.as('updated_at'),
  // Held or hidden by moderation, or suspended: out of everyone's cards.
  sql<number>`CASE WHEN users.moderation = 0 AND users.suspended_until IS NULL THEN 1 ELSE 0 END`.as('allowed'),
] as const;

function cardOf(row: ProfileRow & { updated_at: number | string; allowed: number | string }, media: MediaItem[]): Omit<Card, 'slot'> | null {
  const person = personOf(row, media);
  if (!person.visible || !Number(row.allowed)) return null;
  return { person, id: person.id, city: fold(person.city), tags: person.tags.map(clean), updated: Number(row.updated_at) };
}

/**
 * Every profile on show, read once and then kept up to date one changed profile at a time.
 * `changed` hears of each card replaced (to drop the feeds it reaches), `reset` of a reload.
 */
class ShownProfiles {
  index = new ShownIndex();
  private whole = true;
  private readonly dirty = new Set<number>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly service: Service,
    private readonly changed: (id: number, next: Card | undefined) => void,
    private readonly reset: () => void,
  ) {
    onProfiles(service, (ids) => {
      if (!ids) this.whole = true;
      else for (const id of ids) this.dirty.add(id);
    });
  }

  /** Resolves once every change told so far is in the index; requests that wait together share the reads. */
  async current(): Promise<void> {
    while (this.running || this.whole || this.dirty.size) {
      this.running ??= this.refresh().finally(() => {
        this.running = null;
      });
      await this.running;
    }
  }

  private async refresh(): Promise<void> {
    if (this.whole) {
      this.whole = false;
      this.dirty.clear();
      try {
        await this.reload();
      } catch (error) {
        this.whole = true;
        throw error;
      }
      return;
    }
    const ids = [...this.dirty];
    this.dirty.clear();
    try {
      const rows = await this.service.db
        .selectFrom('users')
        .leftJoin('profiles', 'profiles.user_id', 'users.id')
        .select(cardColumns)
        .where('users.id', 'in', ids)
        .execute();
      const media = await mediaOf(this.service, ids);
      const next = new Map(rows.map((row) => [row.id, cardOf(row, media.get(row.id) ?? [])]));
      // Applied at once, with no await between: a feed built meanwhile sees all of them or none.
      for (const id of ids) {
        const card = next.get(id) ?? null;
        this.index.put(id, card);
        this.changed(id, card ? this.index.byId.get(id) : undefined);
      }
    } catch (error) {
      for (const id of ids) this.dirty.add(id);
      throw error;
    }
  }

  private async reload(): Promise<void> {
    const rows = await this.service.db
      .selectFrom('profiles')
      .innerJoin('users', 'users.id', 'profiles.user_id')
      .select(cardColumns)
      .where('profiles.visible', '=', 1)
      .where('users.moderation', '=', 0)
      .where('users.suspended_until', 'is', null)
      .execute();
    const media = await mediaOf(this.service, 'shown');
    const index = new ShownIndex();
    index.load(rows.map((row) => cardOf(row, media.get(row.id) ?? [])).filter((card) => card !== null));
    this.index = index;
    this.reset();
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
 * Scores every candidate: the plain way, which the index (`ShownIndex.best`) must agree with.
 */
function bestCards(candidates: Shown[], me: Person): Person[] {
  const town = fold(me.city);
  const mine = new Set(me.tags.map(clean));
  const score = (shown: Shown) =>
    (shown.city === town ? sameTown : 0) + shown.tags.filter((tag) => mine.has(tag)).length;
  return candidates
    .map((shown, order) => ({ shown, order, score: score(shown) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, cardLimit)
    .map((entry) => entry.shown.person);
}

/** What a viewer's feed is made of besides the profiles on show, read from the database. */
type Around = { me: Person; blocked: Set<number>; chosen: number[]; partners: number[] };

async function aroundOf(service: Service, viewerId: number): Promise<Around> {
  const viewer = { id: viewerId };
  const me = (await personById(service, viewer.id)) as Person;
  if (!me.visible) return { me, blocked: new Set(), chosen: [], partners: [] };
  const blocked = await blockedAround(service, viewer.id);
  const chosen = (
    await service.db.selectFrom('choices').select('chosen_id').where('chooser_id', '=', viewer.id).execute()
  ).map((row) => row.chosen_id);
  const pairs = await service.db
    .selectFrom('matches')
    .select(['low_id', 'high_id'])
    .where((eb) => eb.or([eb('low_id', '=', viewer.id), eb('high_id', '=', viewer.id)]))
    .orderBy('created_at', 'desc')
    .orderBy('low_id', 'desc')
    .orderBy('high_id', 'desc')
    .execute();
  return { me, blocked, chosen, partners: pairs.map((pair) => (pair.low_id === viewer.id ? pair.high_id : pair.low_id)) };
}

/** Matches on show, newest first, without the blocked ones. */
const matchesOf = <T>(around: Around, byId: (id: number) => T | undefined) =>
  around.partners.flatMap((id) => {
    const other = byId(id);
    return other && !around.blocked.has(id) ? [other] : [];
  });

/**
 * The feeds straight from the database, scoring every profile on show: what the cached ones
 * must equal. Several viewers' at once share the one read of the profiles.
 */
export async function plainFeeds(service: Service, viewerIds: number[]): Promise<PeopleFeed[]> {
  const rows = await service.db
    .selectFrom('profiles')
    .innerJoin('users', 'users.id', 'profiles.user_id')
    .select(profileColumns)
    .where('profiles.visible', '=', 1)
    .where('users.moderation', '=', 0)
    .where('users.suspended_until', 'is', null)
    .orderBy('profiles.updated_at', 'desc')
    .orderBy('profiles.user_id', 'desc')
    .execute();
  const media = await mediaOf(service, 'shown');
  const list: Shown[] = [];
  for (const row of rows) {
    const person = personOf(row, media.get(row.id) ?? []);
    if (person.visible) list.push({ person, city: fold(person.city), tags: person.tags.map(clean) });
  }
  const byId = new Map(list.map((shown) => [shown.person.id, shown.person]));
  const feeds: PeopleFeed[] = [];
  for (const viewerId of viewerIds) {
    const around = await aroundOf(service, viewerId);
    if (!around.me.visible) {
      feeds.push({ me: around.me, cards: [], matches: [] });
      continue;
    }
    const chosen = new Set(around.chosen);
    const candidates = list.filter(
      ({ person }) => person.id !== viewerId && !chosen.has(person.id) && !around.blocked.has(person.id),
    );
    feeds.push({ me: around.me, cards: bestCards(candidates, around.me), matches: matchesOf(around, (id) => byId.get(id)) });
  }
  return feeds;
}

/** Cards ranked beyond the ones sent: a card that leaves a feed makes room for the next without a rebuild. */
const reserve = cardLimit;

type Rendered = {
  stamp: string;
  name: string;
  city: string;
  /** The JSON, made again on the next read once a change was patched in. */
  body: Buffer | null;
  /** The body's tag, hashed when the body is made: a poll only compares it. */
  etag: string | null;
  gzip?: Buffer;
  me: Person;
  /** What the viewer's cards are chosen by, and the match partners, newest first. */
  chooser: Chooser;
  around: Around;
  /**
   * The best cards for the viewer, in order: exactly the first `ranked.length` of all of them,
   * or all of them when `complete`. A changed profile is taken out and put back in its place.
   */
  ranked: Card[];
  complete: boolean;
  /** Where the entry is listed to hear of changes besides by the profiles it ranks and matches: its town's feeds or the wide ones. */
  listed: string | null;
};

/**
 * Rendered people feeds per user. An entry stays good until the user's own profile, choices,
 * matches or blocks change; a changed profile is patched into the entries that rank it or now
 * would: found by profile (the entries ranking it or matched with it) and by town (full
 * entries ending with their own town's cards hear only of that town's profiles; the others
 * hear of every profile). So a polling app mostly costs a session lookup and a map read, and an
 * edit costs the feeds it reaches a patch of their ranked list and a new JSON; a full rebuild,
 * when the ranked reserve runs out, reads the lists of the viewer's town and interests rather
 * than every profile.
 */
export class PeopleFeeds {
  private readonly entries = new Map<number, Rendered>();
  private readonly shown: ShownProfiles;
  private bytes = 0;
  private readonly budget = 64 * 1024 * 1024;
  /** Feeds by the profiles they rank or match. */
  private readonly watchers = new Map<number, Set<number>>();
  /** Full feeds whose last ranked card is of their own town, by town: only a profile there can get in. */
  private readonly townFeeds = new Map<string, Set<number>>();
  /** Feeds any changed profile may get into. */
  private readonly wide = new Set<number>();

  constructor(private readonly service: Service) {
    this.shown = new ShownProfiles(
      service,
      (id, next) => this.changed(id, next),
      () => this.clear(),
    );
  }

  /** The feed as sent, or only its tag (`body` null) when `held` says the client has it. */
  async render(
    viewer: Viewer,
    gzip: boolean,
    held: (etag: string) => boolean = () => false,
  ): Promise<{ etag: string; body: Buffer | null; encoding?: 'gzip' }> {
    // Profile changes told so far reach the feeds before any is served.
    await this.shown.current();
    const stamp = stampOf(this.service, viewer.id);
    let entry = this.entries.get(viewer.id);
    if (!entry || entry.stamp !== stamp || entry.name !== viewer.name || entry.city !== viewer.city) {
      const around = await aroundOf(this.service, viewer.id);
      await this.shown.current();
      // From here to keeping the entry nothing is awaited: no change lands in between.
      entry = this.build(viewer, stamp, around);
    }
    const body = this.bodyOf(viewer.id, entry);
    const etag = entry.etag!;
    if (held(etag)) return { etag, body: null };
    if (!gzip) return { etag, body };
    if (!entry.gzip) {
      // The level the meetup feed takes too: most of the gain for a third of the time.
      entry.gzip = gzipSync(body, { level: 3 });
      this.bytes += entry.gzip.length;
    }
    return { etag, body: entry.gzip, encoding: 'gzip' };
  }

  private build(viewer: Viewer, stamp: string, around: Around): Rendered {
    const { me } = around;
    const chooser: Chooser = {
      town: fold(me.city),
      tags: new Set(me.tags.map(clean)),
      excluded: new Set([viewer.id, ...around.chosen, ...around.blocked]),
    };
    const ranked = me.visible ? this.shown.index.best(chooser, cardLimit + reserve) : [];
    this.forget(viewer.id);
    const entry: Rendered = {
      stamp,
      name: viewer.name,
      city: viewer.city,
      body: null,
      etag: null,
      me,
      chooser,
      around,
      ranked,
      complete: ranked.length < cardLimit + reserve,
      listed: null,
    };
    this.entries.set(viewer.id, entry);
    if (me.visible) this.list(viewer.id, entry);
    return entry;
  }

  private bodyOf(id: number, entry: Rendered): Buffer {
    if (entry.body) return entry.body;
    const { me } = entry;
    // What JSON.stringify gives for the whole feed, from the cards' own JSON, made once each.
    const json = (card: Card) => (card.json ??= JSON.stringify(card.person));
    const cards = me.visible ? entry.ranked.slice(0, cardLimit) : [];
    const matches = me.visible ? matchesOf(entry.around, (other) => this.shown.index.byId.get(other)) : [];
    const body = Buffer.from(
      `{"me":${JSON.stringify(me)},"cards":[${cards.map(json).join(',')}],"matches":[${matches.map(json).join(',')}]}`,
    );
    if (this.bytes + body.length > this.budget) {
      this.clear();
      this.entries.set(id, entry);
      if (me.visible) this.list(id, entry);
    }
    entry.body = body;
    entry.etag = tagOfBody(body);
    this.bytes += body.length;
    return body;
  }

  /**
   * The viewer skipped or liked `other` (`kept` false), or took a skip back (`kept` true): told
   * to the other feeds like any choice, and patched into the viewer's own feed, which was current.
   */
  chose(viewerId: number, other: number, kept: boolean): void {
    const before = stampOf(this.service, viewerId);
    touchUsers(this.service, viewerId);
    const entry = this.entries.get(viewerId);
    if (!entry || entry.stamp !== before || !entry.me.visible) return;
    entry.stamp = stampOf(this.service, viewerId);
    const { excluded } = entry.chooser;
    if (kept) {
      excluded.delete(other);
      entry.around.chosen = entry.around.chosen.filter((id) => id !== other);
    } else {
      excluded.add(other);
      entry.around.chosen.push(other);
    }
    this.patch(viewerId, entry, other, kept ? this.shown.index.byId.get(other) : undefined, true);
  }

  /** A profile changed: drops its own feed and patches the card into the feeds it reaches. */
  private changed(id: number, next: Card | undefined): void {
    this.forget(id);
    const reached = new Set(this.watchers.get(id));
    if (next) {
      for (const viewer of this.townFeeds.get(next.city) ?? []) reached.add(viewer);
      for (const viewer of this.wide) reached.add(viewer);
    }
    for (const viewer of reached) {
      const entry = this.entries.get(viewer);
      if (entry) this.patch(viewer, entry, id, next);
    }
  }

  private patch(viewer: number, entry: Rendered, id: number, next: Card | undefined, own = false): void {
    const { ranked, chooser } = entry;
    const partner = (other: number) => entry.around.partners.includes(other);
    // A choice leaves the matches as they are; a profile change shows in them.
    let moved = !own && partner(id);
    const at = ranked.findIndex((card) => card.id === id);
    if (at >= 0) {
      ranked.splice(at, 1);
      if (!partner(id)) remove(this.watchers, id, viewer);
      moved = true;
    }
    if (next && !chooser.excluded.has(id)) {
      const score = scoreOf(next, chooser);
      // The first ranked card that the changed one comes before.
      let low = 0;
      let high = ranked.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        const other = scoreOf(ranked[middle], chooser);
        if (other > score || (other === score && earlier(ranked[middle], next))) low = middle + 1;
        else high = middle;
      }
      if (low < ranked.length || entry.complete) {
        ranked.splice(low, 0, next);
        add(this.watchers, id, viewer);
        moved = true;
        if (ranked.length > cardLimit + reserve) {
          const dropped = ranked.pop()!;
          if (!partner(dropped.id)) remove(this.watchers, dropped.id, viewer);
          entry.complete = false;
        }
      }
    }
    if (!moved) return;
    if (!entry.complete && ranked.length < cardLimit) {
      this.forget(viewer);
      return;
    }
    this.bytes -= (entry.body?.length ?? 0) + (entry.gzip?.length ?? 0);
    entry.body = null;
    entry.etag = null;
    entry.gzip = undefined;
    // The last card may be another now, and with it where the entry hears of changes.
    this.place(viewer, entry, false);
    this.place(viewer, entry, true);
  }

  private list(viewer: number, entry: Rendered): void {
    for (const card of entry.ranked) add(this.watchers, card.id, viewer);
    for (const id of entry.around.partners) add(this.watchers, id, viewer);
    this.place(viewer, entry, true);
  }

  /** Lists the entry with its town's full feeds or the wide ones (`on`), or takes it off. */
  private place(viewer: number, entry: Rendered, on: boolean): void {
    if (on) {
      const last = entry.ranked[entry.ranked.length - 1];
      entry.listed = !entry.complete && last && scoreOf(last, entry.chooser) >= sameTown ? entry.chooser.town : null;
    }
    const apply = on ? add : remove;
    if (entry.listed === null) {
      if (on) this.wide.add(viewer);
      else this.wide.delete(viewer);
    } else apply(this.townFeeds, entry.listed, viewer);
  }

  private unlist(viewer: number, entry: Rendered): void {
    for (const card of entry.ranked) remove(this.watchers, card.id, viewer);
    for (const id of entry.around.partners) remove(this.watchers, id, viewer);
    this.place(viewer, entry, false);
  }

  private forget(id: number): void {
    const old = this.entries.get(id);
    if (!old) return;
    this.bytes -= (old.body?.length ?? 0) + (old.gzip?.length ?? 0);
    this.entries.delete(id);
    this.unlist(id, old);
  }

  private clear(): void {
    this.entries.clear();
    this.watchers.clear();
    this.townFeeds.clear();
    this.wide.clear();
    this.bytes = 0;
  }
}

function scoreOf(card: Card, { town, tags }: Chooser): number {
  let score = card.city === town ? sameTown : 0;
  for (const tag of card.tags) if (tags.has(tag)) score += 1;
  return score;
}

function add<K>(map: Map<K, Set<number>>, key: K, id: number): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(id);
}

function remove<K>(map: Map<K, Set<number>>, key: K, id: number): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(id);
  if (!set.size) map.delete(key);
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
    .select(['id', 'sender_id', 'body', 'meetup_id', 'created_at', 'moderation'])
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(chatHistory)
    .execute();
  return rows.reverse().map((row) => {
    const body = messageBody(row.body, row.moderation);
    return row.meetup_id === null || row.moderation !== 0
      ? { id: row.id, sender: row.sender_id, body, at: row.created_at }
      : { id: row.id, sender: row.sender_id, body, meetup_id: row.meetup_id, at: row.created_at };
  });
}
