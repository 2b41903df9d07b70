// Meetup times are wall-clock texts in the meetup's own zone. Here they meet real instants:
// to tell whether a start has passed, and to describe a zone to calendar programs.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

const known = new Set<string>(
  (Intl as unknown as { supportedValuesOf(key: string): string[] }).supportedValuesOf('timeZone'),
);

/** An IANA zone name this machine knows (canonical names and the usual links such as "UTC"). */
export function isZone(name: unknown): name is string {
  if (typeof name !== 'string' || !/^[A-Za-z_]+(\/[A-Za-z0-9_+-]+){0,2}$/.test(name)) return false;
  if (known.has(name)) return true;
  try {
    formatIn(name);
    return true;
  } catch {
    return false;
  }
}

const localForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** A YYYY-MM-DDTHH:MM text naming a real date and time. */
export function isLocalTime(text: unknown): text is string {
  const match = typeof text === 'string' ? localForm.exec(text) : null;
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute));
  return (
    year >= 2000 &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60
  );
}

type Parts = { year: number; month: number; day: number; hour: number; minute: number; second: number };

function partsIn(zone: string, instant: number): Parts {
  const found: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') found[part.type] = Number(part.value);
  }
  return found as Parts;
}

/** Offset of the zone from UTC at an instant, in minutes (east positive). */
export function offsetAt(zone: string, instant: number): number {
  const p = partsIn(zone, instant);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60000);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The wall clock of the zone at an instant, as YYYY-MM-DDTHH:MM. */
export function localNow(zone: string, instant: number): string {
  const p = partsIn(zone, instant);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * The instant a wall-clock time happens in the zone. A time skipped by a clock change
 * is read with the offset before the change; a repeated one is its first occurrence
 * after `after`, so that a start set during the repeated hour is the one still ahead.
 */
export function instantOf(local: string, zone: string, after = -Infinity): number {
  const [year, month, day, hour, minute] = localForm.exec(local)!.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const candidates = [offsetAt(zone, wall - 86400000), offsetAt(zone, wall + 86400000)];
  const fits = candidates
    .map((offset) => wall - offset * 60000)
    .filter((instant) => offsetAt(zone, instant) * 60000 === wall - instant)
    .sort((a, b) => a - b);
  return fits.find((instant) => instant > after) ?? fits[0] ?? wall - candidates[0] * 60000;
}

export type Transition = { at: number; from: number; to: number };

/** Offset changes of the zone between two instants, found to the minute. */
export function transitions(zone: string, from: number, to: number): Transition[] {
  const found: Transition[] = [];
  const step = 7 * 86400000;
  let left = from;
  let leftOffset = offsetAt(zone, left);
  while (left < to) {
    const right = Math.min(left + step, to);
    const rightOffset = offsetAt(zone, right);
    if (rightOffset !== leftOffset) {
      let low = left;
      let high = right;
      while (high - low > 60000) {
        const middle = Math.floor((low + high) / 2 / 60000) * 60000;
        if (middle <= low) break;
        if (offsetAt(zone, middle) === leftOffset) low = middle;
        else high = middle;
      }
      found.push({ at: high, from: leftOffset, to: rightOffset });
    }
    left = right;
    leftOffset = rightOffset;
  }
  return found;
}
