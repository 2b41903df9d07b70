/*
 * Checks the conversion between wall-clock texts and instants, above all around clock changes, and
 * the calendar text that describes a zone. Expected instants are written in UTC, so the results do
 * not hang on the time zone of the machine. The zone blocks are read through offsetFor, much as a
 * calendar program would, rather than compared line by line.
 */
import { fold, icsText, vtimezone } from './pages/calendar';
import { instantOf, isLocalTime, isZone, localNow, transitions } from './zones';

describe('wall clocks and instants', () => {
  // In the skipped Berlin case the offsets a day before and after are +60 and +120, and neither
  // leads back to 02:30, so the earlier one is used: 02:30 − 1:00 = 01:30Z. In autumn both fit,
  // giving 00:30Z and 01:30Z, and the smaller wins.
  it.each([
    ['2031-07-12T10:00', 'Europe/Moscow', '2031-07-12T07:00:00.000Z'],
    ['2031-01-01T00:30', 'Asia/Kamchatka', '2030-12-31T12:30:00.000Z'],
    // Skipped by the spring change: read with the winter offset.
    ['2031-03-30T02:30', 'Europe/Berlin', '2031-03-30T01:30:00.000Z'],
    // Repeated by the autumn change: the first occurrence.
    ['2031-10-26T02:30', 'Europe/Berlin', '2031-10-26T00:30:00.000Z'],
  ])('%s in %s happens at %s', (local, zone, instant) => {
    expect(new Date(instantOf(local, zone)).toISOString()).toBe(instant);
  });

  it('takes the repeated occurrence still ahead when asked for one after a given instant', () => {
    // 01:10Z lies between the two passes of 02:30, at 00:30Z and 01:30Z. The July time has no
    // occurrence after it, so its only instant is returned although it has passed.
    const secondPass = Date.parse('2031-10-26T01:10:00Z');
    expect(new Date(instantOf('2031-10-26T02:30', 'Europe/Berlin', secondPass)).toISOString()).toBe('2031-10-26T01:30:00.000Z');
    expect(new Date(instantOf('2031-07-12T10:00', 'Europe/Berlin', secondPass)).toISOString()).toBe('2031-07-12T08:00:00.000Z');
  });

  it('reads the wall clock of a zone', () => {
    // Vladivostok is ten hours ahead, so the date moves on; the 59 seconds are cut off, not
    // rounded up.
    expect(localNow('Asia/Vladivostok', Date.parse('2031-07-12T15:59:59Z'))).toBe('2031-07-13T01:59');
  });

  // Date.UTC rolls 29 February 2031 over to 1 March, and the changed month gives it away.
  it.each([
    ['2031-02-28T23:59', true],
    ['2031-02-29T10:00', false],
    ['2032-02-29T10:00', true],
    ['2031-07-12T24:00', false],
    ['2031-07-12 10:00', false],
    ['2031-07-12T10:00:00', false],
  ])('%s is a real local time: %s', (text, real) => {
    expect(isLocalTime(text)).toBe(real);
  });

  // '../etc/passwd' fails the name pattern before Intl sees it; 'Mars/Olympus' fits the pattern
  // and is refused because Intl throws.
  it.each([
    ['Europe/Moscow', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['../etc/passwd', false],
    [42, false],
  ])('%s is a zone: %s', (name, known) => {
    expect(isZone(name)).toBe(known);
  });

  it('finds the clock changes of a zone to the minute, and none where clocks stay', () => {
    const year = [Date.parse('2031-01-01T00:00Z'), Date.parse('2032-01-01T00:00Z')] as const;
    // `at` is the first minute with the new offset; `from` and `to` are minutes east of UTC.
    expect(transitions('Europe/Berlin', ...year)).toEqual([
      { at: Date.parse('2031-03-30T01:00Z'), from: 60, to: 120 },
      { at: Date.parse('2031-10-26T01:00Z'), from: 120, to: 60 },
    ]);
    expect(transitions('Asia/Irkutsk', ...year)).toEqual([]);
  });
});

describe('calendar text', () => {
  it('escapes the characters that carry meaning in a calendar file', () => {
    expect(icsText('a\\b;c,d\r\ne')).toBe('a\\\\b\\;c\\,d\\ne');
  });

  it('folds long lines at 75 octets without breaking a Cyrillic letter', () => {
    // The name takes 8 octets and each letter 2, so at most 33 letters fit on the first line (8 +
    // 66 = 74). A letter cut in half would not survive the join below.
    const line = 'SUMMARY:' + 'ж'.repeat(100);
    const parts = fold(line).split('\r\n ');
    expect(parts.every((part) => Buffer.byteLength(part) <= 75)).toBe(true);
    expect(parts.join('')).toBe(line);
  });

  // What a calendar program does: the offset of the last observance begun before the event.
  const offsetFor = (lines: string[], local: string) => {
    // '2024-02-15T10:00' becomes '20240215T100000', the form of DTSTART; with a fixed width,
    // comparing as text is comparing in time. The offset is read two lines below DTSTART, and
    // taking the last match relies on the observances standing in time order.
    const stamp = local.replace(/[-:]/g, '') + '00';
    const onsets = lines
      .map((line, i) => [line, lines[i + 2]] as const)
      .filter(([line]) => line.startsWith('DTSTART:') && line.slice(8) <= stamp);
    return onsets.at(-1)?.[1]?.replace('TZOFFSETTO:', '');
  };

  it.each([
    // Almaty moved from +06 to +05 on 1 March 2024; a meetup in February still happens at +06.
    ['Asia/Almaty', '2024-02-15T10:00', '+0600'],
    ['Asia/Almaty', '2024-03-15T10:00', '+0500'],
    ['Europe/Berlin', '2031-07-12T10:00', '+0200'],
    ['Europe/Berlin', '2031-01-12T10:00', '+0100'],
    ['Asia/Irkutsk', '2031-07-12T10:00', '+0800'],
  ])('tells calendars the offset of %s at %s', (zone, local, offset) => {
    const lines = vtimezone(zone, instantOf(local, zone));
    expect(lines[0]).toBe('BEGIN:VTIMEZONE');
    expect(offsetFor(lines, local)).toBe(offset);
  });
});
