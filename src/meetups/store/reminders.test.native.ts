// The reminders an Android device schedules for itself, kept in step with the meetups feed,
// through the device's notices over expo-notifications (the in-memory one of jest/).
import * as Notifications from 'expo-notifications';

import { notices } from '../../device';
import { meetup } from './fixtures';
import { ReminderSync, remindersFor } from './reminders';

/**
 * The cast goes through unknown because the in-memory module has helpers that the library's own
 * types do not declare.
 */
const library = Notifications as unknown as {
  __reset(): void;
  __scheduled(): { identifier: string; content: { title: string; body: string; data: Record<string, unknown> }; trigger: { date: number; channelId: string } }[];
  __channels(): Map<string, { name: string }>;
};

/** 1 June 2027, 08:00 in Moscow. */
const now = Date.UTC(2027, 5, 1, 5, 0);

/** What the device holds, as "meetup id → the instant it rings". */
const held = () =>
  Object.fromEntries(library.__scheduled().map((one) => [String(one.content.data.key), new Date(one.trigger.date).toISOString()]));

let sync: ReminderSync;
beforeEach(() => {
  library.__reset();
  jest.clearAllMocks();
  // A new instance for each test, since it remembers the last feed it took and would skip the same
  // array. The fixed clock keeps the two-hour cutoff independent of the day the tests run.
  sync = new ReminderSync(notices.local!, () => now);
});

describe('reminders on the device', () => {
  it('schedules one 2 hours before each joined meetup with an exact start, on the reminder channel', async () => {
    await sync.follow([
      meetup({ id: 1, joined: true, start: '2027-06-01T18:00' }),
      meetup({ id: 2, joined: true, start: '2027-06-02T10:30', timezone: 'Asia/Yekaterinburg', title: 'Пробежка', place: 'Набережная' }),
    ]);
    // 18:00 in Moscow is 15:00 UTC, and two hours earlier is 13:00. 10:30 in Yekaterinburg, at
    // UTC+5, is 05:30 UTC, so that one rings at 03:30.
    expect(held()).toEqual({
      'reminder:1': '2027-06-01T13:00:00.000Z',
      'reminder:2': '2027-06-02T03:30:00.000Z',
    });
    const [first, second] = library.__scheduled();
    expect(first.trigger.channelId).toBe('reminder');
    // The text takes its hour straight from the start string, so it reads 10:30, the meetup's
    // local time, whatever zone the device is in.
    expect(second.content).toMatchObject({ title: 'Скоро встреча', body: '«Пробежка» начнётся в 10:30. Место: Набережная.' });
    expect(second.content.data.url).toBe('/m/2/room');
    // Every kind has a channel of its own, which the system's settings can silence.
    expect([...library.__channels().keys()].sort()).toEqual(['cancel', 'direct', 'match', 'members', 'reminder', 'room', 'time']);
  });

  // The clock stands at 08:00 in Moscow. A 09:30 start would have rung at 07:30, already past, so
  // it gets no reminder. The window row does have a start, and is turned away by its timing alone.
  it.each([
    ['not joined', meetup({ id: 1 })],
    ['an open time', meetup({ id: 1, joined: true, timing: 'open', start: null })],
    ['a window', meetup({ id: 1, joined: true, timing: 'window', start: '2027-06-01T18:00', latest: '2027-06-01T20:00' })],
    ['cancelled', meetup({ id: 1, joined: true, cancelled: true })],
    ['starting within 2 hours', meetup({ id: 1, joined: true, start: '2027-06-01T09:30' })],
    ['already begun', meetup({ id: 1, joined: true, start: '2027-06-01T07:00' })],
  ])('schedules nothing for a meetup %s', (_, item) => {
    expect(remindersFor([item], now)).toEqual([]);
  });

  it('moves a reminder with a changed start, drops it for a left or cancelled meetup, and leaves the rest alone', async () => {
    const a = meetup({ id: 1, joined: true, start: '2027-06-01T18:00' });
    const b = meetup({ id: 2, joined: true, start: '2027-06-03T12:00' });
    const c = meetup({ id: 3, joined: true, start: '2027-06-04T12:00' });
    await sync.follow([a, b, c]);
    const schedule = jest.mocked(Notifications.scheduleNotificationAsync);
    expect(schedule).toHaveBeenCalledTimes(3);

    // The same feed once more (a poll that brought nothing new) changes nothing.
    await sync.follow([{ ...a }, { ...b }, { ...c }]);
    // The copies form a new array, so the shortcut for an identical feed does not apply. The count
    // holds because each reminder on the device matches by key and instant.
    expect(schedule).toHaveBeenCalledTimes(3);
    expect(Notifications.cancelScheduledNotificationAsync).not.toHaveBeenCalled();

    // A moved reminder is cancelled and scheduled anew, which makes the fourth call; the other two
    // are only cancelled. 20:00 in Moscow is 17:00 UTC, so it now rings at 15:00.
    await sync.follow([{ ...a, start: '2027-06-01T20:00' }, { ...b, joined: false }, { ...c, cancelled: true }]);
    expect(held()).toEqual({ 'reminder:1': '2027-06-01T15:00:00.000Z' });
    expect(schedule).toHaveBeenCalledTimes(4);

    // Signed out: nothing of the account stays.
    await sync.clear();
    expect(held()).toEqual({});
  });

  it('works through feeds one at a time, ending with the newest, and keeps notices of other kinds', async () => {
    // Scheduled past the sync, under a key without the "reminder:" prefix, which is what makes the
    // sync pass over it when cancelling.
    await Notifications.scheduleNotificationAsync({
      content: { title: 'Другое', body: '', data: { key: 'other:1', at: now + 1000 } },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: now + 1000 },
    });
    // This call starts work on its feed at once. The next two arrive while it waits for the
    // device, and the later replaces the earlier in the single waiting slot, so the 5 June start
    // is never worked through.
    const first = sync.follow([meetup({ id: 1, joined: true })]);
    sync.follow([meetup({ id: 1, joined: true, start: '2027-06-05T18:00' })]);
    const last = sync.follow([meetup({ id: 1, joined: true, start: '2027-06-06T18:00' })]);
    await first;
    await last;
    // Only the newest start is left: 18:00 in Moscow on 6 June is 15:00 UTC, less two hours.
    expect(held()).toEqual({ 'other:1': new Date(now + 1000).toISOString(), 'reminder:1': '2027-06-06T13:00:00.000Z' });
  });
});
