/*
 * Drives the private calendar feed over HTTP: meetups are changed through the API, then the feed
 * is fetched, parsed with ical.js and compared with what was read before. The tests share one
 * service and one clock offset, so time moved forward in one test stays moved until `ahead` is set
 * back. Feed addresses come from the signed-in route, while the feed itself is read with a plain
 * fetch and no token, as a subscribing calendar would.
 */
import ICAL from 'ical.js';

import { call, later, publish, register, serviceForSuite } from '../testing';

// The service's clock runs ahead by steps, so that each change has a moment of its own.
let ahead = 0;
/**
 * The closure reads `ahead` on each call, so raising it moves the running service's time without a
 * restart.
 */
const s = serviceForSuite({ clock: () => Date.now() + ahead });
const step = () => {
  ahead += 60000;
};

type Event = {
  uid: string;
  sequence: number;
  modified: string;
  start: string;
  end: string | null;
  zone: string;
  status: string;
  summary: string;
  description: string;
};

/**
 * Any status but 200 returns early with an empty map and no `calendar` or `text`, so the tests for
 * refused addresses can look at the status alone.
 */
async function readFeed(
  url: string,
): Promise<{ status: number; events: Map<string, Event>; calendar?: ICAL.Component; text?: string }> {
  const reply = await fetch(url);
  if (reply.status !== 200) return { status: reply.status, events: new Map() };
  expect(reply.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  const text = await reply.text();
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = new Map<string, Event>();
  for (const vevent of calendar.getAllSubcomponents('vevent')) {
    const start = vevent.getFirstProperty('dtstart')!;
    // An absent property comes back as null, which `String` turns into 'null' and `Number` into 0.
    // Only `end` keeps a real null, because the tests tell a window from a fixed start by it.
    const event = {
      uid: String(vevent.getFirstPropertyValue('uid')),
      sequence: Number(vevent.getFirstPropertyValue('sequence')),
      modified: String(vevent.getFirstPropertyValue('last-modified')),
      start: String(start.getFirstValue()),
      end: vevent.hasProperty('dtend') ? String(vevent.getFirstPropertyValue('dtend')) : null,
      description: String(vevent.getFirstPropertyValue('description')),
      zone: String(start.getParameter('tzid')),
      status: String(vevent.getFirstPropertyValue('status')),
      summary: String(vevent.getFirstPropertyValue('summary')),
    };
    // Keyed by title, so meetups in one feed need different titles here; a second event with the
    // same title would replace the first.
    events.set(event.summary, event);
  }
  return { status: reply.status, events, calendar, text };
}

/**
 * The first request for an account creates its address, and later ones recompute the same secret
 * from the stored nonce.
 */
const address = async (token: string) => {
  const reply = await call<{ url: string }>(s.url, 'GET', '/calendar', { token });
  expect(reply.status).toBe(200);
  return reply.body.url;
};

describe('the private calendar feed', () => {
  it('follows a fixed time, a cancellation and a leave, one UID per meetup', async () => {
    const anna = await register(s.url, 'Анна');
    const vera = await register(s.url, 'Вера');
    const boris = await register(s.url, 'Борис');
    const coffee = await publish(s.url, anna.token, { title: 'Кофе', start: later(48) });
    const walkLocal = later(72, 'Asia/Yekaterinburg');
    const walk = await publish(s.url, vera.token, { title: 'Прогулка', timezone: 'Asia/Yekaterinburg', start: walkLocal });
    // The only meetup with a window: its `start` and `latest` become the event's start and end
    // until a time is fixed.
    const board = await publish(s.url, vera.token, {
      title: 'Настолки',
      timing: 'window',
      start: later(24),
      latest: later(30),
    });
    const picnic = await publish(s.url, vera.token, { title: 'Пикник', timing: 'open', start: null });
    await publish(s.url, vera.token, { title: 'Чужая' });
    // Boris joins four of the five meetups. The fifth stays out so that the feed can be shown to
    // leave it out.
    for (const id of [coffee, walk, board, picnic]) {
      expect((await call(s.url, 'POST', `/${id}/join`, { token: boris.token })).status).toBe(200);
    }
    const url = await address(boris.token);
    // The secret is a 32-byte HMAC in base64url without padding: 256 bits at 6 per character take
    // 43 characters.
    expect(url).toMatch(new RegExp(`^${s.url}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
    expect(await address(boris.token)).toBe(url);

    const first = await readFeed(url);
    const calendar = first.calendar!;
    // Checked on the raw text, since parsing would hide the line endings and the exact spelling of
    // the parameter.
    expect(first.text).toContain('\r\nREFRESH-INTERVAL;VALUE=DURATION:PT1H\r\n');
    expect(String(calendar.getFirstPropertyValue('refresh-interval'))).toBe('PT1H');
    expect(String(calendar.getFirstPropertyValue('x-published-ttl'))).toBe('PT1H');
    // Three listed events give two zones, because the feed writes one VTIMEZONE for each distinct
    // zone and not one per event.
    expect(calendar.getAllSubcomponents('vtimezone').map((zone) => zone.getFirstPropertyValue('tzid')).sort()).toEqual([
      'Asia/Yekaterinburg',
      'Europe/Moscow',
    ]);
    // A window shows as itself until its start is fixed; an open start has no event yet; a
    // meetup Boris never joined is not his.
    expect([...first.events.keys()].sort()).toEqual(['Кофе', 'Настолки', 'Прогулка']);
    expect(first.events.get('Настолки')).toMatchObject({ sequence: 0, start: `${later(24)}:00`, end: `${later(30)}:00` });
    expect(first.events.get('Настолки')!.description).toContain('Точное время ещё не назначено');
    expect(first.events.get('Кофе')!.end).toBeNull();
    const before = first.events.get('Кофе')!;
    expect(before).toMatchObject({ uid: `meetup-${coffee}@127.0.0.1`, sequence: 0, status: 'CONFIRMED', zone: 'Europe/Moscow' });
    // The meetup's own wall clock, never converted.
    const walkStart = first.events.get('Прогулка')!;
    expect(walkStart).toMatchObject({ zone: 'Asia/Yekaterinburg', start: `${walkLocal}:00` });

    // Calendar timestamps hold whole seconds, so without a minute's step a change could carry the
    // same LAST-MODIFIED as the publication and the comparison below would fail.
    step();
    const moved = later(50);
    expect((await call(s.url, 'PATCH', `/${coffee}/start`, { token: anna.token, body: { start: moved, timezone: 'Europe/Moscow' } })).status).toBe(200);
    const boardStart = later(26);
    expect((await call(s.url, 'PATCH', `/${board}/start`, { token: vera.token, body: { start: boardStart, timezone: 'Europe/Moscow' } })).status).toBe(200);
    const fixed = await readFeed(url);
    const after = fixed.events.get('Кофе')!;
    expect(after).toMatchObject({ uid: before.uid, sequence: 1, status: 'CONFIRMED', start: `${moved}:00` });
    // Both values are fixed-width UTC text with the largest unit first, so comparing strings
    // compares times.
    expect(after.modified > before.modified).toBe(true);
    // Fixing the window keeps the UID, raises the sequence from 0 to 1 and drops the end, so a
    // calendar updates its event and does not add a second one.
    expect(fixed.events.get('Настолки')).toMatchObject({ uid: `meetup-${board}@127.0.0.1`, sequence: 1, start: `${boardStart}:00`, end: null });
    expect(fixed.events.get('Настолки')!.description).not.toContain('Точное время');
    expect(fixed.events.has('Пикник')).toBe(false);

    // An open start fixed later shows at once, though the feed never listed it before.
    const picnicStart = later(80);
    expect((await call(s.url, 'PATCH', `/${picnic}/start`, { token: vera.token, body: { start: picnicStart, timezone: 'Europe/Moscow' } })).status).toBe(200);
    expect((await readFeed(url)).events.get('Пикник')).toMatchObject({ start: `${picnicStart}:00`, status: 'CONFIRMED' });
    // `fixed` was read after two other meetups changed. Full equality, `modified` included, shows
    // that those changes did not touch this event.
    expect(fixed.events.get('Прогулка')).toEqual(walkStart);

    step();
    // Cancelling keeps the event listed with a new status, so that subscribed calendars learn of
    // it; leaving, further down, removes the event altogether.
    expect((await call(s.url, 'DELETE', `/${walk}`, { token: vera.token })).status).toBe(200);
    const cancelled = await readFeed(url);
    expect(cancelled.events.get('Прогулка')).toMatchObject({ uid: walkStart.uid, sequence: 1, status: 'CANCELLED' });
    expect(cancelled.events.get('Прогулка')!.modified > walkStart.modified).toBe(true);

    expect((await call(s.url, 'DELETE', `/${coffee}/join`, { token: boris.token })).status).toBe(200);
    const left = await readFeed(url);
    expect([...left.events.keys()].sort()).toEqual(['Настолки', 'Пикник', 'Прогулка']);

    // The organiser's own feed lists what she organises.
    const annas = await readFeed(await address(anna.token));
    expect([...annas.events.keys()]).toEqual(['Кофе']);
  });

  it('keeps a feed until a change, answers it from its tag, and leaves out meetups a month past', async () => {
    const dana = await register(s.url, 'Дана');
    await publish(s.url, dana.token, { title: 'Скоро', start: later(2) });
    const url = await address(dana.token);
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    // The same tag sent back while nothing changed gets an empty 304.
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // Kept until a write tells of a change: a row changed behind the service's back stays unseen.
    const id = Number(/UID:meetup-(\d+)@/.exec(await (await fetch(url)).text())![1]);
    await s.service.db.updateTable('meetups').set({ title: 'Тайком' }).where('id', '=', id).execute();
    expect((await readFeed(url)).events.has('Скоро')).toBe(true);
    // Moving the start tells the cache that this meetup changed, which drops the kept feed. The
    // rebuild then reads the row as it stands, hand-written title included.
    expect((await call(s.url, 'PATCH', `/${id}/start`, { token: dana.token, body: { start: later(3), timezone: 'Europe/Moscow' } })).status).toBe(200);
    expect([...(await readFeed(url)).events.keys()]).toEqual(['Тайком']);
    await s.service.db.updateTable('meetups').set({ title: 'Скоро' }).where('id', '=', id).execute();
    expect((await call(s.url, 'PATCH', `/${id}/start`, { token: dana.token, body: { start: later(2), timezone: 'Europe/Moscow' } })).status).toBe(200);
    // A kept feed lasts until its oldest start plus 30 days. At 29 days the event is still inside
    // the window; two more make 31, past the limit, so the feed is rendered again without it.
    ahead += 29 * 86400000;
    expect((await readFeed(url)).events.has('Скоро')).toBe(true);
    ahead += 2 * 86400000;
    expect((await readFeed(url)).events.size).toBe(0);
    // The clock is shared with the tests that follow, which expect it near the real time.
    ahead = 0;
  });

  it('revokes the old address at once on a change, and answers unknown ones with 404', async () => {
    const eva = await register(s.url, 'Ева');
    await publish(s.url, eva.token, { title: 'Йога' });
    const old = await address(eva.token);
    expect((await readFeed(old)).status).toBe(200);
    const changed = await call<{ url: string }>(s.url, 'POST', '/calendar', { token: eva.token });
    expect(changed.status).toBe(200);
    expect(changed.body.url).not.toBe(old);
    expect((await readFeed(old)).status).toBe(404);
    expect((await readFeed(changed.body.url)).events.has('Йога')).toBe(true);
    expect(await address(eva.token)).toBe(changed.body.url);
    // Three ways to miss: a name too short to be a secret, a well-formed secret that no account
    // has, and an address without its `.ics` ending.
    for (const path of ['/calendar/nothing.ics', `/calendar/${'A'.repeat(43)}.ics`, old.replace('.ics', '')]) {
      expect((await fetch(path.startsWith('/') ? s.url + path : path)).status).toBe(404);
    }
    // Without a token, neither showing nor replacing an address is allowed.
    expect((await call(s.url, 'GET', '/calendar')).status).toBe(401);
    expect((await call(s.url, 'POST', '/calendar')).status).toBe(401);
  });

  it('goes with an erased account', async () => {
    const fedor = await register(s.url, 'Фёдор');
    const url = await address(fedor.token);
    expect((await call(s.url, 'POST', '/delete-account', { token: fedor.token, body: { password: 'секрет-123' } })).status).toBe(200);
    expect((await readFeed(url)).status).toBe(404);
    // The row itself must be gone, not just unreachable through the feed.
    const rows = await s.service.db.selectFrom('calendars').select('user_id').where('user_id', '=', fedor.id).execute();
    expect(rows).toEqual([]);
  });
});
