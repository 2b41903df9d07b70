import type { Service } from '../service';
import { openFor } from './events';

/**
 * Notes what a person has seen of a room ("room:{id}") or a chat ("chat:{person}"): its last
 * message, and that it is open on their screen now. Polls of an open chat write only when
 * something new was seen or the last note is getting old, so that polling stays nearly read-only.
 */
export async function markRead(service: Service, userId: number, place: string, lastId: number): Promise<void> {
  const now = service.settings.clock();
  const row = await service.db
    .selectFrom('reads')
    .select(['last_id', 'read_at'])
    .where('user_id', '=', userId)
    .where('place', '=', place)
    .executeTakeFirst();
  if (row && row.last_id >= lastId && now - row.read_at < openFor / 3) return;
  const values = { last_id: Math.max(lastId, row?.last_id ?? 0), read_at: now };
  await service.db
    .insertInto('reads')
    .values({ user_id: userId, place, ...values })
    .onConflict((conflict) => conflict.columns(['user_id', 'place']).doUpdateSet(values))
    .execute();
  // The feed counts unread messages: this person's counts changed.
  if (!row || row.last_id < lastId) service.feeds.usersChanged(userId);
}
