import { sql } from 'kysely';
import type { WebSocket } from 'ws';

import type { FeedChanges, LiveChanges, Service } from '../service';
import { idleLimit } from '../sessions';

/** What a channel is told: which of the things its app shows changed, never what they now say. */
export type Change =
  | { kind: 'meetups'; ids: number[] }
  | { kind: 'chat'; ids: number[] }
  | { kind: 'matches' }
  | { kind: 'notices' };

/**
 * One line of a kept change: the accounts it is for, and, for a public meetup, the viewers of its
 * towns but those who blocked its organiser or were blocked by them. `check` asks the channels of
 * the accounts (all, without `to`) to read their sessions and towns again instead; it is never sent.
 */
export type Entry = { to?: number[]; towns?: string[]; except?: number[]; change?: Change; check?: true };

/** Kept changes older than this are swept; an app away longer is told to refresh everything. */
export const keepLive = 10 * 60 * 1000;

/** Channels of one account at most: a further one closes the oldest. */
export const perAccount = 5;

/** Unsent bytes a channel may hold; a client that reads slower than this is cut, not buffered. */
export const bufferBound = 64 * 1024;

/** Close codes the app acts on: no session (sign in again first), and too many channels of the account. */
export const closeCodes = { session: 4401, tooMany: 4429 } as const;

/** Changes a resume reads at most; an app further behind refreshes everything. */
const resumeLimit = 2000;

const batchLimit = 500;

/** The most turns one interval's pings and session checks are spread over, and the shortest turn. */
const mostTurns = 500;
const shortestTurn = 50;

type Row = { seq: number; body: string };

/** One open live channel: its account and session, and the town whose public meetups it hears of. */
export class Channel {
  alive = true;
  /** What came before the channel said hello: sent after it, unless the hello covers it. */
  held: { seq: number; changes: Change[] }[] | null = [];
  /** The turn of the heartbeat that pings it. */
  turn = 0;

  constructor(
    readonly user: number,
    public town: string,
    readonly session: string,
    readonly socket: WebSocket,
  ) {}

  send(message: object): void {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    // A client that does not read is dropped rather than buffered for without end.
    if (socket.bufferedAmount > bufferBound) {
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(message));
  }

  tell(seq: number, changes: Change[]): void {
    if (this.held) this.held.push({ seq, changes });
    else this.send({ seq, changes });
  }
}

/** The changes merged: each kind once, its ids together. */
export function merged(changes: readonly Change[]): Change[] {
  const meetups = new Set<number>();
  const chats = new Set<number>();
  let matches = false;
  let notices = false;
  for (const change of changes) {
    if (change.kind === 'meetups') for (const id of change.ids) meetups.add(id);
    else if (change.kind === 'chat') for (const id of change.ids) chats.add(id);
    else if (change.kind === 'matches') matches = true;
    else notices = true;
  }
  const out: Change[] = [];
  if (meetups.size) out.push({ kind: 'meetups', ids: [...meetups].sort((a, b) => a - b) });
  if (chats.size) out.push({ kind: 'chat', ids: [...chats].sort((a, b) => a - b) });
  if (matches) out.push({ kind: 'matches' });
  if (notices) out.push({ kind: 'notices' });
  return out;
}

/**
 * The live channels of this instance and the numbered log of what they are told.
 *
 * Writes tell the hub what changed (through the feed cache's and the people versions' hooks, and
 * `LiveChanges`); what one turn of the event loop told is worked out into audiences (which
 * accounts and towns may see it) and kept as one row of `live_changes`, numbered by the counter
 * row every instance shares. Every instance then reads the rows past the last it has read, once,
 * and tells its own channels: this one at once, the others when PostgreSQL's NOTIFY (which
 * carries only the number) wakes them. The row lock of the counter makes the numbers commit in
 * order, so a reader that has seen n has seen every row before it; a row missing past the last
 * read was swept, and every channel is told to start over.
 */
