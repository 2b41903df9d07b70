import { touchEveryone } from '../versions';
import type { Service } from '../service';

/** The lengths a moderator picks from, in days; 0 for good. */
export const suspensionDays = [1, 7, 30, 0] as const;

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
  service.writes.value += 1;
  service.instances.tell('all');
  touchEveryone(service);
}
