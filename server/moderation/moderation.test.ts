/*
 * Follows moderation from a member's report to the moderator's decision and its effects in the
 * app: hidden or removed things, suspensions, what reporters are told, and the log. Most tests
 * prepare accounts and content, file reports with report(), find the case with caseOf() and decide
 * it with act() as a moderator from signedInModerator(), then look again through other members'
 * tokens. The service reads its time from the variable now, so a test passes hours or years by
 * adding to it. The last suite runs a second instance on the same PostgreSQL database and is
 * skipped without one.
 */
import { feedOf, matched, person, picture, upload } from '../people/testing';
import { call, onPostgres, publish, register, removeDir, serviceForSuite, startTemp, type Running } from '../testing';
import { moderatorCommand } from './command';
import { endPassedSuspensions } from '../account/suspension';
import { caseOf, ConsoleClient, makeModerator } from './testing';

/**
 * The clock is passed as a function that reads this variable, so adding to it moves time for the
 * running service at once. It otherwise stands still during a test, which lets exact end times be
 * compared.
 */
let now = Date.now();
const s = serviceForSuite({ clock: () => now });
// Tests that move the clock leave it where meetups can still be published.
afterEach(() => {
  now = Date.now();
});

/**
 * The url and the running service must belong together: the account is registered through the one
 * and made a moderator through the other.
 */
async function signedInModerator(url = s.url, running: Running = s) {
  const moderator = await register(url, 'Модератор');
  await makeModerator(running.service, moderator.id);
  const console = new ConsoleClient(url);
  await console.signIn(moderator.email);
  return { moderator, console };
}

const report = (token: string, kind: string, target: number, reason = 'Неприемлемо') =>
  call(s.url, 'POST', '/reports', { token, body: { kind, target, reason, block: false } });

const act = (console: ConsoleClient, caseId: number, form: Record<string, string>) =>
  console.post(`/moderation/cases/${caseId}`, form, `/moderation/cases/${caseId}`);

const outcomes = async (token: string) =>
  (await call(s.url, 'GET', '/report-outcomes', { token })).body.outcomes.map((o: { text: string }) => o.text);

const feedIds = async (token?: string) => (await call(s.url, 'GET', '', { token })).body.items.map((item: { id: number }) => item.id);

/** A message someone wrote, not a line the room wrote of a join. */
const words = (m: { event?: unknown }) => !m.event;

/**
 * Makes a meetup with three joined readers, just as many as the safeguard needs to hold something,
 * and three messages of which the middle one is for reporting.
 */
async function room() {
  const author = await register(s.url, 'Автор');
  const readers = [await register(s.url, 'Первый'), await register(s.url, 'Второй'), await register(s.url, 'Третий')];
  const meetup = await publish(s.url, author.token);
  for (const reader of readers) await call(s.url, 'POST', `/${meetup}/join`, { token: reader.token });
  await call(s.url, 'POST', `/${meetup}/messages`, { token: author.token, body: { body: 'До' } });
  await call(s.url, 'POST', `/${meetup}/messages`, { token: author.token, body: { body: 'Спам-ссылка' } });
  await call(s.url, 'POST', `/${meetup}/messages`, { token: readers[0].token, body: { body: 'После' } });
  const messages = (await call(s.url, 'GET', `/${meetup}/room`, { token: readers[0].token })).body.messages;
  // The filter drops the lines about joins, leaving the three written messages in order, so index
  // 1 is the second one, the spam link with a neighbour on each side.
  return { author, readers, meetup, message: messages.filter(words)[1].id as number };
}

describe('the console session', () => {
  it('lasts while used, and ends after 12 hours unused', async () => {
    const { console } = await signedInModerator();
    for (let i = 0; i < 3; i += 1) {
      // Three steps of 11 hours make 33, well past the limit of 12 if it were counted from the
      // sign-in. The session survives because moderatorOf() moves used_at to now on each request
      // it accepts.
      now += 11 * 3600000;
      expect((await console.get('/moderation/log')).status).toBe(200);
    }
    // The query asks for used_at later than now minus 12 hours, so this one millisecond over is
    // enough to end it.
    now += 12 * 3600000 + 1;
    expect((await console.get('/moderation/log')).status).toBe(404);
  });
});

