import type { FastifyRequest } from 'fastify';
import pLimit from 'p-limit';

import type { FeedChanges, Service, Viewer } from '../service';
import { userRecord, viewerNow, viewerOf } from '../sessions';
import { unreadFor } from '../notifications/unread';
import {
  assemble,
  bodyOf,
  databaseEntry,
  ends,
  fragmentOf,
  headOf,
  nobody,
  type Entry,
  type Fragment,
  type Rendered,
  type UserState,
  waitedIn,
} from './feedAssembly';
import { feedItems, listsFor, readsLater, readsNow, townOf, type ReadRow, type ReadsLater, type ReadsNow, type UserRead } from './feedQuery';
import { batched, ChangeLog } from './flights';
import { OpenList, sizeOf } from './openLists';
import type { MeetupRow } from './records';
import { linesBy } from './waitlist';
import { Zipper } from './zipper';

/**
 * Towns whose lists a new instance reads before it takes requests: those with the newest
 * meetups. Any other town's list is one read, made once for all who wait for it; every part
 * kept beyond need makes each collection of young objects slower.
 */
const warmTowns = 4;

const stateOf = (read: UserRead): UserState => ({
  members: new Set(read.members),
  blocked: new Set(read.blocked),
  unread: read.unread,
  lines: linesBy(read.lines),
});

/**
 * Rendered feeds, per user and invitation, built from parts that are shared as far as they can be.
 *
 * Open meetups are read once for everyone and each kept as a ready JSON part in open lists; a
 * user's feed is then their memberships and blocks (read once per user) laid over those lists,
 * which costs a walk over them, not queries; joining the parts and compressing happen on worker
 * threads. Writes say what they changed: a changed meetup is read again alone and put where it
 * now belongs in each list (dropping the feeds that show it, and every feed of a list whose
 * meetups moved); a user's memberships or blocks drop only that user's feeds. Refused requests
 * change nothing and drop nothing. Feeds also go stale when the next listed start passes.
 *
 * On PostgreSQL every read is a query, under way while other requests and writes come: each
 * is made once for all the requests that wait for it (one read of a list, of a batch of rows,
 * of a batch of users at a time), at most `concurrency` at once, and what changes meanwhile is
 * read again by id once it is done rather than the read being thrown away.
 */
export class FeedCache implements FeedChanges {
  private readonly entries = new Map<number, Map<number, Entry>>();
  private count = 0;
  /** Past this many cached feeds the cache starts over. */
  private readonly budget = 50000;
  private readonly fragments = new Map<number, Fragment>();
  private serial = 0;
  private readonly lists = new Map<string, OpenList>();
  private listSerial = 0;
  private readonly users = new Map<number, UserState>();
  /** The next start of any meetup: past it, closed flags change and it leaves the open lists. Null until read. */
  private until: number | null = null;
  /** The soonest start seen in changes while `until` is being read. */
  private sooner = Infinity;
  private seenVersion: number;
  /** Meetups told changed and not read again yet: the next feed reads them first, and only them. */
  private readonly dirty = new Set<number>();
  /** The changes told, counted; with those of meetups kept for the reads under way. */
  private readonly changes = new ChangeLog();
  /** Every meetup change told up to this count is in the parts and lists. */
  private patchedTo = 0;
  /** Moves when everything starts over: a read begun before it is not kept. */
  private epoch = 0;
  /**
   * Moves with anything that can change the feed a viewer gets (a change told, a list or part
   * renewed, the cached feeds dropped): while it stands, a viewer's last feed is theirs again.
   */
  private stamp = 0;
  /** Each viewer's last feed; a viewer is the same object until anything stored changes. */
  private readonly recent = new WeakMap<Viewer, { invite: number; stamp: number; entry: Entry }>();
  private readonly zipper = new Zipper(ends);
  /** Feeds rendered so far, cached or not: what polling costs beyond lookups. */
  builds = 0;
  /** Feeds asked for so far; those beyond `builds` came from the cache. */
  served = 0;
  /** Queries of feeds at most under way at once (`limit`), leaving the rest of the pool to writes and other reads. */
  readonly concurrency: number;

