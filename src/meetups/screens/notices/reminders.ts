import { useEffect } from 'react';

import { notices } from '../../../device';
import { ReminderSync, type MeetupsStore } from '../../store';

/**
 * On a device that schedules reminders itself (Android), follows the meetups feed for as long
 * as the frame is shown; the browser gets its reminders from the service by push.
 */
export function useReminders(store: MeetupsStore): void {
  // A reminder opened from the system's list opens its meetup's room.
  useEffect(
    () =>
      notices.onOpen((url) => {
        const room = /^\/m\/([1-9][0-9]{0,15})\/room$/.exec(url);
        if (room) store.open(Number(room[1]));
      }),
    [store],
  );
  useEffect(() => {
    const local = notices.local;
    if (!local) return undefined;
    const sync = new ReminderSync(local);
    const follow = () => {
      const { feed, loading, offline } = store.getSnapshot();
      // A failed refresh keeps the old feed; only a feed that was read counts.
      if (loading || offline) return;
      void sync.follow(feed.user ? feed.items : []).catch(() => undefined);
    };
    follow();
    return store.subscribe(follow);
  }, [store]);
}