export class LiveHub implements LiveChanges {
  private readonly byUser = new Map<number, Set<Channel>>();
  private readonly byTown = new Map<string, Set<Channel>>();
  private total = 0;
  /** The last row told to the channels here. */
  head = 0;
  private pending = LiveHub.nothing();
  private waiting = false;
  private flushing: Promise<void> = Promise.resolve();
  private running: Promise<void> | null = null;
  private again: Promise<void> | null = null;
  private swept = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  /**
   * The channels by the turn of the heartbeat that pings them: every turn pings its own and checks
   * their sessions, so that one interval's work on many channels comes in small parts, not at once.
   */
  private readonly turns: Set<Channel>[];
  private beating = 0;
  private placing = 0;

  private static nothing() {
    return {
      meetups: new Set<number>(),
      rooms: new Set<number>(),
      users: new Set<number>(),
      people: new Set<number>(),
      checks: new Set<number>(),
      checkAll: false,
      chats: [] as [number, number][],
    };
  }

  constructor(
    private readonly service: Service,
    private readonly log: (message: string, error: unknown) => void = () => undefined,
  ) {
    const count = Math.max(1, Math.min(mostTurns, Math.floor(service.settings.livePing / shortestTurn)));
    this.turns = Array.from({ length: count }, () => new Set<Channel>());
  }

  get size(): number {
    return this.total;
  }

  /** Starts from the rows kept so far, and pings the channels. */
  async start(): Promise<void> {
    const row = await this.service.db.selectFrom('live_head').select('seq').where('id', '=', 1).executeTakeFirst();
    this.head = row?.seq ?? 0;
    this.heartbeat = setInterval(() => this.beat(), this.service.settings.livePing / this.turns.length);
    this.heartbeat.unref();
  }

  /** Stops the pings and waits for the changes told so far to be kept. */
  async stop(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    await this.flushing;
  }

  meetupsChanged(...ids: number[]): void {
    this.note((p) => ids.forEach((id) => p.meetups.add(id)));
  }

  roomsChanged(...ids: number[]): void {
    this.note((p) => ids.forEach((id) => p.rooms.add(id)));
  }

  /** Their memberships, blocks or unread counts changed: what their feed says of them. */
  usersChanged(...ids: number[]): void {
    this.note((p) => ids.forEach((id) => p.users.add(id)));
  }

  chatChanged(one: number, other: number): void {
    this.note((p) => p.chats.push([one, other]));
  }

  peopleChanged(...ids: number[]): void {
    this.note((p) => ids.forEach((id) => p.people.add(id)));
  }

  sessionsEnded(...ids: number[]): void {
    this.checkAccounts(ids);
  }

  townsChanged(...ids: number[]): void {
    this.checkAccounts(ids);
  }

  private checkAccounts(ids: number[]): void {
    // The channels here check at once; the log tells the other instances.
    this.checkFirst(ids.flatMap((id) => [...(this.byUser.get(id) ?? [])]));
    this.note((p) => ids.forEach((id) => p.checks.add(id)));
  }

  /** Anything may have changed (an erasure, a suspension): every channel checks its session. */
  changedAll(): void {
    // Only sessions may have ended: nothing waits for this.
    void this.recheck(this.channels());
    this.note((p) => {
      p.checkAll = true;
    });
  }

  /** Checks the channels before anything told later goes out: a channel moved to a new town hears of its meetups only. */
  private checkFirst(channels: Channel[]): void {
    const checked = this.recheck(channels);
    this.flushing = this.flushing.then(() => checked);
  }

  private channels(): Channel[] {
    return [...this.byUser.values()].flatMap((own) => [...own]);
  }

  /** Adds a channel, closing the account's oldest past `perAccount`; it hears what comes from now on. */
  add(channel: Channel): void {
    let own = this.byUser.get(channel.user);
    if (!own) this.byUser.set(channel.user, (own = new Set()));
    if (own.size >= perAccount) {
      const oldest = own.values().next().value as Channel;
      this.remove(oldest);
      oldest.socket.close(closeCodes.tooMany, 'too many channels');
    }
    own.add(channel);
    this.enterTown(channel);
    channel.turn = this.placing;
    this.placing = (this.placing + 1) % this.turns.length;
    this.turns[channel.turn].add(channel);
    this.total += 1;
  }

  remove(channel: Channel): void {
    const own = this.byUser.get(channel.user);
    if (!own?.delete(channel)) return;
    if (!own.size) this.byUser.delete(channel.user);
    this.leaveTown(channel);
    this.turns[channel.turn].delete(channel);
    this.total -= 1;
  }