  /** SQLite's reads, made at once in the request; null where reads are queries under way. */
  private readonly now: ReadsNow | null;
  private readonly later: ReadsLater;
  private readonly limit: pLimit.Limit;
  private patching: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  private readonly listFlights = new Map<string, Promise<void>>();
  private readonly userFlights = new Map<number, Promise<UserState>>();
  private readonly rowFlights = new Map<number, Promise<boolean>>();
  private readonly databaseFlights = new Map<string, Promise<Entry>>();

  /** `reads` replaces the queries (tests); given, the cache reads as it does on PostgreSQL. */
  constructor(
    private readonly service: Service,
    reads?: ReadsLater,
  ) {
    this.seenVersion = service.version.value;
    this.now = service.sqlite && !reads ? readsNow(service.sqlite) : null;
    this.later = reads ?? readsLater(service.db);
    this.concurrency = Math.max(2, Math.floor(service.settings.databasePool / 2));
    this.limit = pLimit(this.concurrency);
  }

  /** These meetups changed (created, joined, left, cancelled, moved, erased). */
  meetupsChanged(...ids: number[]): void {
    this.changes.tell(ids);
    this.stamp += 1;
    for (const id of ids) this.dirty.add(id);
  }

  /** These users' memberships, blocks or unread messages changed. */
  usersChanged(...ids: number[]): void {
    this.changes.tell();
    this.stamp += 1;
    for (const id of ids) {
      this.users.delete(id);
      // A read under way began before this change: its waiters take it, later feeds read again.
      this.userFlights.delete(id);
      const feeds = this.entries.get(id);
      if (feeds) for (const invite of [...feeds.keys()]) this.drop(feeds, invite);
      this.entries.delete(id);
    }
  }

  /** Anything may have changed. */
  changedAll(): void {
    this.changes.tell();
    this.users.clear();
    this.userFlights.clear();
    this.startOver();
  }

  close(): Promise<void> {
    return this.zipper.close();
  }

