/*
 * Drives the public pages over HTTP as a browser would: invitations, calendar files, policies and
 * the password reset. The tests share one service, its data directory and a clock they can move,
 * so each registers its own person and counts letters from what the outbox already holds. Meetups
 * are made through the API helpers and then read back as HTML or iCalendar text. Reset links come
 * from the letters the service writes to disk, parsed as a mail program would parse them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { simpleParser } from 'mailparser';

import { call, later, publish, register, serviceForSuite } from '../testing';

/**
 * Milliseconds added to the service's clock. The closure reads it at each call, so a test can move
 * time on while the service runs; it goes back to 0 after each test, or later tests would run in
 * the shifted time.
 */
let shift = 0;
const s = serviceForSuite({ clock: () => Date.now() + shift });
afterEach(() => {
  shift = 0;
});

// A summer day of next year (by this machine's calendar, as the page counts years): always
// ahead, and always shown with its year.
const year = new Date().getFullYear() + 1;
/**
 * A wall-clock time without an offset: the meetup's own zone gives it meaning. July lies between
 * the March and October clock changes, so the calendar's span of a year either side takes in both.
 */
const summerDay = `${year}-07-12T10:00`;

/**
 * Redirects are not followed, so a page that redirects shows its own 3xx status instead of passing
 * as the page it leads to.
 */
const get = async (path: string) => {
  const reply = await fetch(s.url + path, { redirect: 'manual' });
  return { status: reply.status, type: reply.headers.get('content-type'), text: await reply.text() };
};

/**
 * Sends the fields as an HTML form does, with Cyrillic percent-encoded as UTF-8. The result holds
 * just status and text, so two replies can be compared whole.
 */
const form = async (path: string, fields: Record<string, string>) => {
  const reply = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: reply.status, text: await reply.text() };
};

describe('the invitation page', () => {
  it('shows the meetup with escaped texts, a preview and a button into the app', async () => {
    const { token } = await register(s.url, 'Ира <b>');
    const id = await publish(s.url, token, {
      title: '<script>alert(1)</script> & "кофе"',
      place: 'Парк, у фонтана',
      start: summerDay,
      payment: 'paid',
      price: 1500,
    });
    const page = await get(`/m/${id}`);
    expect(page.status).toBe(200);
    expect(page.type).toMatch('text/html');
    // No plain script tag may appear anywhere in the page, so a title put in raw at one place
    // fails here even if the others escape it.
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;кофе&quot;');
    expect(page.text).toContain(`<meta property="og:title" content="&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;кофе&quot;">`);
    expect(page.text).toContain(`<meta property="og:url" content="${s.url}/m/${id}">`);
    expect(page.text).toContain(`href="/?invite=${id}"`);
    expect(page.text).toContain(`12 июл ${year}, 10:00 · МСК`);
    expect(page.text).toContain('Ира &lt;b&gt;');
    expect(page.text).toContain('Москва, Парк, у фонтана');
    // The thousands are parted by a no-break space, which an ordinary space in the expected text
    // would not match.
    expect(page.text).toContain('1\u00a0500 ₽ с человека');
    expect(page.text).toContain(`/m/${id}/calendar.ics`);
    // Messengers preview a 1200 × 630 JPEG most surely; the page itself shows the card's WebP.
    expect(page.text).toContain(`<meta property="og:image" content="${s.url}/covers/coffee.jpg">`);
    expect(page.text).toContain('<meta property="og:image:width" content="1200">');
    expect(page.text).toContain('<meta property="og:image:height" content="630">');
    expect(page.text).toContain('<meta property="og:image:alt" content="Картинка встречи «&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;кофе&quot;»">');
    expect(page.text).toContain('<img class="cover" src="/covers/coffee.webp" alt="">');
    for (const [file, type] of [['coffee.webp', 'image/webp'], ['coffee.jpg', 'image/jpeg']]) {
      const picture = await fetch(`${s.url}/covers/${file}`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, type]);
    }
    // The encoded slash keeps the two dots from being resolved before the request is sent. The
    // route then sees "../package.jpg", which its letters-only pattern refuses before a file is
    // read.
    expect((await get('/covers/..%2Fpackage.jpg')).status).toBe(404);
    expect((await get('/covers/..%2Fpackage.webp')).status).toBe(404);
  });

  it('keeps the line breaks of the description and wraps long words', async () => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token, { note: 'Первая строка\nВторая строка\nhttps://example.com/' + 'a'.repeat(200) });
    const page = await get(`/m/${id}`);
    // The line breaks reach the HTML as they are. Without the pre-line style checked next, a
    // browser would show them as spaces.
    expect(page.text).toContain('<p class="note">Первая строка\nВторая строка\nhttps://example.com/aaaa');
    expect(page.text).toMatch(/\.note\{white-space:pre-line\}/);
    expect(page.text).toMatch(/overflow-wrap:anywhere/);
  });

  it('says when a meetup is cancelled, and answers 404 for unknown ones', async () => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token, { timing: 'open', start: null });
    await call(s.url, 'DELETE', `/${id}`, { token });
    const page = await get(`/m/${id}`);
    expect(page.text).toContain('Встреча отменена');
    expect(page.text).not.toContain('calendar.ics');
    // A well-formed id that no meetup has and a text that is no id get the same answer.
    expect((await get('/m/999999')).status).toBe(404);
    expect((await get('/m/abc')).status).toBe(404);
  });
});