  private enterTown(channel: Channel): void {
    let town = this.byTown.get(channel.town);
    if (!town) this.byTown.set(channel.town, (town = new Set()));
    town.add(channel);
  }

  private leaveTown(channel: Channel): void {
    const town = this.byTown.get(channel.town);
    town?.delete(channel);
    if (town && !town.size) this.byTown.delete(channel.town);
  }

  /**
   * Says hello to a channel added before: the resume point, and what it missed since `after`
   * (a number it saw), or that it should start over when those are no longer kept.
   */
  async greet(channel: Channel, after: number | null): Promise<void> {
    // A number seen through another instance may be ahead of this one.
    if (after !== null && after > this.head) await this.catchUp();
    const head = this.head;
    let missed: Change[] | null = [];
    if (after !== null && after !== head) missed = after > head || head - after > resumeLimit ? null : await this.missed(channel, after, head);
    if (after !== null && after < 0) missed = null;
    const held = channel.held ?? [];
    channel.held = null;
    if (missed === null) channel.send({ seq: head, reset: true });
    else {
      channel.send({ seq: head, hello: true });
      if (missed.length) channel.send({ seq: head, changes: missed });
    }
    for (const told of held) if (told.seq > head) channel.send({ seq: told.seq, changes: told.changes });
  }

  /** The changes for the channel in (after, head]; null when some are swept. */
  private async missed(channel: Channel, after: number, head: number): Promise<Change[] | null> {
    const rows = await this.service.db
      .selectFrom('live_changes')
      .select(['seq', 'body'])
      .where('seq', '>', after)
      .where('seq', '<=', head)
      .orderBy('seq')
      .execute();
    if (rows.length !== head - after || rows[0]?.seq !== after + 1) return null;
    const changes: Change[] = [];
    for (const row of rows) {
      for (const entry of JSON.parse(row.body) as Entry[]) {
        if (entry.change && this.hears(channel, entry)) changes.push(entry.change);
      }
    }
    return merged(changes);
  }

  private hears(channel: Channel, entry: Entry): boolean {
    if (entry.to?.includes(channel.user)) return true;
    return !!entry.towns?.includes(channel.town) && !entry.except?.includes(channel.user);
  }

  /** Reads the rows kept past the last told here and tells the channels; shared by the calls that come meanwhile. */
  catchUp(): Promise<void> {
    if (this.again) return this.again;
    if (!this.running) return (this.running = this.read());
    const next = () => {
      this.again = null;
      return (this.running = this.read());
    };
    this.again = this.running.then(next, next);
    return this.again;
  }

  private read(): Promise<void> {
    return this.readRows()
      .catch((error: unknown) => {
        if (!this.service.watch.saw(error)) this.log('live changes not read', error);
      })
      .finally(() => {
        this.running = null;
      });
  }

  private async readRows(): Promise<void> {
    for (;;) {
      const rows: Row[] = await this.service.db
        .selectFrom('live_changes')
        .select(['seq', 'body'])
        .where('seq', '>', this.head)
        .orderBy('seq')
        .limit(batchLimit)
        .execute();
      if (!rows.length) return;
      const last = rows[rows.length - 1].seq;
      if (rows[0].seq !== this.head + 1) {
        // Swept while this instance was away from the database: everyone starts over.
        this.head = last;
        for (const own of this.byUser.values()) for (const channel of own) this.resetChannel(channel, last);
      } else {
        this.head = last;
        await this.fanOut(rows);
      }
      if (rows.length < batchLimit) return;
    }
  }

  private resetChannel(channel: Channel, seq: number): void {
    if (channel.held) channel.held = [];
    channel.send({ seq, reset: true });
  }

