import { touchEveryone } from '../people/versions';
import type { Service } from '../service';

/** `suspended_until` of a suspension for good: the last instant a Date can hold. */
export const forever = 8.64e15;

/** The lengths a moderator picks from, in days; 0 for good. */
export const suspensionDays = [1, 7, 30, 0] as const;

const dateText = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "2 января 2027 г. в 15:00 по московскому времени". */
export const untilText = (until: number) => `${dateText.format(new Date(until))} по московскому времени`;

/** What a suspended account hears when it signs in. */
export function suspendedText(until: number, reason: string): string {
  const when = until >= forever ? 'Аккаунт заблокирован навсегда.' : `Аккаунт заблокирован до ${untilText(until)}.`;
  return reason ? `${when} Причина: ${reason}` : when;
}

/**
 * Ends the suspensions whose time has passed: their profiles and meetups show again. Runs
 * now and then and at every sign-in; while a suspension lasts, reads leave the account out
 * by `suspended_until` being set, so they need no clock.
 */
export async function endPassedSuspensions(service: Service): Promise<number> {
  const ended = await service.db
    .updateTable('users')
    .set({ suspended_until: null, suspension_reason: '' })
    .where('suspended_until', '<=', service.settings.clock())
    .returning('id')
    .execute();
  if (ended.length) everythingChanged(service);
  return ended.length;
}

/** Feeds and people cards of every viewer may change: here and on the other instances. */
export function everythingChanged(service: Service): void {
  service.feeds.changedAll();
  service.version.value += 1;
  service.instances.tell('all');
  touchEveryone(service);
}
