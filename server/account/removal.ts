import { leaveLines } from '../meetups/waitlist';
import { erasePollAnswers } from '../meetups/poll';
import { tellCancelled } from '../notifications/notices';
import { discard } from '../people/media';
import { touchProfiles } from '../versions';
import type { Service } from '../service';
import { endSessions } from '../sessions';

/**
 * Erases an account. Its meetups that others joined stay, cancelled and without the
 * organiser, and their members are told; the rest go entirely.
 * Sessions, memberships, messages, blocks and reset links go with the user row, and so
 * do the people profile, choices, matches and chats, and the private calendar address;
 * photo and clip files go after it.
 */
export async function removeAccount(service: Service, userId: number): Promise<void> {
  const account = await service.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  await eraseRows(service, userId);
  service.feeds.changedAll();
  service.instances.tell('all');
  service.notices.wake();
  if (account) {
    const key = account.email.trim().toLowerCase();
    await service.limits.accountFailures.forget(`account:${key}`);
    await service.limits.resetLetters.forget(`account:${key}`);
    await service.mailer.forget(account.email);
  }
  // Deleted rows were overwritten in place (secure_delete); the log still holds the pages as
  // they were, until it is copied into the database and cut to nothing.
  service.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * The account's rows and everything hanging from them. Its meetups that others joined
 * become cancelled entries without its place and note; the reports it wrote keep only
 * their kind and target; the reports about it go. Data of other areas that the cascade
 * does not reach, and their files, go here too.
 */
async function eraseRows(service: Service, userId: number): Promise<void> {
  const media = await service.db.transaction().execute(async (trx) => {
    // Taken first, as an upload takes it before recording its file: an upload under way
    // either lands before the media files are listed here, or finds the account gone.
    await trx.updateTable('users').set((eb) => ({ name: eb.ref('name') })).where('id', '=', userId).execute();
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
        .where((eb) => eb.or([eb('organiser_id', 'is', null), eb('organiser_id', '!=', userId)]))
        .execute();
    }
    const own = await trx
      .selectFrom('meetups')
      .select(['id', 'title', 'count'])
      .where('organiser_id', '=', userId)
      .execute();
    for (const meetup of own) {
      if (meetup.count > 1) {
        // The members are told it is off, from no one: the notice carries nothing of the account.
        const members = await trx.selectFrom('members').select('user_id').where('meetup_id', '=', meetup.id).where('user_id', '!=', userId).execute();
        await tellCancelled(trx, service.settings.clock(), meetup, members.map((m) => m.user_id), null);
        await trx
          .updateTable('meetups')
          .set((eb) => ({
            cancelled: 1,
            organiser_id: null,
            leader: 'Аккаунт удалён',
            place: '',
            note: '',
            count: meetup.count - 1,
            sequence: eb('sequence', '+', 1),
            modified_at: service.settings.clock(),
          }))
          .where('id', '=', meetup.id)
          .execute();
      } else {
        await trx.deleteFrom('meetups').where('id', '=', meetup.id).execute();
      }
    }
    // Out of every line, and the places the account held or took go to the next in line.
    await leaveLines(trx, userId, service.settings.clock(), service.settings.offerMinutes, joined.map((m) => m.meetup_id));
    await trx.updateTable('reports').set({ reporter_id: null, reason: '', block: 0 }).where('reporter_id', '=', userId).execute();
    await trx.deleteFrom('reports').where('author_id', '=', userId).execute();
    const files = await trx.selectFrom('media').select(['file', 'poster']).where('user_id', '=', userId).execute();
    // The cascade would take them too; gone first, the feed address and every session answer nothing from here on.
    await trx.deleteFrom('calendars').where('user_id', '=', userId).execute();
    await erasePollAnswers(trx, userId);
    await endSessions(trx, userId);
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return files;
  });
  await discard(service.settings, media);
  touchProfiles(service, userId);
}
