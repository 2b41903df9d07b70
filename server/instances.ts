import { sql, type Kysely } from 'kysely';

import type { Db, DatabaseKind } from './db/open';
import type { Database } from './db/schema';
import type { DatabaseWatch } from './db/watch';
import { tooMany } from './refusal';
import type { Quota } from './settings';

/** Kept changes older than this are swept; an instance that slept longer starts its caches over. */
const keepChanges = 10 * 60 * 1000;

type Apply = (ids: number[]) => void;

/**
 * Keeps one change in the `changes` table for every instance to apply; its number, or null.
 * A command run beside the service (on PostgreSQL) tells the instances this way too.
 */
export async function keepChange(db: Kysely<Database>, batch: [string, number[]][], now = Date.now()): Promise<number | null> {
  const { rows } = await sql<{ seq: number }>`
    WITH next AS (UPDATE change_head SET seq = seq + 1 WHERE id = 1 RETURNING seq)
    INSERT INTO changes (seq, body, at) SELECT seq, ${JSON.stringify(batch)}, ${now} FROM next RETURNING seq`.execute(db);
  return rows[0]?.seq ?? null;
}

/**
 * What the instances of one service tell each other, so that caches kept in each process stay
 * true to the shared database. A write tells its channel ("meetups", "users", …) and ids after
 * changing the local caches; on PostgreSQL the change is also kept in the `changes` table, and
 * every other instance applies it before its next read from a cache (`catchUp`, one cheap query,
 * shared by the requests that arrive while it runs). On SQLite there is one instance and nothing
 * to tell.
 *
 * Changes are numbered by one counter row that every writer updates in the statement that keeps
 * the change: the row lock makes the numbers commit in order, so an instance that has seen
 * number n has seen every change before it.
 */
export class Instances {
  private readonly channels = new Map<string, Apply>();
  private readonly resets: (() => void)[] = [];
  private seen = 0;
  private readonly mine = new Set<number>();
  private pending: [string, number[]][] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private running: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;
  private swept = 0;
  /** Moves with every change told here or applied from elsewhere: while it stands still, nothing changed. */
  changes = 0;

  constructor(
    private readonly db: Db,
    readonly kind: DatabaseKind,
    private readonly watch: Pick<DatabaseWatch, 'saw'> = { saw: () => false },
  ) {}

  /** Several instances may share the database. */
  get shared(): boolean {
    return this.kind === 'postgres';
  }

  /** Starts from the changes kept so far: whatever came before is in the database already. */
  async start(): Promise<void> {
    if (!this.shared) return;
    const head = await this.db.selectFrom('change_head').select('seq').where('id', '=', 1).executeTakeFirst();
    this.seen = head?.seq ?? 0;
  }

  /**
   * `apply` runs for a change another instance told on the channel; `reset`, when changes were
   * missed (swept while this instance slept), must drop everything the channel's cache holds.
   */
  on(channel: string, apply: Apply, reset: () => void): void {
    this.channels.set(channel, apply);
    this.resets.push(reset);
  }

  /** Tells the other instances of a change this one has made and applied to itself. */
  tell(channel: string, ids: number[] = []): void {
    if (!this.shared) return;
    this.changes += 1;
    this.pending.push([channel, ids]);
    if (this.pending.length > 1) return;
    // The changes of one request go out together, in one statement.
    const sent = new Promise((resolve) => setImmediate(resolve))
      .then(() => this.publish())
      .catch((error: unknown) => {
        // The write itself is done; another instance may show it late, till its next restart
        // or missed-change reset. Nothing the client can do about it.
        if (!this.watch.saw(error)) console.error('Could not tell the other instances of a change:', error);
      })
      .finally(() => this.inFlight.delete(sent));
    this.inFlight.add(sent);
  }