describe('the queue', () => {
  it('gathers the reports of one target into one case, most reporters first, with context', async () => {
    const { author, readers, meetup, message } = await room();
    await report(readers[0].token, 'group', message, 'Спам');
    // A second report by the same reader adds to the number of reports but not to the people,
    // hence the 3 reports from 2 people expected below.
    await report(readers[0].token, 'group', message, 'Снова спам');
    await report(readers[1].token, 'meetup', meetup, 'Странная встреча');
    await report(readers[1].token, 'group', message, 'Реклама');
    await report(readers[0].token, 'person', author.id, 'Грубит');
    const { console } = await signedInModerator();
    const queue = (await console.get('/moderation')).text;
    const [groupCase, meetupCase, personCase] = await Promise.all([
      caseOf(s.service, 'group', message),
      caseOf(s.service, 'meetup', meetup),
      caseOf(s.service, 'person', author.id),
    ]);
    // Two people (three reports) on the message first; then one each, the older first.
    const order = [groupCase, meetupCase, personCase].map((id) => queue.indexOf(`/moderation/cases/${id}"`));
    // indexOf() gives -1 for a case missing from the page, and -1 in first place would still pass
    // the check of order, so presence is checked on its own.
    expect(order.every((at) => at > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(queue).toContain('Жалоб: 3, пожаловались 2 человека');

    const page = (await console.get(`/moderation/cases/${groupCase}`)).text;
    // The page shows the reasons of all three reports, the message itself and the ones before and
    // after it, so a moderator can judge it in context.
    for (const text of ['Спам', 'Снова спам', 'Реклама', 'До', 'Спам-ссылка', 'После', 'Знакомства за кофе']) expect(page).toContain(text);
    expect(page).toContain('class="reported"');
  });

  it('dismissing tells the reporters nothing was found, and logs the note', async () => {
    // The third reader takes no part in the case at first, which shows that outcomes go to
    // reporters only, and later opens the new one.
    const { readers, meetup } = await room();
    await report(readers[0].token, 'meetup', meetup);
    await report(readers[1].token, 'meetup', meetup);
    const { moderator, console } = await signedInModerator();
    const caseId = await caseOf(s.service, 'meetup', meetup);
    // A note is required.
    expect((await act(console, caseId, { action: 'dismiss', note: ' ' })).status).toBe(422);
    expect((await act(console, caseId, { action: 'dismiss', note: 'Обычная встреча' })).status).toBe(303);
    expect(await outcomes(readers[0].token)).toEqual(['Нарушений не нашли.']);
    expect(await outcomes(readers[1].token)).toEqual(['Нарушений не нашли.']);
    expect(await outcomes(readers[2].token)).toEqual([]);
    // Decided once: a second decision is refused.
    expect((await act(console, caseId, { action: 'hide_meetup', note: 'Передумал' })).status).toBe(422);
    const log = await s.service.db.selectFrom('moderation_log').selectAll().where('case_id', '=', caseId).execute();
    expect(log).toMatchObject([{ moderator_id: moderator.id, action: 'dismiss', kind: 'meetup', target: String(meetup), note: 'Обычная встреча' }]);
    // A new report opens a new case.
    await report(readers[2].token, 'meetup', meetup);
    // fileReport() looks for a case in the open state only, so the dismissed one is left as
    // decided and this report starts another.
    expect(await caseOf(s.service, 'meetup', meetup)).not.toBe(caseId);
  });

  it('removes a message for everyone, and cancels and hides a meetup', async () => {
    const { author, readers, meetup, message } = await room();
    await report(readers[0].token, 'group', message);
    const { console } = await signedInModerator();
    await act(console, await caseOf(s.service, 'group', message), { action: 'remove_message', note: 'Спам' });
    for (const token of [readers[1].token, author.token]) {
      const bodies = (await call(s.url, 'GET', `/${meetup}/room`, { token })).body.messages.filter(words).map((m: { body: string }) => m.body);
      // The removed message keeps its place: both another member and its own author see the notice
      // between the two untouched messages.
      expect(bodies).toEqual(['До', 'Сообщение удалено модератором', 'После']);
    }
    expect(await outcomes(readers[0].token)).toEqual(['По вашей жалобе приняты меры.']);

    const other = await publish(s.url, author.token, { title: 'Вторая' });
    expect(await feedIds()).toContain(other);
    await report(readers[0].token, 'meetup', other);
    await act(console, await caseOf(s.service, 'meetup', other), { action: 'hide_meetup', note: 'Мошенничество' });
    expect(await feedIds()).not.toContain(other);
    expect((await fetch(`${s.url}/m/${other}`)).status).toBe(404);
  });

  it('removes a direct message from both sides of the chat', async () => {
    const [a, b] = await matched(s.url);
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Привет' } });
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Оскорбление' } });
    const chat = (token: string, other: number) =>
      call(s.url, 'GET', `/people/${other}/chat`, { token }).then((reply) => reply.body.messages.map((m: { body: string }) => m.body));
    // The chat is read with the recipient's token, as it is b who reports; index 1 is the second
    // message, the insult.
    const sent = (await call(s.url, 'GET', `/people/${a.id}/chat`, { token: b.token })).body.messages;
    await report(b.token, 'direct', sent[1].id, 'Грубость');
    const { console } = await signedInModerator();
    const caseId = await caseOf(s.service, 'direct', sent[1].id);
    expect((await console.get(`/moderation/cases/${caseId}`)).text).toContain('Привет');
    await act(console, caseId, { action: 'remove_message', note: 'Грубость' });
    expect(await chat(b.token, a.id)).toEqual(['Привет', 'Сообщение удалено модератором']);
    expect(await chat(a.token, b.id)).toEqual(['Привет', 'Сообщение удалено модератором']);
  });

  it('shows a reported profile with its photos to moderators only', async () => {
    const shown = await person(s.url, { name: 'Фото', about: 'Про <b>себя</b>' });
    const photo = await upload(s.url, shown.token, await picture(), 'a.jpg', 'image/jpeg');
    const viewer = await person(s.url, { name: 'Смотрящий' });
    await report(viewer.token, 'person', shown.id);
    const { console } = await signedInModerator();
    const page = (await console.get(`/moderation/cases/${await caseOf(s.service, 'person', shown.id)}`)).text;
    expect(page).toContain('Про &lt;b&gt;себя&lt;/b&gt;');
    expect(page).toContain(`<img src="/moderation/media/${photo.body.id}" alt="Фото 1 из 1 в профиле пользователя Фото">`);
    // The image is served under /moderation, the only path the session cookie is sent to, and from
    // the console's own origin, the only one its policy allows images from.
    const image = await console.get(`/moderation/media/${photo.body.id}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect((await new ConsoleClient(s.url).get(`/moderation/media/${photo.body.id}`)).status).toBe(404);
  });

  it('hides a profile from the people area', async () => {
    const shown = await person(s.url, { name: 'Жанна' });
    const viewer = await person(s.url, { name: 'Зоя' });
    expect((await feedOf(s.url, viewer.token)).cards.map((card) => card.id)).toContain(shown.id);
    await report(viewer.token, 'person', shown.id);
    const { console } = await signedInModerator();
    await act(console, await caseOf(s.service, 'person', shown.id), { action: 'hide_profile', note: 'Чужие фото' });
    expect((await feedOf(s.url, viewer.token)).cards.map((card) => card.id)).not.toContain(shown.id);
  });
});

describe('suspensions', () => {
  it('end the sessions, tell the login the reason and end, hide the account, and end by themselves', async () => {
    const suspect = await person(s.url, { name: 'Игорь' });
    const meetup = await publish(s.url, suspect.token);
    const viewer = await person(s.url, { name: 'Кира' });
    await report(viewer.token, 'person', suspect.id, 'Оскорбления');
    const { console } = await signedInModerator();
    const caseId = await caseOf(s.service, 'person', suspect.id);
    // A reason for the account is required.
    expect((await act(console, caseId, { action: 'suspend', days: '7', reason: '', note: 'x' })).status).toBe(422);
    // The term is sent as text, as a form does; with the clock standing still, the end is exactly
    // now plus 86400000 milliseconds, one day.
    const reply = await act(console, caseId, { action: 'suspend', days: '1', reason: 'оскорбления в чате', note: 'Третий раз' });
    expect(reply.status).toBe(303);

    expect((await call(s.url, 'GET', '/people', { token: suspect.token })).status).toBe(401);
    // The password is still accepted and the login answers 200; the suspension comes in the body,
    // beside a token for the limited session tested further down.
    const login = await call(s.url, 'POST', '/session', { body: { action: 'login', email: suspect.email, password: 'секрет-123' } });
    expect(login.status).toBe(200);
    // The expected date is written for Moscow time, like the service's text, so the test gives the
    // same result in any time zone of the machine.
    const end = new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', day: 'numeric', month: 'long', year: 'numeric' }).format(
      new Date(now + 86400000),
    );
    expect(login.body.suspension).toEqual({
      reason: 'оскорбления в чате',
      until: new Date(now + 86400000).toISOString(),
      text: `Аккаунт заблокирован до ${end} в ${new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit' }).format(new Date(now + 86400000))} по московскому времени. Причина: оскорбления в чате`,
    });
    // A wrong password still hears only that.
    const wrong = await call(s.url, 'POST', '/session', { body: { action: 'login', email: suspect.email, password: 'не тот' } });
    expect(wrong.body.message).toBe('Неверная почта или пароль.');
    expect(await feedIds(viewer.token)).not.toContain(meetup);
    expect((await feedOf(s.url, viewer.token)).cards.map((card) => card.id)).not.toContain(suspect.id);
    expect(await outcomes(viewer.token)).toEqual(['По вашей жалобе приняты меры.']);

    now += 86400000 + 1000;
    // The clock is now one second past the end. This call lifts what has run out, and the meetup,
    // the profile and the login come back without a moderator's action.
    await endPassedSuspensions(s.service);
    expect(await feedIds(viewer.token)).toContain(meetup);
    expect((await feedOf(s.url, viewer.token)).cards.map((card) => card.id)).toContain(suspect.id);
    expect((await call(s.url, 'POST', '/session', { body: { action: 'login', email: suspect.email, password: 'секрет-123' } })).status).toBe(200);
  });

  it('for good, until lifted; both in the log', async () => {
    const suspect = await register(s.url, 'Лев');
    const viewer = await register(s.url, 'Мила');
    await report(viewer.token, 'person', suspect.id);
    const { console } = await signedInModerator();
    const caseId = await caseOf(s.service, 'person', suspect.id);
    // Here a term of 0 means no end: the login then reports until as null and the text says for
    // good.
    await act(console, caseId, { action: 'suspend', days: '0', reason: 'мошенничество', note: 'Навсегда' });
    const login = () => call(s.url, 'POST', '/session', { body: { action: 'login', email: suspect.email, password: 'секрет-123' } });
    expect((await login()).body.suspension).toEqual({ reason: 'мошенничество', until: null, text: 'Аккаунт заблокирован навсегда. Причина: мошенничество' });
    // Ten years of 365 days pass, and the call that ends suspensions leaves this one, since it has
    // no end to pass.
    now += 3650 * 86400000;
    await endPassedSuspensions(s.service);
    expect((await login()).body.suspension.text).toContain('навсегда');
    // Ten years on, the console's session has long ended too.
    expect((await console.get('/moderation/log')).status).toBe(404);
    const { console: again } = await signedInModerator();
    // A lift goes to the same case after its decision, while an ordinary second decision on a
    // decided case is refused, as the dismissal test shows.
    await act(again, caseId, { action: 'lift', note: 'Разобрались' });
    expect((await login()).body.suspension).toBeUndefined();
    const log = (await again.get('/moderation/log')).text;
    expect(log).toContain('Аккаунт заблокирован');
    expect(log).toContain('Блокировка снята');
    expect(log).toContain('Разобрались');
  });
});

describe('a suspended account’s limited session', () => {
  it('reads the suspension, takes the data and erases the account; every other call hears the suspension', async () => {
    const suspect = await person(s.url, { name: 'Олег' });
    const viewer = await register(s.url, 'Зоя');
    await report(viewer.token, 'person', suspect.id);
    const { console } = await signedInModerator();
    await act(console, await caseOf(s.service, 'person', suspect.id), { action: 'suspend', days: '30', reason: 'спам', note: 'x' });
    const signedIn = await call(s.url, 'POST', '/session', { body: { action: 'login', email: suspect.email, password: 'секрет-123' } });
    const { token, suspension } = signedIn.body;
    expect(suspension.reason).toBe('спам');

    // Reads and writes from different parts of the app, the last one a report of an existing
    // account, so the refusal is owed to the suspension and not to a bad target.
    for (const [method, path, body] of [
      ['GET', '', undefined],
      ['GET', '/people', undefined],
      ['PATCH', '/people', { name: 'Другое имя' }],
      ['POST', '/accept', { birthday: '01.02.1990', rules: true }],
      ['GET', '/notifications/settings', undefined],
      ['POST', '', { title: 'Встреча' }],
      ['POST', '/reports', { kind: 'person', target: viewer.id, reason: 'x', block: false }],
    ] as const) {
      const refused = await call(s.url, method, path, { token, body });
      // Method and path are compared along with the result so that a failure names the call. The
      // answer is 403 and not 401: the session is known, but not allowed this.
      expect([method, path, refused.status, refused.body.message]).toEqual([method, path, 403, suspension.text]);
    }
    expect((await call(s.url, 'GET', '/session/suspension', { token })).body).toEqual({ suspension });
    const exported = await fetch(`${s.url}/api/meetups/export`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'секрет-123' }),
    });
    expect([exported.status, exported.headers.get('content-type')]).toEqual([200, 'application/zip']);
    // An archive with no entries is 22 bytes long, so more than 100 means something is in it.
    expect((await exported.arrayBuffer()).byteLength).toBeGreaterThan(100);
    // Others still see nothing of the account.
    expect((await feedOf(s.url, viewer.token)).cards.map((card) => card.id)).not.toContain(suspect.id);
    expect((await call(s.url, 'POST', '/delete-account', { token, body: { password: 'секрет-123' } })).status).toBe(200);
    // The account's row is gone rather than marked, and its token with it, so the next call gets
    // 401 instead of the suspension.
    expect(await s.service.db.selectFrom('users').select('id').where('id', '=', suspect.id).execute()).toEqual([]);
    expect((await call(s.url, 'GET', '/session/suspension', { token })).status).toBe(401);
  });
});

