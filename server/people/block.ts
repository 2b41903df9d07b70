import type { Transaction } from 'kysely';

import type { Database } from '../db/schema';
import { withdrawBetween } from '../notifications/events';
import { separate } from './queries';

/**
 * One user blocks another, from a complaint or from the people area. The blocker no longer
 * sees the other's meetups, messages or profile, and leaves the other's meetups; in the
 * people area the two never meet again either way: their match and chat end, and what
 * either caused for the other and has not gone out yet is taken back. Gives the meetups
 * the blocker left.
 */
export async function blockUser(trx: Transaction<Database>, blocker: number, blocked: number, at: number): Promise<number[]> {
  await trx
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: at })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  const theirs = await trx
    .selectFrom('members')
    .innerJoin('meetups', 'meetups.id', 'members.meetup_id')
    .select('meetups.id')
    .where('members.user_id', '=', blocker)
    .where('meetups.organiser_id', '=', blocked)
    .execute();
  for (const { id } of theirs) {
    await trx.deleteFrom('members').where('meetup_id', '=', id).where('user_id', '=', blocker).execute();
    await trx
      .updateTable('meetups')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('id', '=', id)
      .execute();
  }
  await separate(trx, blocker, blocked);
  await withdrawBetween(trx, blocker, blocked);
  return theirs.map((row) => row.id);
}
