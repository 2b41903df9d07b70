import type { Selectable } from 'kysely';
import type { Meetup, Timing } from '@kruglik/records';

import type { Db } from '../db/open';
import type { MeetupTable } from '../db/schema';

export type MeetupRow = Selectable<MeetupTable>;

/** Sign-up closes once the start has passed where the meetup happens. */
/** The members of a meetup, as rows of their ids. */
export const membersOf = (db: Db, meetupId: number) => db.selectFrom('members').select('user_id').where('meetup_id', '=', meetupId).execute();

/** Whether the user has a place in the meetup. */
export const isMemberOf = async (db: Db, meetupId: number, userId: number) =>
  !!(await db.selectFrom('members').select('user_id').where('meetup_id', '=', meetupId).where('user_id', '=', userId).executeTakeFirst());

export const isClosed = (row: Pick<MeetupRow, 'starts_at'>, now: number) => row.starts_at !== null && row.starts_at <= now;

export function meetupRecord(row: MeetupRow, viewerId: number | null, joined: boolean, now: number): Meetup {
  return {
    id: row.id,
    template: row.template,
    title: row.title,
    note: row.note,
    city: row.city,
    place: row.place,
    timezone: row.timezone,
    timing: row.timing as Timing,
    start: row.start,
    latest: row.latest,
    minutes: row.minutes,
    capacity: row.capacity,
    count: row.count,
    price: row.price,
    leader: row.leader,
    held: row.held,
    joined,
    owner: viewerId !== null && row.organiser_id === viewerId,
    closed: isClosed(row, now),
    cancelled: row.cancelled === 1,
  };
}

/** A path id: decimal digits within the safe integer range, else null (answered as 404). */
export function pathId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}