  /**
   * Tells the channels here what the rows say. The channels a row asks to check (a session ended,
   * a town changed) are checked before the rows after it go out, so that a channel moved to
   * another town hears of that town's meetups only.
   */
  private async fanOut(rows: readonly Row[]): Promise<void> {
    let told = new Map<Channel, Change[]>();
    let all = false;
    const add = (channel: Channel, change: Change) => {
      const list = told.get(channel);
      if (list) list.push(change);
      else told.set(channel, [change]);
    };
    const tell = (seq: number) => {
      for (const [channel, changes] of told) channel.tell(seq, merged(changes));
      told = new Map();
    };
    for (const row of rows) {
      const checks = new Set<number>();
      for (const entry of JSON.parse(row.body) as Entry[]) {
        if (entry.check) {
          if (!entry.to) all = true;
          for (const id of entry.to ?? []) checks.add(id);
          continue;
        }
        const change = entry.change;
        if (!change) continue;
        for (const id of entry.to ?? []) for (const channel of this.byUser.get(id) ?? []) add(channel, change);
        if (!entry.towns) continue;
        const except = new Set(entry.except);
        for (const town of entry.towns) {
          for (const channel of this.byTown.get(town) ?? []) if (!except.has(channel.user)) add(channel, change);
        }
      }
      if (checks.size) {
        tell(row.seq);
        await this.recheck([...checks].flatMap((id) => [...(this.byUser.get(id) ?? [])]));
      }
    }
    tell(rows[rows.length - 1].seq);
    // Only sessions may have ended: nothing waits for these.
    if (all) void this.recheck(this.channels());
  }

  private note(add: (pending: LiveHub['pending']) => void): void {
    add(this.pending);
    if (this.waiting) return;
    this.waiting = true;
    // What one request tells goes out together, in one row.
    setImmediate(() => {
      this.waiting = false;
      const batch = this.pending;
      this.pending = LiveHub.nothing();
      this.flushing = this.flushing.then(() =>
        this.keep(batch).catch((error: unknown) => {
          // The write itself is done; the apps see it at their next poll.
          if (!this.service.watch.saw(error)) this.log('live change not kept', error);
        }),
      );
    });
  }

  private async keep(batch: LiveHub['pending']): Promise<void> {
    const entries = await this.audiences(batch);
    if (!entries.length) return;
    const now = Date.now();
    const body = JSON.stringify(entries);
    const { db } = this.service;
    if (this.service.instances.shared) {
      // Numbered, kept and announced in one statement: the notice goes out as it commits.
      await sql`
        WITH next AS (UPDATE live_head SET seq = seq + 1 WHERE id = 1 RETURNING seq),
        kept AS (INSERT INTO live_changes (seq, body, at) SELECT seq, ${body}, ${now} FROM next RETURNING seq)
        SELECT pg_notify('kruglik_live', seq::text) FROM kept`.execute(db);
    } else {
      await db.transaction().execute(async (trx) => {
        const next = await trx
          .updateTable('live_head')
          .set((eb) => ({ seq: eb('seq', '+', 1) }))
          .where('id', '=', 1)
          .returning('seq')
          .executeTakeFirstOrThrow();
        await trx.insertInto('live_changes').values({ seq: next.seq, body, at: now }).execute();
      });
    }
    if (now - this.swept > 60000) {
      this.swept = now;
      await db.deleteFrom('live_changes').where('at', '<', now - keepLive).execute();
    }
    await this.catchUp();
  }

