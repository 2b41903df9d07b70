import { discard } from '../people/media';
import { touchEveryone } from '../people/versions';
import type { Service } from '../service';

/**
 * Erases an account. Its meetups that others joined stay, cancelled and without the
 * organiser, so that their members learn of it in their rooms; the rest go entirely.
 * Sessions, memberships, messages, blocks and reset links go with the user row, and so
 * do the people profile, choices, matches and chats; photo and clip files go after it.
 */
export async function removeAccount(service: Service, userId: number): Promise<void> {
  const media = await service.db.transaction().execute(async (trx) => {
    const joined = await trx
      .selectFrom('members')
      .select('meetup_id')
      .where('user_id', '=', userId)
      .execute();
    for (const { meetup_id } of joined) {
      await trx
        .updateTable('meetups')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('id', '=', meetup_id)
        .where('organiser_id', 'is not', userId)
        .execute();
    }
    const own = await trx
      .selectFrom('meetups')
      .select(['id', 'count'])
      .where('organiser_id', '=', userId)
      .execute();
    for (const meetup of own) {
      if (meetup.count > 1) {
        await trx
          .updateTable('meetups')
          .set({ cancelled: 1, organiser_id: null, leader: 'Аккаунт удалён', count: meetup.count - 1 })
          .where('id', '=', meetup.id)
          .execute();
      } else {
        await trx.deleteFrom('meetups').where('id', '=', meetup.id).execute();
      }
    }
    const files = await trx.selectFrom('media').select(['file', 'poster']).where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return files;
  });
  await discard(service.settings, media);
  touchEveryone(service);
}