describe('the safeguard', () => {
  it('holds what three accounts reported until a moderator decides', async () => {
    const { readers, meetup, message } = await room();
    const stranger = await register(s.url, 'Прохожий');
    // The first reader reports twice and the second once: three reports but two accounts.
    // distinctReporters() counts accounts, so the meetup is still in the feed. The third reader's
    // report makes three and holds it.
    await report(readers[0].token, 'meetup', meetup);
    await report(readers[0].token, 'meetup', meetup);
    await report(readers[1].token, 'meetup', meetup);
    expect(await feedIds(stranger.token)).toContain(meetup);
    await report(readers[2].token, 'meetup', meetup);
    expect(await feedIds(stranger.token)).not.toContain(meetup);
    // Its members still have it.
    expect(await feedIds(readers[0].token)).toContain(meetup);

    for (const reader of readers) await report(reader.token, 'group', message);
    const bodies = (await call(s.url, 'GET', `/${meetup}/room`, { token: readers[0].token })).body.messages.filter(words).map((m: { body: string }) => m.body);
    expect(bodies[1]).toBe('Сообщение скрыто до проверки модератором');

    const { console } = await signedInModerator();
    await act(console, await caseOf(s.service, 'meetup', meetup), { action: 'dismiss', note: 'Всё в порядке' });
    expect(await feedIds(stranger.token)).toContain(meetup);
    await act(console, await caseOf(s.service, 'group', message), { action: 'dismiss', note: 'Всё в порядке' });
    const after = (await call(s.url, 'GET', `/${meetup}/room`, { token: readers[0].token })).body.messages.filter(words).map((m: { body: string }) => m.body);
    // The original text comes back, so holding only covered it and did not overwrite the stored
    // message.
    expect(after[1]).toBe('Спам-ссылка');
  });
});

