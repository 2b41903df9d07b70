import { zoneFor } from '@kruglik/city-directory';
import type { NewMeetup, Payment, Timing } from '@kruglik/records';

import type { Idea } from './ideas';

/** The new meetup while it is edited: every field is the text the editor holds. */
export type MeetupDraft = {
  template: string;
  title: string;
  note: string;
  city: string;
  place: string;
  /** IANA zone of `start` and `latest`. */
  timezone: string;
  timing: Timing;
  /** YYYY-MM-DDTHH:MM, or empty. */
  start: string;
  /** YYYY-MM-DDTHH:MM, or empty. */
  latest: string;
  /** Decimal digits, or empty for no set length. */
  minutes: string;
  capacity: string;
  payment: Payment;
  /** Roubles per person in decimal digits, or empty. */
  price: string;
};

const defaultZone = 'Europe/Moscow';

/** A fresh draft from an idea, in the zone of the given town when the directory knows it. */
export function draftFor(idea: Idea, city = ''): MeetupDraft {
  return {
    template: idea.key,
    title: idea.title,
    note: idea.note,
    city,
    place: '',
    timezone: zoneFor(city) ?? defaultZone,
    timing: 'open',
    start: '',
    latest: '',
    minutes: idea.minutes === null ? '' : String(idea.minutes),
    capacity: String(idea.capacity),
    payment: 'free',
    price: '',
  };
}

// ASCII only: `\d` would also let other scripts' digits through, which Number() cannot read.
const digits = /^[0-9]+$/;

/** Whether the text is decimal digits whose value lies within the bounds. */
function within(text: string, low: number, high: number): boolean {
  if (!digits.test(text)) return false;
  const value = Number(text);
  return value >= low && value <= high;
}

/** Empty when the draft can be published, else what to fix first. */
export function validate(draft: MeetupDraft): string {
  if (!draft.title.trim()) return 'Как назовём встречу?';
  if (!draft.city.trim() || !draft.place.trim()) return 'Укажите город и место сбора.';
  if (draft.timing !== 'open' && !draft.start) return 'Укажите дату и время начала.';
  // Both sides are YYYY-MM-DDTHH:MM, so text order is time order.
  if (draft.timing === 'window' && !(draft.latest && draft.latest > draft.start)) {
    return 'Конец интервала должен быть позже начала.';
  }
  if (draft.minutes !== '' && !within(draft.minutes, 1, 525600)) {
    return 'Укажите длительность от минуты до года.';
  }
  if (!within(draft.capacity, 2, 100)) {
    return 'Группа должна включать от 2 до 100 человек с организатором.';
  }
  if (draft.payment === 'paid' && !within(draft.price, 1, 1000000)) {
    return 'Укажите цену от 1 до 1 000 000 ₽ за человека.';
  }
  return '';
}

/**
 * The body that publishes a draft. A start or an end left from an earlier
 * choice of timing is not sent, and neither is the price of a free meetup.
 */
export function payload(draft: MeetupDraft): NewMeetup {
  return {
    ...draft,
    start: draft.timing === 'open' ? null : draft.start,
    latest: draft.timing === 'window' ? draft.latest : null,
    minutes: draft.minutes === '' ? null : Number(draft.minutes),
    capacity: Number(draft.capacity),
    price: draft.payment === 'free' ? 0 : Number(draft.price),
  };
}
