import type { Service } from '../service';
import { instantOf } from '../zones';
import type { Claimed } from './kinds';
import { notify } from './events';
import type { NoticeKeys } from './keys';
import { answerToken, type Answer } from './tokens';

/** An exact start is told this long before. */
export const reminderLead = 2 * 3600000;

/** A start given as a window is told at this hour of its day, in the meetup's own zone. */
const morning = '09:00';

const clockOf = (local: string | null) => (local ? local.slice(11, 16) : '');

/** When the members of a meetup are reminded of its start. */
export function reminderAt(meetup: { timing: string; start: string | null; timezone: string; starts_at: number | null }): number | null {
  if (meetup.starts_at === null || !meetup.start) return null;
  const exact = meetup.starts_at - reminderLead;
  if (meetup.timing !== 'window') return exact;
  const at = instantOf(`${meetup.start.slice(0, 10)}T${morning}`, meetup.timezone, meetup.starts_at - 86400000);
  // A window opening before nine is told as an exact start would be.
  return at < meetup.starts_at ? at : exact;
}

/**
 * Puts the reminders that are due into the outbox: each member once per start, even with
 * several instances sweeping at once, since the reminder's row is the guard. A start that
 * moves is reminded of again.
 */
export async function remindersDue(service: Service): Promise<number> {
  const now = service.settings.clock();
  // Only the meetups whose reminder may be due: exact starts within the lead, and windows within
  // a day (told on the morning of their day). Each comes by an index over just those, so the
  // sweep that every join and leave wakes costs what is due, not every start of the coming day.
  const startingBy = (until: number) =>
    service.db
      .selectFrom('meetups')
      .select(['id', 'title', 'place', 'timing', 'start', 'latest', 'timezone', 'starts_at'])
      .where('cancelled', '=', 0)
      .where('starts_at', '>', now)
      .where('starts_at', '<=', until);
  const soon = [
    ...(await startingBy(now + reminderLead).where('timing', '!=', 'window').execute()),
    ...(await startingBy(now + 86400000).where('timing', '=', 'window').execute()),
  ];
  let told = 0;
  for (const meetup of soon) {
    const at = reminderAt(meetup);
    if (at === null || at > now) continue;
    const startsAt = meetup.starts_at!;
    const waiting = await service.db
      .selectFrom('members')
      .select('user_id')
      .where('meetup_id', '=', meetup.id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('reminders')
              .select('reminders.user_id')
              .whereRef('reminders.meetup_id', '=', 'members.meetup_id')
              .whereRef('reminders.user_id', '=', 'members.user_id')
              .where('reminders.starts_at', '=', startsAt),
          ),
        ),
      )
      .execute();
    if (!waiting.length) continue;
    await service.db.transaction().execute(async (trx) => {
      const taken = await trx
        .insertInto('reminders')
        .values(waiting.map((row) => ({ meetup_id: meetup.id, user_id: row.user_id, starts_at: startsAt })))
        .onConflict((conflict) => conflict.doNothing())
        .returning('user_id')
        .execute();
      if (!taken.length) return;
      const body =
        meetup.timing === 'window'
          ? `Сегодня «${meetup.title}», с ${clockOf(meetup.start)} до ${clockOf(meetup.latest)}. Место: ${meetup.place}. Вы идёте?`
          : `«${meetup.title}» начнётся в ${clockOf(meetup.start)}. Место: ${meetup.place}. Вы идёте?`;
      told += await notify(
        trx,
        now,
        'reminder',
        { to: taken.map((row) => row.user_id) },
        { title: 'Скоро встреча', body, url: `/m/${meetup.id}` },
        // The one notice that comes whatever the hour: two hours before, the morning may be too late.
        { key: `reminder:${meetup.id}:${startsAt}`, meetupId: meetup.id, anyHour: true },
      );
    });
  }
  return told;
}

/** The answers of a reminder letter: a link for each, for this person and start, until the start. */
export async function reminderLetter(service: Service, keys: NoticeKeys, row: Claimed): Promise<string> {
  const meetup = await service.db
    .selectFrom('meetups')
    .select(['starts_at', 'cancelled'])
    .where('id', '=', row.meetup_id!)
    .executeTakeFirst();
  if (!meetup || meetup.cancelled || meetup.starts_at === null) return '';
  const link = (answer: Answer) =>
    `${service.settings.publicOrigin}/api/meetups/notifications/answer?token=${answerToken(keys.secret, row.user_id, row.meetup_id!, meetup.starts_at!, answer)}`;
  return [`Иду: ${link('going')}`, `Не смогу: ${link('not-going')}`, ''].join('\n');
}