describe('the calendar file', () => {
  it('describes a fixed meetup in its own zone', async () => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token, { title: 'Сплав; с ночёвкой, у реки', start: summerDay, minutes: 240 });
    const file = await get(`/m/${id}/calendar.ics`);
    expect(file.type).toMatch('text/calendar');
    const lines = file.text.split('\r\n');
    // With each CRLF taken out, a line feed that remains would be a bare one, which iCalendar does
    // not allow as a line ending.
    expect(file.text.replace(/\r\n/g, '')).not.toContain('\n');
    // Whole lines can be compared because these are short enough not to be folded: the SUMMARY
    // takes 54 octets, its Cyrillic letters counting two each. Moscow has no clock change near the
    // date, so its one component carries the offset in force, 180 minutes, as +0300.
    expect(lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'TZID:Europe/Moscow',
        'TZOFFSETTO:+0300',
        `DTSTART;TZID=Europe/Moscow:${year}0712T100000`,
        'DURATION:PT240M',
        'SUMMARY:Сплав\\; с ночёвкой\\, у реки',
        `URL:${s.url}/m/${id}`,
      ]),
    );
    // Counted in bytes, not characters. A continuation line includes its leading space, which is
    // why folding leaves it 74 octets of content.
    expect(lines.every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
  });

  it('gives the zone’s clock changes and a two-hour default length', async () => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token, { timezone: 'Europe/Berlin', start: summerDay, minutes: null });
    const text = (await get(`/m/${id}/calendar.ics`)).text;
    expect(text).toContain('DURATION:PT120M');
    // The last Sundays of March and of October.
    expect(text).toMatch(new RegExp(`BEGIN:DAYLIGHT\\r\\nDTSTART:${year}03(2[5-9]|3[01])T020000\\r\\nTZOFFSETFROM:\\+0100\\r\\nTZOFFSETTO:\\+0200`));
    expect(text).toMatch(new RegExp(`BEGIN:STANDARD\\r\\nDTSTART:${year}10(2[5-9]|3[01])T030000\\r\\nTZOFFSETFROM:\\+0200\\r\\nTZOFFSETTO:\\+0100`));
  });

  // The window case has a start too, so having one is not enough to get a file: the timing
  // decides.
  it.each([
    ['open', { timing: 'open' as const, start: null }],
    ['window', { timing: 'window' as const, start: later(30), latest: later(40) }],
  ])('is not there for an %s time', async (_, overrides) => {
    const { token } = await register(s.url);
    const id = await publish(s.url, token, overrides);
    expect((await get(`/m/${id}/calendar.ics`)).status).toBe(404);
  });
});