  /** Resolves once the changes told so far are in the database, for the reply to wait on. */
  async settled(): Promise<void> {
    if (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  /** Applies the changes other instances made since the last call; resolves when they are applied. */
  catchUp(): Promise<void> {
    if (!this.shared) return Promise.resolve();
    // A read under way may have started before the caller's request came: the caller waits
    // for the next one, which every caller meanwhile shares.
    if (this.waiting) return this.waiting;
    if (!this.running) return (this.running = this.read());
    const next = () => {
      this.waiting = null;
      return (this.running = this.read());
    };
    this.waiting = this.running.then(next, next);
    return this.waiting;
  }

  private async publish(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    // The real time, whatever the service's clock says: it only decides how long changes are kept.
    const now = Date.now();
    const seq = await keepChange(this.db, batch, now);
    if (seq !== null) this.mine.add(seq);
    if (now - this.swept > 60000) {
      this.swept = now;
      await this.db.deleteFrom('changes').where('at', '<', now - keepChanges).execute();
    }
  }

  private read(): Promise<void> {
    return this.readChanges().finally(() => {
      this.running = null;
    });
  }

  private async readChanges(): Promise<void> {
    const limit = 500;
    const { rows } = await sql<{ head: number; seq: number | null; body: string | null }>`
      SELECT h.seq AS head, c.seq, c.body FROM change_head h
      LEFT JOIN changes c ON c.seq > ${this.seen}
      WHERE h.id = 1 ORDER BY c.seq LIMIT ${limit}`.execute(this.db);
    const head = rows[0]?.head ?? 0;
    if (head <= this.seen) return;
    const found = rows.filter((row) => row.seq !== null);
    if (!found.length || found[0].seq !== this.seen + 1 || found.length === limit) {
      // Some were swept or there are too many to go through: start the caches over.
      for (const reset of this.resets) reset();
      this.mine.clear();
      this.seen = head;
      this.changes += 1;
      return;
    }
    for (const row of found) {
      const seq = row.seq as number;
      this.seen = seq;
      if (this.mine.delete(seq)) continue;
      this.changes += 1;
      for (const [channel, ids] of JSON.parse(row.body as string) as [string, number[]][]) {
        this.channels.get(channel)?.(ids);
      }
    }
  }
}

/**
 * The attempt limiter of several instances: the same sliding window as `Limiter`, counted in
 * the database's `hits` table, so an attempt through any instance counts for all. The keys of an
 * attempt are locked for its transaction, so attempts at once through different instances are
 * counted one after another and never pass the quota together. A refused attempt is not kept.
 */
export class SharedLimiter {
  private swept = 0;

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly quota: Quota,
    private readonly clock: () => number,
  ) {}

  async take(...keys: string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const key of [...new Set(keys)].sort()) {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${this.name}\n${key}`}, 0))`.execute(trx);
      }
      const wait = await this.waitIn(trx, keys);
      if (wait > 0) throw tooMany(wait / 1000);
      await this.insert(trx, keys);
    });
  }

  /** Milliseconds until every key may make one more attempt; 0 when they may now. */
  wait(...keys: string[]): Promise<number> {
    return this.waitIn(this.db, keys);
  }

  /** Records an attempt without judging it, for counters that slow down instead of refusing. */
  async note(key: string): Promise<void> {
    await this.insert(this.db, [key]);
  }

  /** Attempts of the key within the window. */
  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('hits')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('name', '=', this.name)
      .where('key', '=', key)
      .where('at', '>', this.clock() - this.window)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('hits').where('name', '=', this.name).where('key', '=', key).execute();
  }

  private get window(): number {
    return this.quota.seconds * 1000;
  }

  private async waitIn(db: Kysely<Database>, keys: string[]): Promise<number> {
    const now = this.clock();
    let wait = 0;
    for (const key of keys) {
      // The attempt that has to leave the window before one more fits: the count-th newest.
      const row = await db
        .selectFrom('hits')
        .select('at')
        .where('name', '=', this.name)
        .where('key', '=', key)
        .where('at', '>', now - this.window)
        .orderBy('at', 'desc')
        .offset(Math.max(0, this.quota.count - 1))
        .limit(1)
        .executeTakeFirst();
      if (row) wait = Math.max(wait, row.at + this.window - now);
    }
    return wait;
  }

  private async insert(db: Kysely<Database>, keys: string[]): Promise<void> {
    const now = this.clock();
    await db
      .insertInto('hits')
      .values(keys.map((key) => ({ name: this.name, key, at: now })))
      .execute();
    if (now - this.swept > this.window) {
      // Old attempts of every key of this limiter go now and then; a busy key's on its own.
      this.swept = now;
      await db.deleteFrom('hits').where('name', '=', this.name).where('at', '<=', now - this.window).execute();
    }
  }
}