  /** Who may hear of each change: only those who could already see it through their polls. */
  private async audiences(batch: LiveHub['pending']): Promise<Entry[]> {
    const entries: Entry[] = [];
    const meetupIds = [...new Set([...batch.meetups, ...batch.rooms])];
    if (meetupIds.length) {
      const { db } = this.service;
      const [rows, members, waiting] = await Promise.all([
        db.selectFrom('meetups').select(['id', 'organiser_id', 'city']).where('id', 'in', meetupIds).execute(),
        db.selectFrom('members').select(['meetup_id', 'user_id']).where('meetup_id', 'in', meetupIds).execute(),
        batch.meetups.size
          ? db.selectFrom('waits').select(['meetup_id', 'user_id']).where('meetup_id', 'in', [...batch.meetups]).execute()
          : [],
      ]);
      const organisers = [...new Set(rows.filter((row) => batch.meetups.has(row.id)).map((row) => row.organiser_id).filter((id) => id !== null))];
      const blocks = organisers.length
        ? await db
            .selectFrom('blocks')
            .select(['blocker_id', 'blocked_id'])
            .where((eb) => eb.or([eb('blocked_id', 'in', organisers), eb('blocker_id', 'in', organisers)]))
            .execute()
        : [];
      for (const row of rows) {
        const to = new Set(members.filter((m) => m.meetup_id === row.id).map((m) => m.user_id));
        if (row.organiser_id !== null) to.add(row.organiser_id);
        const change: Change = { kind: 'meetups', ids: [row.id] };
        if (!batch.meetups.has(row.id)) {
          // A room is its members' alone.
          if (to.size) entries.push({ to: [...to], change });
          continue;
        }
        // Those in its line hear of the meetup too, wherever it is.
        for (const wait of waiting) if (wait.meetup_id === row.id) to.add(wait.user_id);
        const organiser = row.organiser_id;
        const except =
          organiser === null
            ? []
            : blocks.flatMap((b) => (b.blocked_id === organiser ? [b.blocker_id] : b.blocker_id === organiser ? [b.blocked_id] : []));
        // The town's viewers, and those without a town, whose feed spreads over every town.
        const towns = [...new Set([row.city.trim(), ''])];
        entries.push({ to: [...to], towns, ...(except.length ? { except } : {}), change });
      }
    }
    for (const [one, other] of batch.chats) {
      entries.push({ to: [one], change: { kind: 'chat', ids: [other] } }, { to: [other], change: { kind: 'chat', ids: [one] } });
    }
    if (batch.people.size) entries.push({ to: [...batch.people], change: { kind: 'matches' } });
    if (batch.users.size) entries.push({ to: [...batch.users], change: { kind: 'notices' } });
    if (batch.checkAll) entries.push({ check: true });
    else if (batch.checks.size) entries.push({ to: [...batch.checks], check: true });
    return entries;
  }

  /**
   * One turn of the heartbeat: pings the turn's channels, cutting those that did not answer the
   * last ping, and checks their sessions. Every channel's turn comes once an interval.
   */
  private beat(): void {
    const turn = this.turns[this.beating];
    this.beating = (this.beating + 1) % this.turns.length;
    const answered: Channel[] = [];
    for (const channel of turn) {
      if (!channel.alive) {
        channel.socket.terminate();
        continue;
      }
      channel.alive = false;
      channel.socket.ping();
      answered.push(channel);
    }
    void this.recheck(answered);
  }

  /**
   * Closes the channels whose session has ended (a logout, a new password, an erasure, a
   * suspension), and moves those whose viewer chose another town to its meetups.
   */
  private recheck(channels: Channel[]): Promise<void> {
    if (!channels.length) return Promise.resolve();
    const check = async () => {
      const now = this.service.settings.clock();
      const since = now - idleLimit(this.service.settings);
      for (let i = 0; i < channels.length; i += batchLimit) {
        const part = channels.slice(i, i + batchLimit);
        const live = await this.service.db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select(['sessions.token_hash', 'users.city'])
          .where('sessions.token_hash', 'in', [...new Set(part.map((c) => c.session))])
          .where('sessions.used_at', '>', since)
          .where((eb) => eb.or([eb('users.suspended_until', 'is', null), eb('users.suspended_until', '<=', now)]))
          .execute();
        const towns = new Map(live.map((row) => [row.token_hash, row.city.trim()]));
        for (const channel of part) {
          const town = towns.get(channel.session);
          if (town === undefined) {
            this.remove(channel);
            channel.socket.close(closeCodes.session, 'signed out');
          } else if (town !== channel.town && this.byUser.get(channel.user)?.has(channel)) {
            this.leaveTown(channel);
            channel.town = town;
            this.enterTown(channel);
          }
        }
      }
    };
    return check().catch((error: unknown) => {
      if (!this.service.watch.saw(error)) this.log('live sessions not checked', error);
    });
  }
}

/** What writes tell the feed cache reaches the live channels too. */
export function followFeeds(feeds: FeedChanges, hub: LiveHub): void {
  const meetups = feeds.meetupsChanged.bind(feeds);
  const users = feeds.usersChanged.bind(feeds);
  const all = feeds.changedAll.bind(feeds);
  feeds.changedAll = () => {
    all();
    hub.changedAll();
  };
  feeds.meetupsChanged = (...ids: number[]) => {
    meetups(...ids);
    hub.meetupsChanged(...ids);
  };
  feeds.usersChanged = (...ids: number[]) => {
    users(...ids);
    hub.usersChanged(...ids);
  };
}
