import type { LocalNotice, LocalNotices } from '../../device';
import type { Meetup } from '../../service';
import { instantOf } from '../rules';

/** A reminder comes this long before an exact start, as the service's own reminders do. */
export const reminderLead = 2 * 3600 * 1000;

const keyOf = (id: number) => `reminder:${id}`;

const clockOf = (start: string) => start.slice(11, 16);

/**
 * The reminders the device should hold for a feed: one per joined meetup with an exact start
 * that is neither cancelled nor too close to come.
 */
export function remindersFor(items: readonly Meetup[], now: number): LocalNotice[] {
  const wanted: LocalNotice[] = [];
  for (const e of items) {
    if (!e.joined || e.cancelled || e.timing !== 'fixed' || !e.start) continue;
    const start = instantOf(e.start, e.timezone);
    if (start === null || start - reminderLead <= now) continue;
    wanted.push({
      key: keyOf(e.id),
      kind: 'reminder',
      at: start - reminderLead,
      title: 'Скоро встреча',
      body: `«${e.title}» начнётся в ${clockOf(e.start)}. Место: ${e.place}.`,
      url: `/m/${e.id}/room`,
    });
  }
  return wanted;
}

/**
 * Keeps the device's reminders in step with the feed: a new joined meetup gets one, a moved
 * start moves it, a cancelled or left meetup loses it. Feeds are taken one at a time, and only
 * the newest of those that came meanwhile is worked through.
 */
export class ReminderSync {
  private running: Promise<void> | null = null;
  private next: readonly Meetup[] | null = null;
  private last: readonly Meetup[] | null = null;

  constructor(
    private readonly device: LocalNotices,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a feed's items; settles once the device holds what they call for. */
  follow = (items: readonly Meetup[]): Promise<void> => {
    if (items === this.last || items === this.next) return this.running ?? Promise.resolve();
    this.next = items;
    this.running ??= this.drain();
    return this.running;
  };

  /** Signed out: no reminders of the account stay on the device. */
  clear = (): Promise<void> => this.follow([]);

  private async drain(): Promise<void> {
    try {
      while (this.next) {
        const items = this.next;
        this.next = null;
        this.last = items;
        await this.apply(remindersFor(items, this.now()));
      }
    } finally {
      this.running = null;
    }
  }

  private async apply(wanted: LocalNotice[]): Promise<void> {
    const byKey = new Map(wanted.map((notice) => [notice.key, notice]));
    const held = await this.device.scheduled();
    const kept = new Set<string>();
    for (const one of held) {
      if (!one.key.startsWith('reminder:')) continue;
      const want = byKey.get(one.key);
      if (want && want.at === one.at && !kept.has(one.key)) kept.add(one.key);
      else await this.device.cancel(one.id);
    }
    for (const notice of wanted) if (!kept.has(notice.key)) await this.device.schedule(notice);
  }
}
