import { duration, handPayment, money, schedule } from '@kruglik/rules';

import type { MeetupRow } from '../meetups/records';

/** The app's own schedule, duration and price lines, so the page reads like the app. */
export function describe(row: MeetupRow) {
  return {
    schedule: schedule(row),
    duration: duration(row.minutes),
    money: money(row.price),
    handPayment,
  };
}
