import type { MeetupRow } from '../meetups/records';
import { transitions, offsetAt, type Transition } from '../zones';

/** Escapes a TEXT value: backslash, semicolon, comma and line breaks; other controls, which TEXT may not hold, go. */
export const icsText = (text: string) =>
  text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u001F\u007F]/g, '');

/** Folds a content line at 75 octets without splitting a UTF-8 character. */
export function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const bytes = Buffer.byteLength(char, 'utf8');
    const limit = out.length ? 74 : 75;
    if (size + bytes > limit) {
      out.push(current);
      current = '';
      size = 0;
    }
    current += char;
    size += bytes;
  }
  out.push(current);
  return out.join('\r\n ');
}

const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
const offsetText = (minutes: number) => `${minutes < 0 ? '-' : '+'}${pad(Math.trunc(minutes / 60))}${pad(minutes % 60)}`;

/** A local text YYYY-MM-DDTHH:MM as an iCalendar local DATE-TIME. */
const localStamp = (local: string) => local.replace(/[-:]/g, '') + '00';

const utcStamp = (instant: number) =>
  new Date(instant).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

function wallClock(instant: number, offset: number): string {
  return utcStamp(instant + offset * 60000).replace('Z', '');
}

/**
 * A VTIMEZONE for the zone around the meetups from `around` to `until` (one meetup: the same
 * instant): one component per offset change in the years about them, opened by the offset in
 * force before them when the first meetup precedes them all.
 */
export function vtimezone(zone: string, around: number, until = around): string[] {
  const year = 365 * 86400000;
  const changes: Transition[] = transitions(zone, around - year, until + year);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  // A calendar reads an event's offset from the last observance begun before it, so a
  // meetup that comes before the first change in view needs the offset it happens in too.
  if (!changes.length || changes[0].at > around) {
    const offset = changes.length ? changes[0].from : offsetAt(zone, around);
    lines.push(
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      `TZOFFSETFROM:${offsetText(offset)}`,
      `TZOFFSETTO:${offsetText(offset)}`,
      'END:STANDARD',
    );
  }
  for (const change of changes) {
    const kind = change.to > change.from ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${wallClock(change.at, change.from)}`,
      `TZOFFSETFROM:${offsetText(change.from)}`,
      `TZOFFSETTO:${offsetText(change.to)}`,
      `END:${kind}`,
    );
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

/**
 * The VEVENT of a meetup with a fixed start or a window, at the meetup's own wall clock in its zone.
 * `stamp` is the DTSTAMP; `revision`, when given, adds SEQUENCE and LAST-MODIFIED, which a
 * subscribed calendar compares to replace its copy.
 */
export function calendarEvent(
  row: MeetupRow,
  url: string,
  host: string,
  stamp: number,
  revision?: { sequence: number; modified: number },
): string[] {
  // A window is shown as the whole window until the organiser fixes the start within it.
  const window = row.timing === 'window' && row.latest ? row.latest : null;
  const description = [
    window ? 'Точное время ещё не назначено: встреча начнётся в этом промежутке, организатор сообщит время.' : '',
    row.note,
    `Организатор — ${row.leader}`,
    url,
  ]
    .filter(Boolean)
    .join('\n');
  return [
    'BEGIN:VEVENT',
    `UID:meetup-${row.id}@${host}`,
    `DTSTAMP:${utcStamp(stamp)}`,
    ...(revision ? [`SEQUENCE:${revision.sequence}`, `LAST-MODIFIED:${utcStamp(revision.modified)}`] : []),
    `DTSTART;TZID=${row.timezone}:${localStamp(row.start as string)}`,
    window ? `DTEND;TZID=${row.timezone}:${localStamp(window)}` : `DURATION:PT${row.minutes && row.minutes > 0 ? row.minutes : 120}M`,
    `SUMMARY:${icsText(row.title)}`,
    `LOCATION:${icsText([row.city, row.place].filter(Boolean).join(', '))}`,
    `DESCRIPTION:${icsText(description)}`,
    `URL:${url}`,
    `STATUS:${row.cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    'END:VEVENT',
  ];
}

/** Content lines as a file: folded, CRLF after each. */
export const calendarText = (lines: string[]) => lines.map(fold).join('\r\n') + '\r\n';

/** The calendar file of a meetup with a fixed start. */
export function calendarFile(row: MeetupRow, url: string, host: string, now: number): string {
  return calendarText([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kruglik//Meetups//RU',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...vtimezone(row.timezone, row.starts_at ?? now),
    ...calendarEvent(row, url, host, now),
    'END:VCALENDAR',
  ]);
}