describe('policies', () => {
  it.each([
    ['/community-rules', 'Правила сообщества'],
    ['/privacy', 'Политика конфиденциальности'],
  ])('%s is a Russian page', async (path, heading) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<h1>${heading}</h1>`);
    expect(page.text).toContain('18');
  });
});

describe('a forgotten password', () => {
  // A function, so the data directory is read when a test runs and not while the suite is being
  // described.
  const outbox = () => join(s.dataDir, 'outbox');
  // A folder that cannot be read, as before the first letter, counts as empty. The tests take the
  // last entry as the newest, which relies on file names sorting in the order of writing.
  const letters = () => {
    try {
      return readdirSync(outbox()).filter((name) => name.endsWith('.eml')).sort().map((name) => readFileSync(join(outbox(), name), 'utf8'));
    } catch {
      return [];
    }
  };
  // The letter is parsed first because its raw body may be transfer-encoded, which could break up
  // the link. A letter without a link makes this throw.
  const linkIn = async (letter: string) => new URL(/https?:\/\/\S+/.exec((await simpleParser(letter)).text ?? '')![0]);
  // The count is the total in the outbox, not the number of new letters. It looks up to 50 times,
  // 20 ms apart, and after about a second returns what there is, leaving the failure to the
  // caller's checks.
  const waitForLetter = async (count: number) => {
    for (let i = 0; i < 50 && letters().length < count; i += 1) await new Promise((r) => setTimeout(r, 20));
    return letters();
  };

  it('answers alike for known and unknown addresses, and mails only the known', async () => {
    const { email } = await register(s.url);
    const before = letters().length;
    expect((await get('/forgot-password')).text).toContain('<form method="post" action="/forgot-password">');
    // The address is sent in capitals, so the account must be found whatever the case; the letter
    // still goes to the address as registered.
    const known = await form('/forgot-password', { email: email.toUpperCase() });
    const unknown = await form('/forgot-password', { email: 'nobody-here@example.ru' });
    // Status and page must be identical, or the form would tell a stranger who has an account.
    expect(known).toEqual(unknown);
    expect(known.text).toContain('Если аккаунт с этой почтой есть');
    const mail = await waitForLetter(before + 1);
    expect(mail).toHaveLength(before + 1);
    // Read back by a real mail parser: Russian subject and sender name, and the link, intact.
    const letter = await simpleParser(mail.at(-1)!);
    expect(letter.subject).toBe('Новый пароль для Круглика');
    expect(letter.from?.value).toEqual([{ name: 'Круглик', address: 'no-reply@kruglik.local' }]);
    expect(letter.to).toMatchObject({ value: [{ address: email }] });
    expect(letter.text).toMatch(/^Здравствуйте!\n/);
    expect((await linkIn(mail.at(-1)!)).pathname).toBe('/reset-password');
  });

  it('sets a new password once through the link, signing out everywhere', async () => {
    const { email, token } = await register(s.url);
    const before = letters().length;
    await form('/forgot-password', { email });
    const link = await linkIn((await waitForLetter(before + 1)).at(-1)!);
    expect(link.origin).toBe(s.url);
    const page = await get(link.pathname + link.search);
    expect(page.text).toContain('Новый пароль');
    const resetToken = link.searchParams.get('token')!;
    // A mismatched repeat must not use up the token: the next request succeeds with the same one.
    expect((await form('/reset-password', { token: resetToken, password: 'новый-пароль', repeat: 'другой' })).status).toBe(422);
    const done = await form('/reset-password', { token: resetToken, password: 'новый-пароль', repeat: 'новый-пароль' });
    expect(done.text).toContain('Пароль изменён');
    // This token dates from registration, so the reset has to end sessions opened before it.
    expect((await call(s.url, 'GET', '', { token })).status).toBe(401);
    const login = (password: string) =>
      call(s.url, 'POST', '/session', { body: { name: '', email, password, action: 'login' } });
    expect((await login('секрет-123')).status).toBe(422);
    expect((await login('новый-пароль')).status).toBe(200);
    // Once used, the token is gone both for the form's POST and for the page the link opens.
    expect((await form('/reset-password', { token: resetToken, password: 'третий-пароль', repeat: 'третий-пароль' })).status).toBe(410);
    expect((await get(link.pathname + link.search)).status).toBe(410);
  });

  it('lets the link expire after an hour', async () => {
    const { email } = await register(s.url);
    const before = letters().length;
    await form('/forgot-password', { email });
    const link = await linkIn((await waitForLetter(before + 1)).at(-1)!);
    // Moved only after the letter is there, so the link was issued at the unshifted time. 61 ×
    // 60000 is 3,660,000 ms, one minute past the hour.
    shift = 61 * 60000;
    expect((await get(link.pathname + link.search)).status).toBe(410);
  });
});
