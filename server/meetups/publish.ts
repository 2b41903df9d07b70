/*
 * Checks what people send when they publish a meetup or change one, and returns values ready to
 * store. Both entry points share one set of rules: a change is first laid over the stored row to
 * form a whole meetup, then put through the same check as a new one. Refused input ends in a
 * thrown error, so a returned result has passed every step. Nothing here reads or writes the
 * database; the caller supplies the row and the clock.
 */
import type { MeetupChange, NewMeetup, Payment, Timing } from '@kruglik/records';
import { plural } from '@kruglik/rules';
import { Refusal, FieldErrors } from '../refusal';
import { characterProblem, isBlank, textLength } from '../text';
import { instantOf, isLocalTime, isZone, localNow } from '../zones';
import { draftOf, firstProblem } from './draft';
import type { MeetupRow } from './records';

// The editor's own field limits; the service holds every client to them.
const limits = { template: 40, title: 100, note: 800, city: 100, place: 180 } as const;

/**
 * Refuses numeric strings such as "5", as well as 1.5 and NaN; ranges are not tested here.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A new meetup as stored: free ones cost 0, and a set start carries its instant. */
export type CheckedMeetup = NewMeetup & { starts_at: number | null };

/**
 * Checks a new meetup as the app's editor does, then what only the service can:
 * the member types, the zone, real dates and a start still ahead where the meetup happens.
 */
export function checkNewMeetup(body: Record<string, unknown>, now: number): CheckedMeetup {
  const shape = new FieldErrors();
  for (const field of ['template', 'title', 'note', 'city', 'place', 'timezone'] as const) {
    if (typeof body[field] !== 'string') shape.add(field, 'Проверьте данные встречи.');
  }
  if (body.timing !== 'open' && body.timing !== 'fixed' && body.timing !== 'window') {
    shape.add('timing', 'Выберите, когда встречаемся.');
  }
  if (body.payment !== 'free' && body.payment !== 'paid') shape.add('payment', 'Выберите, платная ли встреча.');
  for (const field of ['start', 'latest'] as const) {
    if (body[field] !== null && body[field] !== undefined && typeof body[field] !== 'string') {
      shape.add(field, 'Проверьте дату и время.');
    }
  }
  if (body.minutes !== null && body.minutes !== undefined && !isWhole(body.minutes)) {
    shape.add('minutes', 'Укажите длительность от минуты до года.');
  }
  if (!isWhole(body.capacity)) shape.add('capacity', 'Группа должна включать от 2 до 100 человек с организатором.');
  if (!isWhole(body.price)) shape.add('price', 'Укажите цену от 1 до 1 000 000 ₽ за человека.');
  // The casts further down rest on this stop: past it, each required field has its type, while
  // start, latest and minutes may still be null or absent.
  shape.check();
  for (const field of ['template', 'title', 'note', 'city', 'place', 'timezone'] as const) {
    const problem = characterProblem(body[field] as string, field === 'note');
    if (problem) shape.add(field, problem);
  }
  shape.check();

  const timing = body.timing as Timing;
  const free = body.payment === 'free';
  // Times that the chosen timing has no use for are dropped rather than refused: an open meetup
  // loses both start and latest, a fixed one loses latest.
  const start = timing === 'open' ? null : ((body.start as string | null | undefined) ?? null);
  const latest = timing === 'window' ? ((body.latest as string | null | undefined) ?? null) : null;
  const minutes = (body.minutes as number | null | undefined) ?? null;
  const text = (field: keyof typeof limits | 'timezone') => body[field] as string;

  const meetup: NewMeetup = {
    template: text('template'),
    title: text('title'),
    note: text('note'),
    city: text('city'),
    place: text('place'),
    timezone: text('timezone'),
    timing,
    start,
    latest,
    minutes,
    capacity: body.capacity as number,
    payment: free ? 'free' : 'paid',
    price: body.price as number,
  };
  // A title, town or place of nothing but invisible characters is judged as the empty text it shows.
  const shown = (text: string) => (isBlank(text) ? '' : text);
  // Only the judged copy has blanks replaced; the meetup returned keeps its text as sent. This
  // step reports a single problem, unlike the collected errors around it.
  const problem = firstProblem(
    draftOf({ ...meetup, title: shown(meetup.title), city: shown(meetup.city), place: shown(meetup.place) }),
  );
  if (problem) throw new Refusal(422, problem.message, { [problem.field]: [problem.message] });

  const errors = new FieldErrors();
  for (const field of Object.keys(limits) as (keyof typeof limits)[]) {
    if (textLength(text(field)) > limits[field]) {
      errors.add(field, `Слишком длинный текст: не больше ${limits[field]} символов.`);
    }
  }
  const zone = text('timezone');
  if (!isZone(zone)) errors.add('timezone', 'Неизвестный часовой пояс.');
  if (start !== null && !isLocalTime(start)) errors.add('start', 'Укажите дату и время начала.');
  if (latest !== null && !isLocalTime(latest)) errors.add('latest', 'Укажите конец интервала.');
  // Zone and times must be known good before the clock comparison and the conversion to an instant
  // below.
  errors.check();
  // Both sides are local times in the meetup's zone, written year first, so comparing text
  // compares time. Equality is refused too: at 18:00 a start of 18:00 the same day has passed.
  if (start !== null && start <= localNow(zone, now)) {
    errors.add('start', 'Время начала уже прошло. Выберите другое.');
  }
  errors.check();

  // A free meetup stores 0 whatever whole price was sent. For a window, starts_at is the instant
  // of its beginning.
  return {
    ...meetup,
    price: free ? 0 : meetup.price,
    starts_at: start === null ? null : instantOf(start, zone, now),
  };
}

