import { validate, type MeetupDraft } from '@kruglik/rules';
import type { NewMeetup } from '@kruglik/records';

/** The editor's draft that would have produced this body, so the app's own rules can judge it. */
export function draftOf(body: NewMeetup): MeetupDraft {
  return {
    template: body.template,
    title: body.title,
    note: body.note,
    city: body.city,
    place: body.place,
    timezone: body.timezone,
    timing: body.timing,
    start: body.start ?? '',
    latest: body.latest ?? '',
    minutes: body.minutes === null ? '' : String(body.minutes),
    capacity: String(body.capacity),
    payment: body.payment,
    price: String(body.price),
  };
}

// Fields in the order the rules look at them, each with a repair that satisfies its rule
// and leaves a value that is already fine alone.
const repairs: [keyof MeetupDraft, (draft: MeetupDraft) => string][] = [
  ['title', (d) => (d.title.trim() ? d.title : 'x')],
  ['city', (d) => (d.city.trim() ? d.city : 'x')],
  ['place', (d) => (d.place.trim() ? d.place : 'x')],
  ['start', (d) => d.start || '0000-00-00T00:00'],
  ['latest', () => '9999-99-99T99:99'],
  ['minutes', () => '1'],
  ['capacity', () => '2'],
  ['price', () => '1'],
];

/**
 * The app's first complaint about the draft and the field it concerns, or null. The
 * field is found by repairing fields in rule order until the complaint changes, so the
 * messages live only in the app's rules.
 */
export function firstProblem(draft: MeetupDraft): { field: string; message: string } | null {
  const message = validate(draft);
  if (!message) return null;
  let probe = draft;
  for (const [field, repair] of repairs) {
    probe = { ...probe, [field]: repair(probe) };
    if (validate(probe) !== message) return { field, message };
  }
  return { field: 'title', message };
}