describe('the moderator command', () => {
  it('grants and revokes, and writes the log', async () => {
    const someone = await register(s.url, 'Новый модератор');
    // The command runs on the suite's own data. On SQLite the running service already holds the
    // directory, so this goes through the second way in openFor(), a direct connection to the
    // database file.
    const env = { ...process.env, KRUGLIK_DATA_DIR: s.dataDir, KRUGLIK_DATABASE_URL: s.service.settings.databaseUrl };
    // The address is given in capitals to show that the account is found by its folded form and
    // not by the spelling.
    expect(await moderatorCommand(['grant', someone.email.toUpperCase()], env)).toContain('is now a moderator');
    const console = new ConsoleClient(s.url);
    expect((await console.signIn(someone.email)).status).toBe(303);
    expect(await moderatorCommand(['revoke', someone.email], env)).toContain('no longer');
    expect((await console.get('/moderation/log')).status).toBe(404);
    await expect(moderatorCommand(['grant', 'nobody@example.ru'], env)).rejects.toThrow('No account');
    // An unknown verb is refused before the database is opened; an unknown account, above, only
    // inside the transaction, before anything is written.
    await expect(moderatorCommand(['promote', someone.email], env)).rejects.toThrow('Usage');
    const log = await s.service.db.selectFrom('moderation_log').select(['action', 'moderator_id']).where('target', '=', String(someone.id)).execute();
    // The command acts with no signed-in moderator, so the log keeps null there. The refused verb
    // left no line on this account.
    expect(log).toEqual([
      { action: 'grant', moderator_id: null },
      { action: 'revoke', moderator_id: null },
    ]);
  });

  it('keeps the log after the moderator’s account is erased', async () => {
    const { moderator, console } = await signedInModerator();
    const { readers, meetup } = await room();
    await report(readers[0].token, 'meetup', meetup);
    await act(console, await caseOf(s.service, 'meetup', meetup), { action: 'dismiss', note: 'Ок' });
    await call(s.url, 'POST', '/delete-account', { token: moderator.token, body: { password: 'секрет-123' } });
    const kept = await s.service.db.selectFrom('moderation_log').selectAll().where('moderator_id', '=', moderator.id).execute();
    // The entry still carries the erased moderator's id, so the record of who decided does not
    // hang on the account existing.
    expect(kept).toHaveLength(1);
  });
});