  /**
   * Reads the open lists that most feeds take, with their meetups: everyone's, and the towns'
   * with the newest meetups. A new instance does so before it takes requests; past `wait` ms it
   * goes on without, and feeds asked for meanwhile wait for the same reads.
   */
  async warm(wait = 10000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, wait);
    });
    try {
      await Promise.race([this.readCommon(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readCommon(): Promise<void> {
    const now = this.service.settings.clock();
    const towns = (parts: readonly Fragment[]) => [...new Set(parts.map((part) => part.row.city))].slice(0, warmTowns);
    if (this.now) {
      this.readyNow(null, 0, now);
      for (const town of towns(this.lists.get('spread')?.parts ?? [])) this.readListNow(`town:${town}`, now);
      this.readListNow('rest', now);
      return;
    }
    await Promise.all([this.nextStart(now), this.loadList('spread'), this.loadList('rest')]);
    await Promise.all(towns(this.lists.get('spread')?.parts ?? []).map((town) => this.loadList(`town:${town}`)));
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
    if (!this.now || !sqlite || sqlite.inTransaction) return this.renderLater(request, invite, gzip, held);
    this.served += 1;
    const viewer = viewerNow(this.service, request);
    const now = this.service.settings.clock();
    const entry = this.lastFeed(viewer, invite ?? 0, now) ?? this.entry(viewer, invite ?? 0, now, this.readyNow(viewer, invite ?? 0, now), true);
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
    if (this.now && sqlite) {
      while (sqlite.inTransaction) await new Promise((resolve) => setImmediate(resolve));
      return this.render(request, invite, gzip, held);
    }
    this.served += 1;
    // Changes made through other instances first (`viewerOf` reads them), then what this
    // feed needs from the database.
    const viewer = await viewerOf(this.service, request);
    return this.send(this.prepared(viewer, invite ?? 0), gzip, held);
  }

  private send(found: Entry | Promise<Entry>, gzip: boolean, held: (etag: string) => boolean): Rendered | Promise<Rendered> {
    if (found instanceof Promise) return found.then((entry) => this.send(entry, gzip, held));
    const entry = found;
    const { etag } = entry;
    if (held(etag)) return { etag, body: null };
    if (!gzip) return { etag, body: bodyOf(entry) };
    if (entry.zipped) return { etag, body: entry.zipped, encoding: 'gzip' };
    if (!entry.gzip) {
      const zipping =
        entry.parts.length || !entry.body
          ? this.zipper.feed(entry.lead, entry.plan, entry.extras, () => bodyOf(entry))
          : this.zipper.zip(entry.body);
      entry.gzip = zipping.then((zipped) => (entry.zipped = zipped));
    }
    return entry.gzip.then((body) => ({ etag, body, encoding: 'gzip' as const }));
  }

  /** A poll with nothing new, the most common request of all, ends here. */
  private lastFeed(viewer: Viewer | null, invite: number, now: number): Entry | null {
    const recent = viewer && this.recent.get(viewer);
    const fresh =
      recent &&
      recent.invite === invite &&
      recent.stamp === this.stamp &&
      this.until !== null &&
      now < this.until &&
      this.service.version.value === this.seenVersion;
    return fresh ? recent.entry : null;
  }

  /** The viewer's feed from what is read, cached; `keep` false for one built from a user read that a change overtook. */
  private entry(viewer: Viewer | null, invite: number, now: number, state: UserState, keep: boolean): Entry | null {
    const uid = viewer?.id ?? 0;
    const town = townOf(viewer);
    const lists = listsFor(town).map((key) => this.lists.get(key));
    if (!lists.every((list) => list !== undefined)) return null;
    const user = JSON.stringify(viewer ? userRecord(this.service, viewer) : null);
    const hit = this.entries.get(uid)?.get(invite);
    let found: Entry | null = hit && hit.user === user && hit.lists.every((serial, i) => serial === lists[i].serial) ? hit : null;
    if (!found) {
      found = assemble({ uid, user, invite, now, town, lists, state, part: (id) => this.fragments.get(id) });
      if (!found) return null;
      this.builds += 1;
      if (keep) this.keep(uid, invite, found);
    }
    if (viewer && keep) this.recent.set(viewer, { invite, stamp: this.stamp, entry: found });
    // An offer shown lasts until its end: the feed is built again then, as at a start.
    for (const line of state.lines.values()) if (line.until !== null && line.until > now) this.noteStart(line.until);
    return found;
  }

  /** A write that did not say what it changed: everything starts over. */
  private checkVersion(): void {
    if (this.service.version.value !== this.seenVersion) {
      this.seenVersion = this.service.version.value;
      this.changedAll();
    }
  }

  /** Cached feeds and lists hold parts by number; past this many parts they all go with the parts. */
  private checkSize(): void {
    if (this.fragments.size > 50000) this.startOver();
  }

  /** Past the next start: closed flags change for everyone, and the started meetups leave the lists. */
  private pass(now: number): void {
    if (this.until === null || now < this.until) return;
    this.forgetFeeds();
    for (const list of this.lists.values()) if (list.started(now)) list.serial = ++this.listSerial;
    this.until = null;
    this.sooner = Infinity;
  }

  /** Meetups read again after a change: their parts renewed, each put where it now belongs in every list. */
  private patch(ids: readonly number[], rows: readonly ReadRow[], now: number): void {
    this.stamp += 1;
    const found = new Map(rows.map((read) => [read.row.id, read]));
    const moved = new Set<OpenList>();
    for (const id of ids) {
      const read = found.get(id);
      const old = this.fragments.get(id);
      if (old) {
        this.fragments.delete(id);
        this.zipper.drop(old.n);
      }
      // A meetup no list or feed held comes in only when it may join a list.
      const part = read && (old || read.open) ? this.addFragment(read.row) : null;
      const start = read?.row.starts_at;
      if (start != null && start > now) this.noteStart(start);
      for (const list of this.lists.values()) if (list.place(id, read?.open ? part : null)) moved.add(list);
    }
    for (const list of moved) list.serial = ++this.listSerial;
    for (const [user, feeds] of this.entries) {
      for (const [invite, entry] of feeds) {
        if (ids.some((id) => entry.ids.has(id))) this.drop(feeds, invite);
      }
      if (!feeds.size) this.entries.delete(user);
    }
  }

  private noteStart(start: number): void {
    if (this.until === null) this.sooner = Math.min(this.sooner, start);
    else this.until = Math.min(this.until, start);
  }

  private addFragment(row: MeetupRow): Fragment {
    const part = fragmentOf(row, ++this.serial);
    this.fragments.set(row.id, part);
    this.zipper.part(part.n, part.bytes);
    return part;
  }

  /** Rows read for lists or feeds: parts for those not known yet (changed ones are read again by id). */
  private addRows(rows: readonly ReadRow[]): void {
    for (const { row } of rows) if (!this.fragments.has(row.id)) this.addFragment(row);
  }

  private addList(key: string, ids: readonly number[], now: number): void {
    const parts = ids.map((id) => this.fragments.get(id)).filter((part) => part !== undefined);
    const known = this.lists.get(key);
    const list = new OpenList(key, parts, ids.length === sizeOf(key), 0);
    // A start may have passed since the read.
    list.started(now);
    // The same meetups keep the serial, and the feeds built from them.
    list.serial = known && known.sameAs(list) ? known.serial : ++this.listSerial;
    if (!known && this.lists.size > 5000) {
      // The town longest kept goes; everyone's lists stay.
      const town = [...this.lists.keys()].find((other) => other.startsWith('town:'));
      if (town) this.lists.delete(town);
    }
    this.lists.set(key, list);
    this.stamp += 1;
  }

  private addUser(uid: number, read: UserRead): UserState {
    const state = stateOf(read);
    if (this.users.size > 100000) this.users.clear();
    this.users.set(uid, state);
    return state;
  }

  /** The viewer's own meetups and invitation whose parts are not known. */
  private missing(state: UserState, invite: number, skip?: Set<number>): number[] {
    const own = new Set([...state.members, ...waitedIn(state)]);
    if (invite) own.add(invite);
    return [...own].filter((id) => !this.fragments.has(id) && !skip?.has(id));
  }

  /** Everything the viewer's feed needs, read at once from SQLite; gives the viewer's state. */
  private readyNow(viewer: Viewer | null, invite: number, now: number): UserState {
    const reads = this.now as ReadsNow;
    this.checkVersion();
    this.checkSize();
    this.pass(now);
    if (this.until === null) this.until = Math.min(reads.nextStart(now) ?? Infinity, this.sooner);
    if (this.dirty.size) {
      const ids = [...this.dirty];
      this.dirty.clear();
      this.patch(ids, reads.rows(ids, now), now);
    }
    this.patchedTo = this.changes.count;
    for (const key of listsFor(townOf(viewer))) {
      if (this.lists.get(key)?.short !== false) this.readListNow(key, now);
    }
    const uid = viewer?.id ?? 0;
    const state = (uid ? this.users.get(uid) : nobody()) ?? this.addUser(uid, reads.user(uid));
    const missing = this.missing(state, invite);
    if (missing.length) this.addRows(reads.rows(missing, now));
    return state;
  }

  private readListNow(key: string, now: number): void {
    const reads = this.now as ReadsNow;
    // Only the ids: the rows of meetups whose parts are kept are not read again.
    const ids = reads.listIds(key, sizeOf(key), now);
    const missing = ids.filter((id) => !this.fragments.has(id));
    if (missing.length) this.addRows(reads.rows(missing, now));
    this.addList(key, ids, now);
  }

  /**
   * Everything the viewer's feed needs, from reads under way or made for it, then the feed:
   * what other instances told before the request came (`viewerOf` applied it) is in it.
   */
  private async prepared(viewer: Viewer | null, invite: number): Promise<Entry> {
    const upTo = this.changes.count;
    const uid = viewer?.id ?? 0;
    const keys = listsFor(townOf(viewer));
    let state: UserState | undefined = uid ? undefined : nobody();
    const absent = new Set<number>();
    // Each round waits for what is missing; changes that keep coming can only make it wait a
    // round more, for reads begun after the request came. Past a few, the database serves.
    for (let round = 0; round < 6; round += 1) {
      this.checkVersion();
      this.checkSize();
      const now = this.service.settings.clock();
      this.pass(now);
      const waits: Promise<unknown>[] = [];
      if (this.until === null) waits.push(this.nextStart(now));
      if (this.patchedTo < upTo) {
        if (this.patching || this.dirty.size) waits.push(this.patched());
        else this.patchedTo = this.changes.count;
      }
      for (const key of keys) {
        const list = this.lists.get(key);
        if (!list || list.unusable) waits.push(this.loadList(key));
        // Short, yet still the start of its order: read again in the background.
        else if (list.short) this.loadList(key).catch(() => undefined);
      }
      if (uid) {
        state = this.users.get(uid) ?? state;
        if (!state) waits.push(this.loadUser(uid).then((read) => (state = read)));
      }
      const own = this.missing(state ?? nobody(), invite, absent);
      if (own.length) {
        waits.push(
          ...own.map((id) =>
            this.loadRow(id).then((found) => {
              if (!found) absent.add(id);
            }),
          ),
        );
      }
      if (!waits.length && state) {
        const current = !uid || this.users.get(uid) === state;
        return this.lastFeed(viewer, invite, now) ?? this.entry(viewer, invite, now, state, current) ?? this.fromDatabase(viewer, invite);
      }
      await Promise.all(waits);
    }
    return this.fromDatabase(viewer, invite);
  }

  /** The read begun at `at` ended: what changed meanwhile is to be read again by id (true when there is any), unless it is not kept. */
  private settle(at: number, kept: boolean): boolean {
    const since = this.changes.end(at);
    if (!kept || !since.size) return false;
    for (const id of since) this.dirty.add(id);
    // Feeds wait for those to be read again, as for a change told now.
    this.patchedTo = Math.min(this.patchedTo, at);
    return true;
  }

  /** Reads again the meetups told changed, one read at a time: the read under way, or one of all told so far. */
  private patched(): Promise<void> {
    if (this.patching) return this.patching;
    const ids = [...this.dirty];
    const at = this.changes.count;
    const epoch = this.epoch;
    this.dirty.clear();
    this.patching = (async () => {
      const now = this.service.settings.clock();
      try {
        const rows = await this.limit(() => this.later.rows(ids, now));
        if (epoch !== this.epoch) return;
        this.patch(ids, rows, now);
        this.patchedTo = Math.max(this.patchedTo, at);
      } catch (error) {
        if (epoch === this.epoch) for (const id of ids) this.dirty.add(id);
        throw error;
      } finally {
        this.patching = null;
      }
    })();
    return this.patching;
  }

  /** Resolves once the meetups told changed so far are read again. */
  private async caughtUp(): Promise<void> {
    // A read under way took its ids before these; one begun after it has them.
    if (this.patching) await this.patching.catch(() => undefined);
    if (this.patching) await this.patching;
    else if (this.dirty.size) await this.patched();
  }

  private nextStart(now: number): Promise<void> {
    this.starting ??= (async () => {
      const epoch = this.epoch;
      this.sooner = Infinity;
      try {
        const next = await this.limit(() => this.later.nextStart(now));
        if (epoch === this.epoch && this.until === null) this.until = Math.min(next ?? Infinity, this.sooner);
      } finally {
        this.starting = null;
      }
    })();
    return this.starting;
  }

  /** Reads one open list with the rows it needs, once for every feed that waits for it. */
  private loadList(key: string): Promise<void> {
    let flight = this.listFlights.get(key);
    if (flight) return flight;
    const epoch = this.epoch;
    const at = this.changes.begin();
    flight = (async () => {
      let kept = false;
      try {
        const ids = await this.limit(() => this.later.listIds(key, sizeOf(key), this.service.settings.clock()));
        // Only the ids: the rows of meetups whose parts are kept are not read again, and rows
        // that several lists want at once are read once for all.
        await Promise.all(ids.filter((id) => !this.fragments.has(id)).map((id) => this.loadRow(id)));
        if (epoch === this.epoch) {
          this.addList(key, ids, this.service.settings.clock());
          kept = true;
        }
      } catch (error) {
        this.changes.end(at);
        throw error;
      } finally {
        if (this.listFlights.get(key) === flight) this.listFlights.delete(key);
      }
      // Patched with what changed while it was read, before the feeds that wait for it go on.
      if (this.settle(at, kept)) await this.caughtUp();
    })();
    this.listFlights.set(key, flight);
    return flight;
  }

  /** One user's memberships, blocks and unread counts, once for all who wait for them. */
  private loadUser(uid: number): Promise<UserState> {
    const known = this.userFlights.get(uid);
    if (known) return known;
    const epoch = this.epoch;
    const flight: Promise<UserState> = this.readUser(uid)
      // Kept unless a change of the user overtook the read: its waiters still take it.
      .then((read) => (this.userFlights.get(uid) === flight && epoch === this.epoch ? this.addUser(uid, read) : stateOf(read)))
      .finally(() => {
        if (this.userFlights.get(uid) === flight) this.userFlights.delete(uid);
      });
    this.userFlights.set(uid, flight);
    return flight;
  }

  /** Users asked for in the same turn: their memberships and blocks in one query each. */
  private readonly readUser = batched<number, UserRead>((uids) => {
    const members = this.limit(() => this.later.members(uids));
    const blocked = this.limit(() => this.later.blocked(uids));
    return (uid) =>
      Promise.all([members, blocked, this.limit(() => this.later.unread(uid)), this.limit(() => this.later.lines(uid))]).then(([joined, blocks, unread, lines]) => ({
        members: joined.filter((row) => row.user_id === uid).map((row) => row.meetup_id),
        blocked: blocks.filter((row) => row.blocker_id === uid).map((row) => row.blocked_id),
        unread,
        lines,
      }));
  });

  /** One meetup's part, once for all who wait for it; false when there is no such meetup. */
  private loadRow(id: number): Promise<boolean> {
    let flight = this.rowFlights.get(id);
    if (!flight) {
      flight = this.readRow(id).finally(() => this.rowFlights.delete(id));
      this.rowFlights.set(id, flight);
    }
    return flight;
  }

  /** Meetups asked for in the same turn, in one query: parts for those not known, patched with what changed meanwhile. */
  private readonly readRow = batched<number, boolean>((ids) => {
    const epoch = this.epoch;
    const at = this.changes.begin();
    const read = (async () => {
      let rows: ReadRow[];
      try {
        rows = await this.limit(() => this.later.rows(ids, this.service.settings.clock()));
      } catch (error) {
        this.changes.end(at);
        throw error;
      }
      const kept = epoch === this.epoch;
      if (kept) this.addRows(rows);
      if (this.settle(at, kept)) await this.caughtUp();
      return new Set(rows.map((found) => found.row.id));
    })();
    return (id) => read.then((found) => found.has(id));
  });

  /** The rare feed that needs the database: built by queries, once for all who wait, and kept unless a write came meanwhile. */
  private fromDatabase(viewer: Viewer | null, invite: number | null): Promise<Entry> {
    const key = `${viewer?.id ?? 0}:${invite ?? 0}`;
    let flight = this.databaseFlights.get(key);
    if (!flight) {
      flight = this.limit(() => this.readFeed(viewer, invite)).finally(() => this.databaseFlights.delete(key));
      this.databaseFlights.set(key, flight);
    }
    return flight;
  }

  private async readFeed(viewer: Viewer | null, invite: number | null): Promise<Entry> {
    this.builds += 1;
    const told = this.changes.count;
    const version = this.service.version.value;
    const items = await feedItems(this.service, viewer?.id ?? null, invite, this.service.settings.clock());
    const user = JSON.stringify(viewer ? userRecord(this.service, viewer) : null);
    const lead = headOf(user, viewer ? await unreadFor(this.service.db, viewer.id) : '');
    // Good while the open lists the cache would have used stand as they are now.
    const lists = listsFor(townOf(viewer)).map((key) => this.lists.get(key)?.serial ?? -1);
    const entry = databaseEntry(user, lead, items, lists);
    if (told === this.changes.count && version === this.service.version.value) this.keep(viewer?.id ?? 0, invite ?? 0, entry);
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

  /** Feeds, parts and lists start over; reads under way are not kept. */
  private startOver(): void {
    this.epoch += 1;
    this.forgetFeeds();
    this.fragments.clear();
    this.zipper.clear();
    this.lists.clear();
    this.listFlights.clear();
    this.dirty.clear();
    this.patchedTo = this.changes.count;
    this.until = null;
    this.sooner = Infinity;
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
