import type SQLite from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';

import type { Db } from './db/open';
import type { DatabaseWatch } from './db/watch';
import { SharedLimiter, type Instances } from './instances';
import { Limiter } from './limiter';
import type { Mailer } from './mail';
import type { Secrets } from './secrets';
import type { Settings } from './settings';

/** Everything a route needs: the database, the settings and the shared counters. */
export type Service = {
  db: Db;
  /**
   * The same database, for the few synchronous reads on the hot path and for checkpoints;
   * null on PostgreSQL, where every read is a query and several instances may share the data.
   */
  sqlite: SQLite.Database | null;
  /**
   * Whether PostgreSQL can be reached: anything that meets a lost or refused connection tells it
   * (`saw`), which keeps such errors out of the log but for one line when the database goes away
   * and one when it is back.
   */
  watch: DatabaseWatch;
  /** The other instances on the same database, told of changes that caches here keep. */
  instances: Instances;
  settings: Settings;
  /** The keys every instance of the database shares: settings, else made at first start. */
  secrets: Secrets;
  mailer: Mailer;
  /** In memory with one SQLite instance; counted in the database when several share PostgreSQL. */
  limits: { [name in keyof Settings['limits']]: Limiter | SharedLimiter };
  /** Every request with a token runs this; prepared once, it costs microseconds. SQLite only. */
  sessionLookup: Statement<[string, number], SessionRow> | null;
  sessionTouch: Statement<[number, string]> | null;
  /**
   * Moved by every change that may end a session or change its account: a write that went
   * through (every request's write passes the reply hook that moves it), a change of every
   * account at once, and on SQLite a commit of another connection (the moderator command).
   */
  writes: { value: number };
  /** Session lookups since `writes` last moved; see `viewerNow`. */
  sessions: { changes: number; found: Map<string, SessionRow> };
  /** Sends the outbox of notices; writes that put notices into it wake it. */
  notices: NoticeSender;
  /** Rendered meetup feeds; writes tell it what they changed. */
  feeds: FeedChanges;
  /** The lines of full meetups, which a place freed anywhere goes to. */
  lines: PlaceLines;
  /**
   * The apps with a live channel open, told what changed for them. What writes tell `feeds` and
   * the people versions reaches them by itself; the rest is told here.
   */
  live: LiveChanges;
  /**
   * Moved by writes that may change any feed without telling `feeds` what they changed:
   * every cached feed is dropped when it moves.
   */
  version: { value: number };
};

export type Viewer = {
  id: number;
  name: string;
  email: string;
  city: string;
  accepted_version: number;
};

/** A session as its lookup reads it: the viewer, when it was last used, and any suspension. */
export type SessionRow = Viewer & { used_at: number; suspended_until: number | null; suspension_reason: string };

/** What writes that put notices into the outbox tell the dispatcher. */
export interface NoticeSender {
  /** Look at the outbox now rather than at the next interval. */
  wake(): void;
}

/** What a write that frees a meetup's places (a leave, an answer) gives the meetup's line. */
export interface PlaceLines {
  /** Inside the write's transaction: the free places are offered to the first in line. */
  freed(trx: Db, meetupId: number): Promise<LineChange | null>;
  /** After it commits: the feeds and the outbox hear of the offers. */
  tell(changes: readonly (LineChange | null)[]): void;
}

/** A line's change as `PlaceLines` gives it back; opaque to the writer. */
export type LineChange = { meetupId: number; users: number[]; told: boolean };

/** What writes tell the meetup feed cache, which keeps the rendered feeds. */
export interface FeedChanges {
  meetupsChanged(...ids: number[]): void;
  usersChanged(...ids: number[]): void;
  /** Every cached feed may be wrong: they all start over. */
  changedAll(): void;
  close(): Promise<void>;
  /** Feeds rendered so far, cached or not: what polling costs beyond lookups. */
  readonly builds: number;
}

/** What writes tell the live channels, beyond what they tell the feeds. */
export interface LiveChanges {
  /** A meetup's room got a message: its members. */
  roomsChanged(...meetupIds: number[]): void;
  /** The one-to-one chat of the two changed: both. */
  chatChanged(one: number, other: number): void;
  /** These people's matches or people lists changed. */
  peopleChanged(...userIds: number[]): void;
  /** Sessions of these accounts may have ended: their channels check theirs at once. */
  sessionsEnded(...userIds: number[]): void;
  /** These accounts chose another town: their channels hear of its public meetups from now on. */
  townsChanged(...userIds: number[]): void;
}

/** Limiters in memory, or, given the database that several instances share, counted in it. */
export function limitersFor(settings: Settings, shared: Db | null = null): Service['limits'] {
  const { limits, clock } = settings;
  const entries = Object.entries(limits).map(([name, quota]) => [
    name,
    shared ? new SharedLimiter(shared, name, quota, clock) : new Limiter(quota, clock),
  ]);
  return Object.fromEntries(entries) as Service['limits'];
}
