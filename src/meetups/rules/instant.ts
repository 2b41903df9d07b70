/**
 * A meetup's start is a wall-clock text ("YYYY-MM-DDTHH:MM") in its own zone; the device
 * needs the instant to schedule a reminder at. Computed with the platform's time-zone data
 * (Intl), which both the browser and Hermes on Android carry.
 */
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
    });
    formats.set(zone, format);
  }
  return format;
}

/** The zone's wall clock at an instant, read as if it were UTC. */
function wallAt(instant: number, zone: string): number {
  const parts = Object.fromEntries(formatIn(zone).formatToParts(instant).map((p) => [p.type, p.value]));
  return Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour % 24, +parts.minute);
}

/** The instant of a wall-clock time in a zone, or null for a text or zone that is not one. */
export function instantOf(local: string, zone: string): number | null {
  const found = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(local);
  if (!found) return null;
  const wall = Date.UTC(+found[1], +found[2] - 1, +found[3], +found[4], +found[5]);
  try {
    // Two rounds settle the zone's offset, also next to a clock change.
    let instant = wall - (wallAt(wall, zone) - wall);
    instant = wall - (wallAt(instant, zone) - instant);
    return instant;
  } catch {
    return null;
  }
}