/** The columns an organiser's change sets, and which of the things the group is told of moved. */
export type CheckedChange = {
  set: Partial<Pick<MeetupRow, 'place' | 'note' | 'capacity' | 'timing' | 'start' | 'latest' | 'timezone' | 'starts_at'>>;
  /**
   * Capacity has no flag here, so a new capacity shows up in `set` alone.
   */
  moved: { start: boolean; place: boolean; note: boolean };
};

const fewerThanMembers = (count: number) =>
  `В группе уже ${count} ${plural(count, 'человек', 'человека', 'человек')}: мест не может быть меньше.`;

/**
 * Checks an organiser's change of a published meetup by the rules of publishing, applied to
 * the meetup as it would then be, and keeps the group no smaller than its members.
 */
export function checkChange(row: MeetupRow, body: Record<string, unknown>, now: number): CheckedChange {
  const shape = new FieldErrors();
  for (const field of ['place', 'note', 'start', 'timezone'] as const) {
    // An absent field keeps the stored value, but one sent as null is refused.
    if (field in body && typeof body[field] !== 'string') shape.add(field, 'Проверьте данные встречи.');
  }
  if ('capacity' in body && !isWhole(body.capacity)) {
    shape.add('capacity', 'Группа должна включать от 2 до 100 человек с организатором.');
  }
  // A zone alone would shift the instant of the stored start, so it must come with a start. The
  // reverse is allowed: a start without a zone is read in the row's zone.
  if ('timezone' in body && !('start' in body)) shape.add('start', 'Укажите дату и время начала.');
  shape.check();

  const given = body as MeetupChange;
  const start = given.start ?? null;
  const zone = given.timezone ?? row.timezone;
  // Sending a start turns an open or window meetup into a fixed one and clears latest. Without it,
  // the stored timing, times and zone are checked again as they stand, so even a change of note
  // needs a stored start still ahead.
  const next: NewMeetup = {
    template: row.template,
    title: row.title,
    note: given.note ?? row.note,
    city: row.city,
    place: given.place ?? row.place,
    timezone: start === null ? row.timezone : zone,
    timing: start === null ? (row.timing as Timing) : 'fixed',
    start: start ?? row.start,
    latest: start === null ? row.latest : null,
    minutes: row.minutes,
    capacity: given.capacity ?? row.capacity,
    payment: row.payment as Payment,
    price: row.price,
  };
  const checked = checkNewMeetup(next as unknown as Record<string, unknown>, now);
  // The organiser may go down to the current count: with 8 members, 8 passes and 7 is refused.
  if (checked.capacity < row.count) {
    const message = fewerThanMembers(row.count);
    throw new Refusal(422, message, { capacity: [message] });
  }

  // The same clock time still counts as a move if the zone differs or the meetup was not fixed:
  // picking 18:00 for a window of 18:00 to 21:00 settles the start.
  const moved = {
    start: start !== null && (start !== row.start || checked.timezone !== row.timezone || row.timing !== 'fixed'),
    place: checked.place !== row.place,
    note: checked.note !== row.note,
  };
  const set: CheckedChange['set'] = {};
  if (moved.place) set.place = checked.place;
  if (moved.note) set.note = checked.note;
  if (checked.capacity !== row.capacity) set.capacity = checked.capacity;
  // These five columns describe one moment and are written together, so the instant cannot drift
  // from the local time and zone.
  if (moved.start) {
    Object.assign(set, { timing: 'fixed', start: checked.start, latest: null, timezone: checked.timezone, starts_at: checked.starts_at });
  }
  return { set, moved };
}
