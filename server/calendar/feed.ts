import { createHash } from 'node:crypto';

import type { MeetupRow } from '../meetups/records';
import { calendarEvent, calendarText, vtimezone } from '../pages/calendar';
import type { FeedChanges, Service } from '../service';

/** Meetups that began this long ago still show, so that last week's stays in view. */
export const pastDays = 30;
const past = pastDays * 86400000;

type Entry = {
  /**
   * The meetups the feed could list, shown or not yet (an open start): a change to one of
   * them (a time fixed, a cancellation) drops the entry.
   */
  ids: Set<number>;
  body: Buffer;
  etag: string;
  /** Past this instant the oldest listed meetup falls out of the window. */
  until: number;
};

export type Rendered = { body: Buffer; etag: string };

/** The account's meetups, organised or joined, from the window on, or with no start yet. */
async function accountMeetups(service: Service, userId: number, now: number): Promise<MeetupRow[]> {
  const memberships = service.db.selectFrom('members').select('meetup_id').where('user_id', '=', userId);
  return service.db
    .selectFrom('meetups')
    .selectAll()
    .where((eb) => eb.or([eb('organiser_id', '=', userId), eb('id', 'in', memberships)]))
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '>=', now - past)]))
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
}

/** What a feed shows of them: those with a start, fixed or a window. */
const listed = (row: MeetupRow) => row.start !== null && row.starts_at !== null && (row.timing === 'fixed' || row.timing === 'window');

/** The meetups of one account's feed: organised or joined, with a fixed start or a window, from the window on. */
export async function calendarRows(service: Service, userId: number, now: number): Promise<MeetupRow[]> {
  return (await accountMeetups(service, userId, now)).filter(listed);
}

/** The feed as text: one VTIMEZONE per zone in it, one VEVENT per meetup at its own wall clock. */
export function calendarFeed(rows: MeetupRow[], origin: string, now: number): string {
  const host = new URL(origin).hostname;
  const zones = new Map<string, { from: number; to: number }>();
  for (const row of rows) {
    const at = row.starts_at ?? now;
    const span = zones.get(row.timezone);
    zones.set(row.timezone, span ? { from: Math.min(span.from, at), to: Math.max(span.to, at) } : { from: at, to: at });
  }
  return calendarText([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kruglik//Meetups//RU',
    'CALSCALE:GREGORIAN',
    'X-WR-CALNAME:Круглик: мои встречи',
    // Calendars that subscribe come back hourly, whichever of the two they read.
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...[...zones].flatMap(([zone, { from, to }]) => vtimezone(zone, from, to)),
    // The stamp is the last revision, so that an unchanged feed is the same bytes on every visit.
    ...rows.flatMap((row) =>
      calendarEvent(row, `${origin}/m/${row.id}`, host, row.modified_at, {
        sequence: row.sequence,
        modified: row.modified_at,
      }),
    ),
    'END:VCALENDAR',
  ]);
}

/**
 * Rendered calendar feeds per account, kept until something they show changes. It follows
 * what writes tell the meetup feed cache: a meetup drops the feeds listing it, a user's
 * memberships drop that user's feed, anything else drops them all.
 */
export class CalendarFeeds {
  private readonly entries = new Map<number, Entry>();
  private seenVersion: number;
  /** Moves with every change, so that a feed read across awaits is kept only when none came. */
  private generation = 0;
  /** Feeds rendered anew so far, and feeds asked for (from the cache or rendered). */
  builds = 0;
  served = 0;
  private readonly budget = 20000;

  constructor(private readonly service: Service) {
    this.seenVersion = service.version.value;
  }

  /**
   * Hears what is told to `feeds` from here on, before the meetup cache does. Wired before
   * the changes of other instances are shared, so that those come through here too.
   */
  follow(feeds: FeedChanges): void {
    const meetups = feeds.meetupsChanged.bind(feeds);
    const users = feeds.usersChanged.bind(feeds);
    const all = feeds.changedAll.bind(feeds);
    feeds.meetupsChanged = (...ids: number[]) => {
      this.meetupsChanged(ids);
      meetups(...ids);
    };
    feeds.usersChanged = (...ids: number[]) => {
      this.usersChanged(ids);
      users(...ids);
    };
    feeds.changedAll = () => {
      this.changedAll();
      all();
    };
  }

  meetupsChanged(ids: number[]): void {
    this.generation += 1;
    for (const [user, entry] of this.entries) {
      if (ids.some((id) => entry.ids.has(id))) this.entries.delete(user);
    }
  }

  usersChanged(ids: number[]): void {
    this.generation += 1;
    for (const id of ids) this.entries.delete(id);
  }

  changedAll(): void {
    this.generation += 1;
    this.entries.clear();
  }

  /** The feed of an account, from the cache while nothing in it changed. */
  async render(userId: number): Promise<Rendered> {
    const { service } = this;
    // On PostgreSQL the other instances' changes come first.
    await service.instances.catchUp();
    if (service.version.value !== this.seenVersion) {
      this.seenVersion = service.version.value;
      this.changedAll();
    }
    const now = service.settings.clock();
    this.served += 1;
    const found = this.entries.get(userId);
    if (found && now < found.until) return found;
    const generation = this.generation;
    const version = service.version.value;
    const all = await accountMeetups(service, userId, now);
    const rows = all.filter(listed);
    this.builds += 1;
    const body = Buffer.from(calendarFeed(rows, service.settings.publicOrigin, now), 'utf8');
    const entry: Entry = {
      ids: new Set(all.map((row) => row.id)),
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      until: rows.length ? Math.min(...rows.map((row) => (row.starts_at ?? now) + past)) : Infinity,
    };
    if (generation === this.generation && version === service.version.value) {
      if (this.entries.size >= this.budget) this.entries.clear();
      this.entries.set(userId, entry);
    }
    return entry;
  }

  /** The account's address changed or went: its feed is no one's. */
  forget(userId: number): void {
    this.generation += 1;
    this.entries.delete(userId);
  }
}