// A running service locks its SQLite data directory, so two instances can share their data only on
// PostgreSQL.
(onPostgres ? describe : describe.skip)('a suspension with two instances on PostgreSQL', () => {
  let other: Running;
  beforeAll(async () => {
    other = await startTemp({ databaseUrl: s.service.settings.databaseUrl, clock: () => now });
  });
  afterAll(async () => {
    await other.close();
    removeDir(other.dataDir);
  });

  it('ends the account’s session on the other instance at once', async () => {
    const suspect = await register(s.url, 'Олег');
    const viewer = await register(s.url, 'Полина');
    // The other instance has the session in its cache.
    expect((await call(other.url, 'GET', '/people', { token: suspect.token })).status).toBe(200);
    expect((await call(other.url, 'GET', '/people', { token: suspect.token })).status).toBe(200);
    await report(viewer.token, 'person', suspect.id);
    const { console } = await signedInModerator();
    await act(console, await caseOf(s.service, 'person', suspect.id), { action: 'suspend', days: '1', reason: 'спам', note: 'x' });
    // The clock does not move between the decision and this call, so the other instance must have
    // heard of the change rather than waited for its cache to age.
    expect((await call(other.url, 'GET', '/people', { token: suspect.token })).status).toBe(401);
    const login = await call(other.url, 'POST', '/session', { body: { action: 'login', email: suspect.email, password: 'секрет-123' } });
    expect(login.body.suspension.text).toMatch(/^Аккаунт заблокирован до .* Причина: спам$/);
  });
});
